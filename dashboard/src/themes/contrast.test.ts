import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTROL, drawnState, shortfalls, stateShortfalls, TEXT, themePalettes, type ContrastPair, type DrawnState, type Palette } from "../../../test/a11y/contrast.ts";
import { THEMES } from "./themes.ts";

// Every theme's colours against WCAG 2.2 AA, computed from the style sheet's own tokens: each
// colour of text on each surface it is drawn on, a button's words on its fill, and the focus ring
// and the controls' fills against the surfaces around them.

const SRC = join(import.meta.dirname, "..");
const sheet = (path: string) => readFileSync(join(SRC, path), "utf8");
const SHEET = sheet("styles.css");
const PALETTES = themePalettes(SHEET, "dark");

const SURFACES = ["bg", "surface", "surface-2"];
/** The tinted fills that text sits on: an own bubble and a booked block of the calendar. */
const TINTS = ["accent 22% surface", "success 22% surface", "accent 12% surface"];

const pairs = (foregrounds: readonly string[], backgrounds: readonly string[], needs: number): ContrastPair[] =>
  foregrounds.flatMap((foreground) => backgrounds.map((background) => ({ foreground, background, needs })));

const PAIRS: readonly ContrastPair[] = [
  ...pairs(["text", "muted", "accent", "success", "danger", "warn", "amber"], SURFACES, TEXT),
  ...pairs(["text", "muted"], TINTS, TEXT),
  // Primary buttons and avatars, and the danger button.
  { foreground: "accent-contrast", background: "accent", needs: TEXT },
  { foreground: "danger-contrast", background: "danger", needs: TEXT },
  // The focus ring, a switch that is on, a bar's fill.
  ...pairs(["accent", "success", "warn", "danger"], SURFACES, CONTROL),
];

describe("the dashboard's themes", () => {
  it("are all in the style sheet, each with the same tokens", () => {
    expect([...PALETTES.keys()].sort()).toEqual(THEMES.map((theme) => theme.id).sort());
    const names = (palette: Palette) => Object.keys(palette).sort();
    for (const palette of PALETTES.values()) expect(names(palette)).toEqual(names(PALETTES.get("dark") as Palette));
  });

  it("keep every text at 4.5:1 and every control and focus ring at 3:1", () => {
    expect(shortfalls(PALETTES, PAIRS)).toEqual([]);
  });

  it("show each theme's own swatch colours", () => {
    const off = THEMES.filter((theme) => {
      const palette = PALETTES.get(theme.id) as Palette;
      return theme.swatch.join() !== [palette.surface, palette.accent, palette.success].join();
    });
    expect(off.map((theme) => theme.id)).toEqual([]);
  });

  // A switched-off item is still read (a rule, a service, the rule a flow names), and a selected
  // one says where the owner is: each is drawn as its rule writes it, faded where it fades. A
  // disabled control is exempt, and has no place here.
  it("keep every switched-off and selected state's text at 4.5:1, as the style sheets draw it", () => {
    const on = (foregrounds: readonly string[], background: string) => ({ foregrounds, background });
    const states: Record<string, DrawnState> = {
      "a switched-off rule": drawnState(sheet("pages/automation.css"), ".rule-row.off", on(["text", "muted"], "surface")),
      "a switched-off rule a flow names": drawnState(sheet("pages/flows/flows.css"), ".chip.off", on(["text"], "surface-2")),
      "a switched-off service": drawnState(sheet("pages/calendar/calendar.css"), ".service-row.off", on(["text", "muted"], "surface")),
      "a cancelled appointment": drawnState(sheet("pages/calendar/calendar.css"), ".block.cancelled", on(["text"], "success 22% surface")),
      "a cancelled appointment in the month": drawnState(sheet("pages/calendar/calendar.css"), ".appointment-chip.cancelled", on(["text"], "success 22% surface")),
      "a day of another month": drawnState(sheet("pages/calendar/calendar.css"), ".month-cell.outside", on(["text", "muted"], "surface")),
      "a selected pill tab": drawnState(sheet("pages/screen-parts.css"), ".report-controls .pill-choice.checked", on(["text"], "surface")),
      "a selected try-out view": drawnState(sheet("pages/flows/flows.css"), ".try-out .pill-choice.checked", on(["text"], "surface")),
      "a selected tab": drawnState(sheet("pages/common/screens.css"), '.tab[aria-selected="true"]', on(["muted"], "bg")),
      "the open section": drawnState(SHEET, ".nav-link.active", on(["text"], "surface")),
      "the open settings page": drawnState(sheet("pages/settings/settings.css"), ".settings-nav a[aria-current]", on(["text"], "surface")),
      "the chosen command": drawnState(SHEET, ".palette-row.active", on(["text"], "surface")),
      "the selected flow": drawnState(sheet("pages/flows/flows.css"), ".flow-row.active", on(["text", "muted"], "surface")),
      "a warning on the selected flow": {
        ...drawnState(sheet("pages/flows/flows.css"), ".flow-row.active", on([], "surface")),
        foregrounds: drawnState(sheet("pages/flows/flows.css"), ".flow-row.active .warning", on(["warn"], "surface")).foregrounds,
      },
    };
    expect(shortfalls(PALETTES, [])).toEqual([]);
    expect(stateShortfalls(PALETTES, states)).toEqual([]);
  });
});

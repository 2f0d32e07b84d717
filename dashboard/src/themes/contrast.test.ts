import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTROL, shortfalls, TEXT, themePalettes, type ContrastPair, type Palette } from "../../../test/a11y/contrast.ts";
import { THEMES } from "./themes.ts";

// Every theme's colours against WCAG 2.2 AA, computed from the style sheet's own tokens: each
// colour of text on each surface it is drawn on, a button's words on its fill, and the focus ring
// and the controls' fills against the surfaces around them.

const SHEET = readFileSync(join(import.meta.dirname, "..", "styles.css"), "utf8");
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
});

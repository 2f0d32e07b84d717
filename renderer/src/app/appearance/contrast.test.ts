import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTROL, drawnState, shortfalls, stateShortfalls, TEXT, themePalettes, type ContrastPair, type DrawnState, type Palette } from "../../../../test/a11y/contrast.ts";
import { THEMES } from "./themes.ts";

// Every built-in theme of the legacy interface against WCAG 2.2 AA, computed from its tokens:
// each colour of text on each surface it is drawn on, the words of a filled button, the borders
// that mark a field and the focus ring against the surfaces around them.

const PALETTES = themePalettes(readFileSync(join(import.meta.dirname, "themes.css"), "utf8"), "dark");
const screens = (path: string) => readFileSync(join(import.meta.dirname, "..", "screens", path), "utf8");

const SURFACES = ["bg", "sidebar", "panel", "panel-inset"];

const pairs = (foregrounds: readonly string[], backgrounds: readonly string[], needs: number): ContrastPair[] =>
  foregrounds.flatMap((foreground) => backgrounds.map((background) => ({ foreground, background, needs })));

const PAIRS: readonly ContrastPair[] = [
  ...pairs(["text", "muted", "muted-dim", "accent", "ok", "warn", "danger"], SURFACES, TEXT),
  // A selected row, an own bubble and a chosen tab sit on the accent's soft fill; an error on the danger's.
  ...pairs(["text", "muted", "muted-dim", "accent"], ["accent-soft"], TEXT),
  ...pairs(["text", "danger"], ["danger-soft"], TEXT),
  ...pairs(["on-accent"], ["accent", "accent-hover"], TEXT),
  // A field's border, and the focus ring (drawn in the accent).
  ...pairs(["border-strong", "accent"], SURFACES, CONTROL),
];

describe("the legacy interface's themes", () => {
  it("are all in the style sheet, each with the same tokens", () => {
    expect([...PALETTES.keys()].sort()).toEqual(THEMES.map((theme) => theme.id).sort());
    const names = (palette: Palette) => Object.keys(palette).sort();
    for (const palette of PALETTES.values()) expect(names(palette)).toEqual(names(PALETTES.get("dark") as Palette));
  });

  it("keep every text at 4.5:1 and every field border and focus ring at 3:1", () => {
    expect(shortfalls(PALETTES, PAIRS)).toEqual([]);
  });

  // A barred, unreadable or cancelled item is still read, and a selected one says where the owner
  // is: each is drawn as its rule writes it, faded where it fades. A disabled control is exempt.
  it("keep every barred, cancelled and selected state's text at 4.5:1, as the style sheets draw it", () => {
    const on = (foregrounds: readonly string[], background: string) => ({ foregrounds, background });
    const states: Record<string, DrawnState> = {
      "a channel a new post cannot go to": drawnState(screens("social/social.css"), ".post-target.barred", on(["text", "muted"], "panel-inset")),
      "a chosen channel of a new post": drawnState(screens("social/social.css"), '.post-target[aria-pressed="true"]', on(["text", "muted"], "panel-inset")),
      "a comment the Page wrote": drawnState(screens("social/social.css"), ".managed-comment.from-page", on(["text", "muted"], "panel")),
      "a calendar that cannot be read": drawnState(screens("settings-panes/settings-panes.css"), ".pane-check-dim", on(["text"], "panel")),
      "an address that cannot be reached": drawnState(screens("customers/customers.css"), ".identity-chip.unreachable", on(["text", "muted"], "panel-inset")),
      "a cancelled appointment's time": drawnState(screens("customers/customers.css"), ".appointment-row.cancelled .appointment-time", on(["text", "muted"], "panel")),
      "a campaign's finished row": drawnState(screens("campaigns/blaster.css"), ".blast-table tr.faded", on(["text", "muted"], "panel")),
      "a chosen chip": drawnState(screens("customers/customers.css"), ".chip.active", on(["text"], "panel-inset")),
      "the open customer": drawnState(screens("customers/customers.css"), ".person-row.active", on(["text", "muted"], "panel")),
      "a chosen tab": drawnState(screens("screen-parts.css"), ".tab.active", on(["text", "muted"], "panel")),
      "a pressed button": drawnState(screens("screen-parts.css"), '.button[aria-pressed="true"]', on(["text"], "panel-inset")),
      "the open settings tab": drawnState(screens("settings/settings.css"), ".rail-tab.active", on(["text", "muted"], "panel")),
      "the open flow": drawnState(screens("flows/flows.css"), ".flows-entry.active", on(["text", "muted"], "panel")),
      "the open campaign": drawnState(screens("campaigns/blaster.css"), ".blast-row.selected", on(["text", "muted"], "panel")),
      "the open post": drawnState(screens("social/social.css"), ".post-row.selected", on(["text", "muted"], "panel")),
    };
    expect(stateShortfalls(PALETTES, states)).toEqual([]);
  });
});

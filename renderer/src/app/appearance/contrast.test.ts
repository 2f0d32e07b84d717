import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTROL, shortfalls, TEXT, themePalettes, type ContrastPair, type Palette } from "../../../../test/a11y/contrast.ts";
import { THEMES } from "./themes.ts";

// Every built-in theme of the legacy interface against WCAG 2.2 AA, computed from its tokens:
// each colour of text on each surface it is drawn on, the words of a filled button, the borders
// that mark a field and the focus ring against the surfaces around them.

const PALETTES = themePalettes(readFileSync(join(import.meta.dirname, "themes.css"), "utf8"), "dark");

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
});

import { markText } from "../i18n/translate.ts";

// The built-in colour themes and the eighteen colour slots a theme sets. The palettes themselves
// are the page's stylesheet (themes.css): dark without a `data-theme` attribute, each other theme
// under its id; a palette is read back from the page as drawn.

export const THEMES = Object.freeze([
  { id: "dark", name: markText("Dark") },
  { id: "light", name: markText("Light") },
  { id: "midnight", name: markText("Midnight") },
  { id: "forest", name: markText("Forest") },
  { id: "plum", name: markText("Plum") },
  { id: "mocha", name: markText("Mocha") },
  { id: "carbon", name: markText("Carbon") },
  { id: "ocean", name: markText("Ocean") },
  { id: "paper", name: markText("Paper") },
  { id: "meadow", name: markText("Meadow") },
  { id: "blossom", name: markText("Blossom") },
  { id: "steel", name: markText("Steel") },
] as const);

export type BuiltInThemeId = (typeof THEMES)[number]["id"];

/** The default theme, and the fallback wherever an id is not usable. */
export const DEFAULT_THEME: BuiltInThemeId = "dark";

export function isBuiltInTheme(id: unknown): id is BuiltInThemeId {
  return typeof id === "string" && THEMES.some((theme) => theme.id === id);
}

export const THEME_VARIABLES = Object.freeze([
  { name: "--bg", label: markText("Canvas"), group: markText("Surfaces") },
  { name: "--sidebar", label: markText("Top bar"), group: markText("Surfaces") },
  { name: "--panel", label: markText("Panels"), group: markText("Surfaces") },
  { name: "--panel-inset", label: markText("Inset panels"), group: markText("Surfaces") },
  { name: "--border", label: markText("Borders"), group: markText("Surfaces") },
  { name: "--border-strong", label: markText("Control edges"), group: markText("Surfaces") },
  { name: "--divider", label: markText("Dividers"), group: markText("Surfaces") },
  { name: "--text", label: markText("Text"), group: markText("Ink") },
  { name: "--muted", label: markText("Muted text"), group: markText("Ink") },
  { name: "--muted-dim", label: markText("Dimmed text"), group: markText("Ink") },
  { name: "--accent", label: markText("Accent"), group: markText("Accent") },
  { name: "--accent-hover", label: markText("Accent, hovered"), group: markText("Accent") },
  { name: "--accent-soft", label: markText("Accent wash"), group: markText("Accent") },
  { name: "--on-accent", label: markText("Text on the accent"), group: markText("Accent") },
  { name: "--ok", label: markText("Connected"), group: markText("Status") },
  { name: "--warn", label: markText("Warning"), group: markText("Status") },
  { name: "--danger", label: markText("Danger"), group: markText("Status") },
  { name: "--danger-soft", label: markText("Danger wash"), group: markText("Status") },
] as const);

export type ThemeSlot = (typeof THEME_VARIABLES)[number]["name"];

export type Palette = Readonly<Record<ThemeSlot, string>>;

export const THEME_SLOTS: readonly ThemeSlot[] = Object.freeze(THEME_VARIABLES.map((slot) => slot.name));

export function isThemeSlot(name: unknown): name is ThemeSlot {
  return typeof name === "string" && (THEME_SLOTS as readonly string[]).includes(name);
}

/** A number sign and exactly three or six hexadecimal digits. */
export const COLOUR_PATTERN = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export function isColour(value: unknown): value is string {
  return typeof value === "string" && COLOUR_PATTERN.test(value);
}

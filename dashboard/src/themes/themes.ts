// The twelve colour themes: a theme is the document root's data-theme, kept in page storage.
import { useSyncExternalStore } from "react";
import { markText } from "../i18n/translate.ts";
import { readStored, writeStored } from "../local-storage.ts";

export interface Theme {
  id: string;
  name: string;
  mode: "dark" | "light";
  hint: string | null;
  /** Surface, accent and success colours, shown as three dots. */
  swatch: readonly [string, string, string];
}

const RED_GREEN_HINT = markText("For protanopia and deuteranopia");

export const THEMES: readonly Theme[] = [
  { id: "dark", name: markText("Dark"), mode: "dark", hint: null, swatch: ["#15181e", "#5b8cff", "#3ecf8e"] },
  { id: "light", name: markText("Light"), mode: "light", hint: null, swatch: ["#ffffff", "#1b5bff", "#0e7c3a"] },
  { id: "midnight", name: markText("Midnight"), mode: "dark", hint: null, swatch: ["#0b1020", "#7c8cff", "#34d399"] },
  { id: "forest", name: markText("Forest"), mode: "dark", hint: null, swatch: ["#0f1a14", "#4ade80", "#a3e635"] },
  { id: "plum", name: markText("Plum"), mode: "dark", hint: null, swatch: ["#1b1220", "#c084fc", "#4ade80"] },
  { id: "mocha", name: markText("Mocha"), mode: "dark", hint: null, swatch: ["#1e1713", "#d6a067", "#8fbf6a"] },
  { id: "paper", name: markText("Paper"), mode: "light", hint: null, swatch: ["#fbf8f1", "#8a5a2b", "#47720d"] },
  { id: "steel", name: markText("Steel"), mode: "light", hint: null, swatch: ["#eef1f5", "#3b5b86", "#127437"] },
  { id: "blossom", name: markText("Blossom"), mode: "light", hint: null, swatch: ["#fff5f8", "#c42960", "#0d7738"] },
  { id: "red-green-dark", name: markText("Red-green safe, dark"), mode: "dark", hint: RED_GREEN_HINT, swatch: ["#15181e", "#ffb000", "#4085f6"] },
  { id: "red-green-light", name: markText("Red-green safe, light"), mode: "light", hint: RED_GREEN_HINT, swatch: ["#ffffff", "#a95300", "#1d4ed8"] },
  { id: "blue-yellow", name: markText("Blue-yellow safe"), mode: "dark", hint: markText("For tritanopia"), swatch: ["#15181e", "#ff5c8a", "#14b8a6"] },
];

export const THEME_STORAGE_KEY = "bm-dashboard-theme";

export function isThemeId(value: unknown): value is string {
  return typeof value === "string" && THEMES.some((theme) => theme.id === value);
}

export function themeById(id: string): Theme {
  return THEMES.find((theme) => theme.id === id) ?? (THEMES[0] as Theme);
}

export function currentThemeId(): string {
  const id = document.documentElement.dataset.theme;
  return isThemeId(id) ? id : "dark";
}

const subscribers = new Set<() => void>();

export function applyThemeId(id: string): void {
  document.documentElement.dataset.theme = id;
  writeStored(THEME_STORAGE_KEY, id);
  for (const subscriber of subscribers) subscriber();
}

export function toggleThemeMode(): void {
  applyThemeId(themeById(currentThemeId()).mode === "dark" ? "light" : "dark");
}

export function restoreTheme(): void {
  const stored = readStored(THEME_STORAGE_KEY);
  if (isThemeId(stored)) document.documentElement.dataset.theme = stored;
}

export function useThemeId(): string {
  return useSyncExternalStore((onChange) => {
    subscribers.add(onChange);
    return () => subscribers.delete(onChange);
  }, currentThemeId);
}

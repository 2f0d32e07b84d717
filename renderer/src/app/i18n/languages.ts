import { markText } from "./translate.ts";

// The five interface languages, in the order in which they are offered.

export interface LanguageRow {
  readonly code: Language;
  /** The English name, itself a dictionary key. */
  readonly label: string;
  /** The language's own name, never translated. */
  readonly native: string;
}

export type Language = "en" | "he" | "ru" | "uk" | "ar";
export type Direction = "ltr" | "rtl";

export const LANGUAGES: readonly LanguageRow[] = Object.freeze([
  { code: "en", label: markText("English"), native: "English" },
  { code: "he", label: markText("Hebrew"), native: "עברית" },
  { code: "ru", label: markText("Russian"), native: "Русский" },
  { code: "uk", label: markText("Ukrainian"), native: "Українська" },
  { code: "ar", label: markText("Arabic"), native: "العربية" },
]);

export const RTL_LANGUAGES: readonly Language[] = Object.freeze(["he", "ar"]);

/** The language the page is declared in before the stored choice has been read. */
export const STARTING_LANGUAGE: Language = "he";

/** True only for a text that is exactly one of the five codes. */
export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && LANGUAGES.some((row) => row.code === value);
}

export function directionOf(language: Language): Direction {
  return RTL_LANGUAGES.includes(language) ? "rtl" : "ltr";
}

// The five interface languages, in the order of every language list.

export const LANGUAGES = [
  { code: "en", english: "English", native: "English", dir: "ltr" },
  { code: "he", english: "Hebrew", native: "עברית", dir: "rtl" },
  { code: "ru", english: "Russian", native: "Русский", dir: "ltr" },
  { code: "uk", english: "Ukrainian", native: "Українська", dir: "ltr" },
  { code: "ar", english: "Arabic", native: "العربية", dir: "rtl" },
] as const;

export type Language = (typeof LANGUAGES)[number]["code"];
export type Direction = "ltr" | "rtl";

/** What every screen formats numbers, dates and times with; Arabic asks for Latin digits. */
export const LOCALE_TAGS: Readonly<Record<Language, string>> = {
  en: "en-GB",
  he: "he-IL",
  ru: "ru-RU",
  uk: "uk-UA",
  ar: "ar-u-nu-latn",
};

export const RTL_LANGUAGES: readonly Language[] = ["he", "ar"];

export const LANGUAGE_STORAGE_KEY = "bm-dashboard-language";

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && LANGUAGES.some((language) => language.code === value);
}

export function languageDirection(code: Language): Direction {
  return RTL_LANGUAGES.includes(code) ? "rtl" : "ltr";
}

/** The interface language of a browser language tag: its primary subtag when it is one of ours. */
export function browserLanguage(tag: string | null | undefined): Language {
  const primary = (tag ?? "").toLowerCase().split("-")[0];
  return isLanguage(primary) ? primary : "en";
}

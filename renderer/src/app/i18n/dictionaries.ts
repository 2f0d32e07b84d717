import type { Language } from "./languages.ts";
import type { Dictionary } from "./translate.ts";
import { DICTIONARY_AR } from "./dictionaries/ar.ts";
import { DICTIONARY_HE } from "./dictionaries/he.ts";
import { DICTIONARY_RU } from "./dictionaries/ru.ts";
import { DICTIONARY_UK } from "./dictionaries/uk.ts";

/** Every table is part of the page from the start, so a switch loads nothing and cannot fail. */
export const LANGUAGE_DICTIONARIES: Readonly<Record<Language, Dictionary | null>> = Object.freeze({
  en: null,
  he: DICTIONARY_HE,
  ru: DICTIONARY_RU,
  uk: DICTIONARY_UK,
  ar: DICTIONARY_AR,
});

import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import type { Language } from "./languages.ts";
import type { Dictionary } from "./translate.ts";
import { DICTIONARY_AR } from "./dictionaries/ar.ts";
import { DICTIONARY_HE } from "./dictionaries/he.ts";
import { DICTIONARY_RU } from "./dictionaries/ru.ts";
import { DICTIONARY_UK } from "./dictionaries/uk.ts";

/**
 * Every table is part of the page from the start, so a switch loads nothing and cannot fail; the
 * words both interfaces show for the same thing lie under the page's own.
 */
export const LANGUAGE_DICTIONARIES: Readonly<Record<Language, Dictionary | null>> = Object.freeze({
  en: null,
  he: Object.freeze({ ...SHARED_WORDS_HE, ...DICTIONARY_HE }),
  ru: Object.freeze({ ...SHARED_WORDS_RU, ...DICTIONARY_RU }),
  uk: Object.freeze({ ...SHARED_WORDS_UK, ...DICTIONARY_UK }),
  ar: Object.freeze({ ...SHARED_WORDS_AR, ...DICTIONARY_AR }),
});

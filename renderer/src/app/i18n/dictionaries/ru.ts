import type { Dictionary } from "../translate.ts";

// Russian texts of the legacy interface, keyed by their English wording. Untranslated keys show in English.
export const DICTIONARY_RU: Dictionary = Object.freeze({});

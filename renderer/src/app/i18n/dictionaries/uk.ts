import type { Dictionary } from "../translate.ts";

// Ukrainian texts of the legacy interface, keyed by their English wording. Untranslated keys show in English.
export const DICTIONARY_UK: Dictionary = Object.freeze({});

import type { Dictionary } from "../translate.ts";

// Arabic texts of the legacy interface, keyed by their English wording. Untranslated keys show in English.
export const DICTIONARY_AR: Dictionary = Object.freeze({});

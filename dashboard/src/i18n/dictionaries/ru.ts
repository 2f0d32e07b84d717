import type { Dictionary } from "../translate.ts";

// Filled with this language's translations; a text it lacks shows in English.
const dictionary: Dictionary = {};

export default dictionary;

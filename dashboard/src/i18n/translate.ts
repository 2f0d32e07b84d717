// Every visible text is written in English and looked up by that wording in the dictionary of
// the chosen language, loaded on first need. English has no dictionary.
import { readStored } from "../local-storage.ts";
import { browserLanguage, isLanguage, LANGUAGE_STORAGE_KEY, languageDirection, type Language } from "./languages.ts";

/** English text to its translation: flat, one entry per text the code passes to the lookup. */
export type Dictionary = Readonly<Record<string, string>>;

export type TranslateValues = Readonly<Record<string, string | number>>;
export type Translate = (key: string, values?: TranslateValues) => string;

/** The dictionaries loaded so far; never emptied while the page lives. */
export const DICTIONARIES = new Map<Language, Dictionary>();

type OtherLanguage = Exclude<Language, "en">;

/** Each language's piece, a file of its own loaded from the page's origin on first need. */
export const LOCALE_LOADERS: Readonly<Record<OtherLanguage, () => Promise<{ default: Dictionary }>>> = {
  he: () => import("./dictionaries/he.ts"),
  ru: () => import("./dictionaries/ru.ts"),
  uk: () => import("./dictionaries/uk.ts"),
  ar: () => import("./dictionaries/ar.ts"),
};

export function isReady(code: Language): boolean {
  return code === "en" || DICTIONARIES.has(code);
}

/** The words both interfaces show for the same thing, in each language, under the dashboard's own. */
const SHARED_LOADERS: Readonly<Record<OtherLanguage, () => Promise<Dictionary>>> = {
  he: async () => (await import("@brenmoor/screens/words/he")).SHARED_WORDS_HE,
  ru: async () => (await import("@brenmoor/screens/words/ru")).SHARED_WORDS_RU,
  uk: async () => (await import("@brenmoor/screens/words/uk")).SHARED_WORDS_UK,
  ar: async () => (await import("@brenmoor/screens/words/ar")).SHARED_WORDS_AR,
};

/** Loads a language's dictionary once; a failed load leaves it out so a later call tries again. */
export async function loadDictionary(code: Language): Promise<void> {
  if (isReady(code)) return;
  const [shared, piece] = await Promise.all([SHARED_LOADERS[code as OtherLanguage](), LOCALE_LOADERS[code as OtherLanguage]()]);
  DICTIONARIES.set(code, { ...shared, ...piece.default });
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` placeholders in one pass; a name without a value stays as written. */
export function fill(text: string, values?: TranslateValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The marker a missed lookup is told under, once for each language and text. */
export const MISSED_TEXT = "[i18n] no translation";

const missed = new Set<string>();

// A text a loaded dictionary lacks shows in English; it is said once on the console, where the
// browser tests look for it, so a text that escaped the dictionaries cannot pass unseen.
function tellMissed(code: Language, key: string): void {
  const id = `${code}\u0000${key}`;
  if (missed.has(id)) return;
  missed.add(id);
  console.warn(`${MISSED_TEXT} (${code}): ${JSON.stringify(key)}`);
}

export function makeTranslator(code: Language): Translate {
  const dictionary = code === "en" ? undefined : DICTIONARIES.get(code);
  if (dictionary === undefined) return fill;
  return (key, values) => {
    if (Object.hasOwn(dictionary, key)) return fill(dictionary[key] ?? key, values);
    tellMissed(code, key);
    return fill(key, values);
  };
}

let installed: Translate | null = null;
let installedWords: Dictionary | undefined;

/** Sets the document's language and direction, and the translator used outside components. */
export function applyLanguage(code: Language): void {
  document.documentElement.lang = code;
  document.documentElement.dir = languageDirection(code);
  installed = makeTranslator(code);
  installedWords = code === "en" ? undefined : DICTIONARIES.get(code);
}

/**
 * A sentence the main process wrote in English, in the language applied last where a dictionary
 * holds its wording, else as written: a refusal may name what only the owner wrote.
 */
export function inPageLanguage(text: string): string {
  return installedWords !== undefined && Object.hasOwn(installedWords, text) ? (installedWords[text] ?? text) : text;
}

/** Translates outside components, with the language applied last; the key itself before any. */
export function translateNow(key: string, values?: TranslateValues): string {
  return installed === null ? key : installed(key, values);
}

/** Marks an English literal a table holds as a dictionary key; the component translates it. */
export function markText<T extends string>(text: T): T {
  return text;
}

export function initialLanguage(): Language {
  const stored = readStored(LANGUAGE_STORAGE_KEY);
  return isLanguage(stored) ? stored : browserLanguage(navigator.language);
}

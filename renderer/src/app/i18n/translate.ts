// Filling a looked-up text: `{name}` placeholders from named values, in one pass.

/** English text to its translation, one entry per text the code hands to `t`. */
export type Dictionary = Readonly<Record<string, string>>;

/** Named values: a placeholder's name to a value of any kind. */
export type NamedValues = Readonly<Record<string, unknown>>;

export type Translate = (text: string, values?: NamedValues) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A value in its plain text form: texts as they are, numbers in plain decimals, true and false as words. */
function plain(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * Without values the text comes back as it is, braces and all. With values (an empty record
 * counts), each placeholder whose name the record holds is replaced, even by an empty or null
 * value; the others stay as written, and nothing inserted is scanned again.
 */
export function fill(text: string, values?: NamedValues): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? plain(values[name]) : whole));
}

/** The translator of callers that are given none: the text unchanged. */
export const identityText: Translate = (text) => text;

/** Marks an English literal that a label table holds as a dictionary key; it is translated where drawn. */
export function markText<T extends string>(text: T): T {
  return text;
}

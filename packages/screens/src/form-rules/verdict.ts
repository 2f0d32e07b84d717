// What a form's check answers: the value to keep, or what is wrong with it. The wrong is one
// English sentence with its named values, so the main process refuses with the filled sentence
// and each interface shows the same sentence in its own language beside the field.

/** A sentence in English with `{name}` placeholders; `label`, where it is one, names the field in English too. */
export interface Fault {
  readonly text: string;
  readonly values: Readonly<Record<string, string | number>>;
}

export interface Refused {
  /** The sentence filled in English, as the main process refuses with it. */
  readonly message: string;
  readonly fault: Fault;
}

export type Verdict<T> = { readonly value: T } | Refused;

/** A check of one field: anything in, a verdict out. */
export type Rule<T = unknown> = (value: unknown) => Verdict<T>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function filled(text: string, values: Fault["values"]): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export function pass<T>(value: T): Verdict<T> {
  return { value };
}

export function fail(text: string, values: Fault["values"] = {}): Refused {
  return { message: filled(text, values), fault: { text, values } };
}

export function isRefused<T>(verdict: Verdict<T>): verdict is Refused {
  return "message" in verdict;
}

/** The verdict's fault, or null when the value passed. */
export function faultOf(verdict: Verdict<unknown>): Fault | null {
  return isRefused(verdict) ? verdict.fault : null;
}

/** The translator either interface hands over: its lookup by English wording, with named values. */
export type Lookup = (text: string, values: Readonly<Record<string, string | number>>) => string;

/** The fault in the interface's language: the field's name looked up, then the sentence. */
export function faultSentence(fault: Fault, t: Lookup): string {
  const label = fault.values.label;
  return t(fault.text, typeof label === "string" ? { ...fault.values, label: t(label, {}) } : fault.values);
}

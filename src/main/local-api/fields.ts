// Field-by-field checks of request bodies: a field table names each member a route accepts and
// gives it a check, which answers the value to store or one sentence the form shows beside the
// field. Unknown members are refused by name, never ignored.
import { readAnswer } from "@brenmoor/core/flows/answers";
import { bodyOf, echoedNames, holdsControl, isObject, isWellFormedText } from "./body.ts";
import { Refusal } from "./router.ts";
import { WIRE_ID } from "./shape.ts";

export type Outcome<T = unknown> = { value: T } | { message: string };
export type Check<T = unknown> = (value: unknown) => Outcome<T>;
export type FieldTable = Readonly<Record<string, Check>>;

export const CONTACT_LIMITS = Object.freeze({
  name: 120,
  company: 120,
  email: 254,
  phone: 40,
  note: 4000,
  ownerNote: 4000,
  tag: 40,
  stage: 60,
  value: 1000,
  fieldKey: 40,
  fieldLabel: 80,
  fallback: 200,
  search: 100,
});

/** A row id as a screen sends one: text of the wire id's shape, never a number. */
export function isRowId(value: unknown): value is string {
  return typeof value === "string" && WIRE_ID.test(value);
}

export function refused(outcome: Outcome): outcome is { message: string } {
  return "message" in outcome;
}

export function accept<T>(value: T): Outcome<T> {
  return { value };
}

export function refuse(message: string): Outcome<never> {
  return { message };
}

/** The checked values of a table's fields, by key. */
export type CheckedFields<T extends FieldTable> = { [K in keyof T]?: T[K] extends Check<infer V> ? V : never };

/** One line: white-space runs made one blank and the ends trimmed before it is judged. */
export function line(label: string, max: number, { optional = false }: { optional?: boolean } = {}): Check<string | null> {
  return (value) => {
    if (optional && (value === null || value === "")) return { value: null };
    if (!isWellFormedText(value)) return { message: `${label} must be text.` };
    const cleaned = value.replace(/\s+/gu, " ").trim();
    if (holdsControl(cleaned)) return { message: `${label} cannot hold control characters.` };
    if (cleaned === "") return optional ? { value: null } : { message: `${label} cannot be empty.` };
    if (cleaned.length > max) return { message: `${label} is at most ${max} characters.` };
    return { value: cleaned };
  };
}

/** Text that may run over lines: only the ends are trimmed. */
export function paragraph(label: string, max: number, { optional = false }: { optional?: boolean } = {}): Check<string | null> {
  return (value) => {
    if (optional && (value === null || value === "")) return { value: null };
    if (!isWellFormedText(value)) return { message: `${label} must be text.` };
    if (holdsControl(value, { lines: true })) return { message: `${label} cannot hold control characters.` };
    const trimmed = value.trim();
    if (trimmed === "") return optional ? { value: null } : { message: `${label} cannot be empty.` };
    if (trimmed.length > max) return { message: `${label} is at most ${max} characters.` };
    return { value: trimmed };
  };
}

/** One optional line that must also be an answer of a custom-field kind; stored as the answer check cleans it. */
export function answerOf(label: string, max: number, kind: string, sentence: string): Check<string | null> {
  const asLine = line(label, max, { optional: true });
  return (value) => {
    const outcome = asLine(value);
    if (refused(outcome) || outcome.value === null) return outcome;
    const answer = readAnswer(outcome.value, kind);
    return answer === null ? { message: sentence } : { value: answer };
  };
}

export function boolean(label: string): Check<boolean> {
  return (value) => (typeof value === "boolean" ? { value } : { message: `${label} is true or false.` });
}

/**
 * Words that may run over lines, trimmed at the ends; an empty result is `empty`, and a null is
 * accepted only where empty stands for null.
 */
export function words(label: string, max: number, { empty = "" }: { empty?: string | null } = {}): Check<string | null> {
  return (value) => {
    if (value === null && empty === null) return { value: null };
    if (!isWellFormedText(value)) return { message: `${label} must be text.` };
    if (holdsControl(value, { lines: true })) return { message: `${label} cannot hold control characters.` };
    const trimmed = value.trim();
    if (trimmed.length > max) return { message: `${label} is at most ${max} characters.` };
    return { value: trimmed === "" ? empty : trimmed };
  };
}

/**
 * Text stored as sent: well formed, without control characters (tab and line breaks pass with
 * `lines`), at most `max` long.
 */
export function text(name: string, max: number, { lines = false }: { lines?: boolean } = {}): Check<string> {
  return (value) => {
    if (!isWellFormedText(value)) return { message: `${name} must be text.` };
    if (holdsControl(value, { lines })) return { message: `${name} cannot hold control characters.` };
    if (value.length > max) return { message: `${name} is at most ${max} characters.` };
    return { value };
  };
}

/** An integer from 0 to `max`. */
export function wholeUpTo(name: string, max: number): Check<number> {
  return whole(name, { min: 0, max });
}

export interface Bounds {
  min: number;
  max: number;
}

/** A whole JSON number within the bounds, both included; `unit` ends the sentence, such as " minutes". */
export function whole(label: string, { min, max }: Bounds, unit = ""): Check<number> {
  return (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? { value } : { message: `${label} is a whole number from ${min} to ${max}${unit}.` };
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new Refusal(400, "INVALID_BODY", "The request body must be a JSON object.");
  return body;
}

/** The body when it holds only `allowed` members; else 400 INVALID_BODY naming every unknown one. */
export const onlyKeys = bodyOf;

/**
 * The body's members checked against `table`: unknown members first, then the first missing
 * required one, then each check in the body's order; every refusal is 400 with `code`.
 */
export function fieldsOf<T extends FieldTable>(
  body: unknown,
  table: T,
  { required = [], code = "INVALID_CONTACT" }: { required?: readonly (keyof T & string)[]; code?: string } = {},
): CheckedFields<T> {
  const given = objectBody(body);
  const unknown = echoedNames(Object.keys(given).filter((key) => !Object.hasOwn(table, key)));
  if (unknown.length > 0) {
    throw new Refusal(400, code, `${unknown[0]} is not something that can be set here.`, { field: unknown[0], fields: unknown });
  }
  const missing = required.find((name) => !Object.hasOwn(given, name));
  if (missing !== undefined) throw new Refusal(400, code, `${missing} is needed.`, { field: missing });
  const checked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(given)) {
    const outcome = (table[name] as Check)(value);
    if (refused(outcome)) throw new Refusal(400, code, outcome.message, { field: name });
    checked[name] = outcome.value;
  }
  return checked as CheckedFields<T>;
}

/**
 * Whether the name is only the address the person was filed under: the whole contact, or the
 * part before its at sign, which is what the automation files a nameless sender as.
 */
export function isRawAddress(name: unknown, addresses: readonly { contact: string }[]): boolean {
  if (typeof name !== "string") return false;
  return addresses.some(({ contact }) => name === contact || name === contact.split("@", 1)[0]);
}

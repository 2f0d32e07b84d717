// Field-by-field checks of request bodies: a field table names each member a route accepts and
// gives it a check, which answers the value to store or one sentence the form shows beside the
// field. Unknown members are refused by name, never ignored.
import { bodyOf, echoedNames, isObject } from "./body.ts";
import { Refusal } from "./router.ts";
import { WIRE_ID } from "./shape.ts";

export type Outcome<T = unknown> = { value: T } | { message: string };
export type Check<T = unknown> = (value: unknown) => Outcome<T>;
export type FieldTable = Readonly<Record<string, Check>>;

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

// The checks of text and numbers are the forms' own, which the screens run before anything is sent.
export { answerOf, line, paragraph, text, words } from "@brenmoor/screens/form-rules/text";
export { whole, wholeUpTo, type Bounds } from "@brenmoor/screens/form-rules/numbers";

export function boolean(label: string): Check<boolean> {
  return (value) => (typeof value === "boolean" ? { value } : { message: `${label} is true or false.` });
}

/** The checked values of a table's fields, by key. */
export type CheckedFields<T extends FieldTable> = { [K in keyof T]?: T[K] extends Check<infer V> ? V : never };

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

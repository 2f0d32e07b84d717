// Body checks by table: each field of a body goes through its own check, which answers the
// value to keep or the one sentence that refuses it. The groups that edit records share these.
import { holdsControl, isObject, isWellFormedText } from "./body.ts";
import { Refusal } from "./router.ts";

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export type Check<T = unknown> = (value: unknown) => Checked<T>;

export function accept<T>(value: T): Checked<T> {
  return { ok: true, value };
}

export function refuse(message: string): Checked<never> {
  return { ok: false, message };
}

export type FieldTable = Readonly<Record<string, Check>>;

/** The checked values of a table's fields, by key, in the body's order. */
export type CheckedFields<T extends FieldTable> = { [K in keyof T]?: T[K] extends Check<infer V> ? V : never };

/**
 * The body's fields through their checks: 400 INVALID_BODY for a body that is not an object, then
 * 400 `code` for the first unknown key, the first missing required key, or the first refused value.
 */
export function fieldsOf<T extends FieldTable>(body: unknown, table: T, { required = [], code = "INVALID_CONTACT" }: { required?: readonly (keyof T & string)[]; code?: string } = {}): CheckedFields<T> {
  if (!isObject(body)) throw new Refusal(400, "INVALID_BODY", "The request body must be a JSON object.");
  const unknown = Object.keys(body).filter((key) => !Object.hasOwn(table, key));
  if (unknown.length > 0) {
    throw new Refusal(400, code, `${unknown[0]} is not something that can be set here.`, { field: unknown[0], fields: unknown });
  }
  const missing = required.find((key) => !Object.hasOwn(body, key));
  if (missing !== undefined) throw new Refusal(400, code, `${missing} is needed.`, { field: missing });
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const verdict = (table[key] as Check)(value);
    if (!verdict.ok) throw new Refusal(400, code, verdict.message, { field: key });
    checked[key] = verdict.value;
  }
  return checked as CheckedFields<T>;
}

/**
 * One line of text: runs of white space become one blank and the ends are trimmed; control
 * characters, an empty result and one longer than `max` are refused. With `optional`, null and
 * the empty text are null.
 */
export function line(label: string, max: number, { optional = false }: { optional?: boolean } = {}): Check<string | null> {
  return (value) => {
    if (optional && (value === null || value === "")) return accept(null);
    if (!isWellFormedText(value)) return refuse(`${label} must be text.`);
    const cleaned = value.replace(/\s+/g, " ").trim();
    if (holdsControl(cleaned)) return refuse(`${label} cannot hold control characters.`);
    if (cleaned === "") return optional ? accept(null) : refuse(`${label} cannot be empty.`);
    if (cleaned.length > max) return refuse(`${label} is at most ${max} characters.`);
    return accept(cleaned);
  };
}

/** A line that is never null: the check of a field that must hold a name. */
export function requiredLine(label: string, max: number): Check<string> {
  return line(label, max) as Check<string>;
}

export function boolean(label: string): Check<boolean> {
  return (value) => (typeof value === "boolean" ? accept(value) : refuse(`${label} is true or false.`));
}

export interface Bounds {
  min: number;
  max: number;
}

/** A whole JSON number within the bounds, both included; `unit` ends the sentence, such as " minutes". */
export function whole(label: string, { min, max }: Bounds, unit = ""): Check<number> {
  return (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
      ? accept(value)
      : refuse(`${label} is a whole number from ${min} to ${max}${unit}.`);
}

// How the port's own statements bind what callers hand them: ids as integers, a contact as text.
import { idOf } from "../crm/fields.ts";

export function accountIdOf(value: unknown): number {
  return idOf(value, "An account id");
}

export function ruleIdOf(value: unknown): number {
  return idOf(value, "A rule id");
}

/** A contact as text; a platform id given as a number is the same address. */
export function contactText(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "bigint") return String(value);
  throw new TypeError("A contact must be text.");
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

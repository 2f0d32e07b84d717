// Checks every route group makes of a query and a body before reading any member.
import { Refusal, type RouteQuery } from "./router.ts";

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ECHOED_NAMES = 10;
const ECHOED_LENGTH = 60;

/**
 * Unknown member names as a refusal repeats them: the first few, each cut short, so that a
 * refusal never echoes a large body back.
 */
export function echoedNames(names: readonly string[]): string[] {
  return names.slice(0, ECHOED_NAMES).map((name) => (name.length > ECHOED_LENGTH ? `${name.slice(0, ECHOED_LENGTH)}…` : name));
}

/** The body when it is a JSON object holding only `allowed` keys; else 400 INVALID_BODY. */
export function bodyOf(body: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isObject(body)) throw new Refusal(400, "INVALID_BODY", "The request body must be a JSON object.");
  const unknown = echoedNames(Object.keys(body).filter((key) => !allowed.includes(key)));
  if (unknown.length > 0) throw new Refusal(400, "INVALID_BODY", `Unknown field: ${unknown[0]}.`, { fields: unknown });
  return body;
}

/** 400 INVALID_QUERY for the first parameter, in the URL's order, that the route does not take. */
export function onlyParameters(query: RouteQuery, allowed: readonly string[]): void {
  for (const name of query.keys()) {
    if (!allowed.includes(name)) throw new Refusal(400, "INVALID_QUERY", `Unknown parameter: ${name}.`, { field: name });
  }
}

// The text checks are the forms' own, which the screens run too.
export { holdsControl, isWellFormedText } from "@brenmoor/screens/form-rules/text";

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

// An unpaired surrogate: with the u flag a pair is one code point and does not match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Text without unpaired surrogates. */
export function isWellFormedText(value: unknown): value is string {
  return typeof value === "string" && !LONE_SURROGATE.test(value);
}

const LINE_CHARACTERS = new Set([0x09, 0x0a, 0x0d]);

/** Whether the text holds U+0000 to U+001F or U+007F; with `lines`, tab and line breaks pass. */
export function holdsControl(text: string, { lines = false }: { lines?: boolean } = {}): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code <= 0x1f || code === 0x7f) && !(lines && LINE_CHARACTERS.has(code))) return true;
  }
  return false;
}

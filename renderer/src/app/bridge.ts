import { plainField } from "@brenmoor/screens/answer-text";
import type { BridgeApi } from "./api.types.ts";

// The page bridge object that the application put on the window: the page's only way to the
// main process. Looked up on every call and never kept.
//
// Every text it answers or pushes arrives without bidi controls, and every name without
// invisible characters, as on the dashboard: much of it is outside text, and none of it is
// shown with one.

declare global {
  interface Window {
    readonly api?: BridgeApi;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value with each text cleaned by the field that holds it, as the dashboard parses an answer. */
function cleaned(value: unknown, field: string): unknown {
  if (typeof value === "string") return plainField(field, value);
  if (Array.isArray(value)) return value.map((item, index) => cleaned(item, String(index)));
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, cleaned(member, key)]));
  return value;
}

/** A bridge member whose answer is cleaned, and whose push listeners hear cleaned payloads. */
function cleaningMember(member: (...args: unknown[]) => unknown, owner: object): (...args: unknown[]) => unknown {
  return (...args) => {
    const passed = args.map((arg) => (typeof arg === "function" ? (...payload: unknown[]) => (arg as (...heard: unknown[]) => unknown)(...payload.map((item) => cleaned(item, ""))) : arg));
    const answer = member.apply(owner, passed);
    return answer instanceof Promise ? answer.then((value: unknown) => cleaned(value, "")) : answer;
  };
}

/** A copy of the bridge object (frozen, as the page gets it) whose members clean what they answer. */
function cleaningCopy(group: object): object {
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(group)) {
    if (typeof member === "function") copy[key] = cleaningMember(member as (...args: unknown[]) => unknown, group);
    else if (typeof member === "object" && member !== null) copy[key] = cleaningCopy(member);
    else copy[key] = member;
  }
  return Object.freeze(copy);
}

const cleaningBridges = new WeakMap<BridgeApi, BridgeApi>();

export function bridgeApi(): BridgeApi {
  const api = window.api;
  if (api === undefined) throw new Error("This window has no page bridge, so it cannot reach Brenmoor.");
  let cleaning = cleaningBridges.get(api);
  if (cleaning === undefined) {
    cleaning = cleaningCopy(api) as BridgeApi;
    cleaningBridges.set(api, cleaning);
  }
  return cleaning;
}

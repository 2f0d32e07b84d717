// The page bridge is described as data, so that one small script can build it in both shells:
// Electron's sandboxed preload can load no module of ours, and the Chromium shell injects it as
// a plain script. Main builds the description from the bridge table, the script turns it into
// the page's `api` object.
import { BRIDGE_TABLE, type BridgeEntry, type DefaultValue } from "./channels.ts";

/** A value that crosses into the page as part of the description. */
export type BridgeValue = DefaultValue;

/**
 * One method that sends a request on a channel and completes with its answer.
 * - "nothing": sends no argument;
 * - "values": sends each parameter as its own argument, in order;
 * - "record": sends one record whose fields are the parameters.
 * `defaults` holds what is sent for a parameter the page leaves out.
 */
export interface BridgeRequest {
  readonly invoke: string;
  readonly send: "nothing" | "values" | "record";
  readonly params: readonly string[];
  readonly defaults?: Readonly<Record<string, BridgeValue>>;
}

/** One method that subscribes a callback to a push and answers the function that ends it. */
export interface BridgeSubscription {
  readonly subscribe: string;
}

export type BridgeMethod = BridgeRequest | BridgeSubscription;

/** A group of methods, such as `rules` or `menu`. */
export interface BridgeGroup {
  readonly [method: string]: BridgeMethod;
}

/** The whole `api` object: methods at its top level and groups of methods. */
export interface BridgeSurface {
  readonly [member: string]: BridgeMethod | BridgeGroup;
}

/** Internal channel on which the preload asks for its window's description. */
export const SURFACE_CHANNEL = "bridge:surface";

/** The name under which the bridge object appears in the page. */
export const BRIDGE_GLOBAL = "api";

function isMethod(member: BridgeMethod | BridgeGroup): member is BridgeMethod {
  return typeof (member as BridgeRequest).invoke === "string" || typeof (member as BridgeSubscription).subscribe === "string";
}

function methodsOf(surface: BridgeSurface): BridgeMethod[] {
  const methods: BridgeMethod[] = [];
  for (const member of Object.values(surface)) {
    if (isMethod(member)) methods.push(member);
    else methods.push(...Object.values(member));
  }
  return methods;
}

/** Every request channel that the description lets the page call. */
export function requestChannels(surface: BridgeSurface): Set<string> {
  const channels = new Set<string>();
  for (const method of methodsOf(surface)) if ("invoke" in method) channels.add(method.invoke);
  return channels;
}

/** The description of the bridge the entries make: groups of methods, and the object's own members. */
export function surfaceOf(entries: readonly BridgeEntry[] = BRIDGE_TABLE): BridgeSurface {
  const surface: Record<string, BridgeMethod | Record<string, BridgeMethod>> = {};
  for (const entry of entries) {
    const method: BridgeMethod =
      "push" in entry
        ? { subscribe: entry.push }
        : { invoke: entry.channel, send: entry.send, params: entry.params, ...(entry.defaults === undefined ? {} : { defaults: entry.defaults }) };
    if (entry.group === null) {
      surface[entry.method] = method;
      continue;
    }
    const group = (surface[entry.group] ??= {}) as Record<string, BridgeMethod>;
    group[entry.method] = method;
  }
  return surface;
}

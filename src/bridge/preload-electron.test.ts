import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { PUSH_METHODS, REQUEST_METHODS } from "./channels.ts";
import { BRIDGE_GLOBAL, SURFACE_CHANNEL, surfaceOf, type BridgeSurface } from "./surface.ts";

const SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "preload-electron.cjs"), "utf8");

type Listener = (event: unknown, payload: unknown) => void;
type BridgeFunction = (...args: unknown[]) => Promise<unknown>;
/** What the bridge builds from SURFACE below. */
interface Api {
  getStatus: BridgeFunction;
  accounts: { create: BridgeFunction; rename: BridgeFunction };
  log: { recent: BridgeFunction };
  blasts: { import: BridgeFunction };
  google: { onChanged: (callback: (payload: unknown) => void) => () => void };
}

/** Runs the bridge against a stand-in for Electron's renderer API and answers what it exposed. */
function runBridge(surface: BridgeSurface) {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const exposed: Array<{ name: string; value: Api }> = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.push({ name, value: value as Api }) },
    ipcRenderer: {
      sendSync: (channel: string) => (channel === SURFACE_CHANNEL ? surface : undefined),
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return `answer of ${channel}`;
      },
      on: (channel: string, listener: Listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)?.add(listener);
      },
      removeListener: (channel: string, listener: Listener) => listeners.get(channel)?.delete(listener),
    },
  };
  runInNewContext(SOURCE, {
    require: (name: string) => {
      if (name !== "electron") throw new Error(`unexpected require ${name}`);
      return electron;
    },
  });
  const push = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "the transport's event" }, payload);
  };
  return { exposed, invoked, push };
}

const SURFACE: BridgeSurface = {
  getStatus: { invoke: "app:get-status", send: "nothing", params: [] },
  accounts: {
    create: { invoke: "accounts:create", send: "record", params: ["platform", "label"] },
    rename: { invoke: "accounts:rename", send: "values", params: ["accountId", "label"] },
  },
  log: { recent: { invoke: "log:recent", send: "values", params: ["accountId", "limit"], defaults: { accountId: null, limit: 100 } } },
  blasts: { import: { invoke: "blasts:import", send: "record", params: ["callingCode"], defaults: { callingCode: null } } },
  google: { onChanged: { subscribe: "google:changed" } },
};

describe("the page bridge", () => {
  it("exposes exactly one object, `api`, with the described groups", () => {
    const { exposed } = runBridge(SURFACE);
    expect(exposed.map((each) => each.name)).toEqual([BRIDGE_GLOBAL]);
    const api = exposed[0]?.value as Api;
    expect(Object.keys(api)).toEqual(["getStatus", "accounts", "log", "blasts", "google"]);
    expect(Object.keys(api.accounts)).toEqual(["create", "rename"]);
  });

  it.each([
    ["nothing, whatever the page passes", (api: Api) => api.getStatus("ignored"), "app:get-status", []],
    ["separate values in order", (api: Api) => api.accounts.rename(7, "Shop"), "accounts:rename", [7, "Shop"]],
    ["an omitted value as absent", (api: Api) => api.accounts.rename(7), "accounts:rename", [7, undefined]],
    ["the defaults for omitted values", (api: Api) => api.log.recent(), "log:recent", [null, 100]],
    ["a given value over its default", (api: Api) => api.log.recent(3, 20), "log:recent", [3, 20]],
    ["one record of the fields", (api: Api) => api.accounts.create("telegram", "Bot"), "accounts:create", [{ platform: "telegram", label: "Bot" }]],
    ["a record without the fields left out", (api: Api) => api.accounts.create("telegram"), "accounts:create", [{ platform: "telegram" }]],
    ["a record with a field's default", (api: Api) => api.blasts.import(), "blasts:import", [{ callingCode: null }]],
  ])("sends %s", async (_case, call, channel, args) => {
    const { exposed, invoked } = runBridge(SURFACE);
    const api = exposed[0]?.value as Api;
    await expect(call(api)).resolves.toBe(`answer of ${channel}`);
    expect(invoked).toHaveLength(1);
    const sent = invoked[0]?.args ?? [];
    expect(invoked[0]?.channel).toBe(channel);
    expect(sent).toHaveLength(args.length);
    args.forEach((value, index) => {
      expect(sent[index]).toEqual(value);
      // A field left out is absent from the record, not present as undefined.
      if (value !== null && typeof value === "object") expect(Object.keys(sent[index] as object)).toEqual(Object.keys(value));
    });
  });

  it("hands each subscriber the payload alone, until its own remover is called", () => {
    const { exposed, push } = runBridge(SURFACE);
    const api = exposed[0]?.value as Api;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.google.onChanged((payload: unknown) => first.push(payload));
    api.google.onChanged((payload: unknown) => second.push(payload));
    push("google:changed", { written: 2 });
    stopFirst();
    push("google:changed", { written: 3 });
    expect(first).toEqual([{ written: 2 }]);
    expect(second).toEqual([{ written: 2 }, { written: 3 }]);
  });
});

describe("the page bridge built from the bridge table", () => {
  type Member = (...args: unknown[]) => unknown;
  const memberOf = (api: unknown, group: string | null, method: string): Member => {
    const holder = (group === null ? api : (api as Record<string, unknown>)[group]) as Record<string, Member>;
    return holder[method] as Member;
  };

  it("sends every method's arguments to exactly its channel, in its form", async () => {
    const { exposed, invoked } = runBridge(surfaceOf());
    const api = exposed[0]?.value;
    for (const entry of REQUEST_METHODS) {
      invoked.length = 0;
      const given = entry.params.map((name, index) => `${name}-${index}`);
      await memberOf(api, entry.group, entry.method)(...given);
      const expected =
        entry.send === "nothing" ? [] : entry.send === "values" ? given : [Object.fromEntries(entry.params.map((name, index) => [name, given[index]]))];
      expect(invoked, entry.channel).toEqual([{ channel: entry.channel, args: expected }]);
    }
  });

  it("fills in the table's defaults for arguments left out", async () => {
    const { exposed, invoked } = runBridge(surfaceOf());
    const api = exposed[0]?.value;
    for (const entry of REQUEST_METHODS.filter((each) => each.defaults !== undefined)) {
      invoked.length = 0;
      await memberOf(api, entry.group, entry.method)();
      const values = entry.params.map((name) => entry.defaults?.[name]);
      const sent = entry.send === "record" ? [Object.fromEntries(entry.params.filter((name) => entry.defaults?.[name] !== undefined).map((name) => [name, entry.defaults?.[name]]))] : values;
      expect(invoked, entry.channel).toEqual([{ channel: entry.channel, args: sent }]);
    }
  });

  it("subscribes every on… member to its push", () => {
    const { exposed, push } = runBridge(surfaceOf());
    const api = exposed[0]?.value;
    for (const entry of PUSH_METHODS) {
      const seen: unknown[] = [];
      const stop = memberOf(api, entry.group, entry.method)((payload: unknown) => seen.push(payload)) as () => void;
      push(entry.push, { from: entry.push });
      stop();
      push(entry.push, { late: true });
      expect(seen, entry.push).toEqual([{ from: entry.push }]);
    }
  });
});

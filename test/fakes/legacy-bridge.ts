// The main process as the legacy page sees it: every request channel of the one channel table
// answered from a script, refusals in the channel layer's own form, and pushes on demand. The
// page gets its `api` from the real page bridge (the preload and, in a browser, the Chromium
// shell's stand-in for Electron), built from the table's surface, so what a test exercises is the
// bridge the application ships.
//
//   const bridge = new FakeBridge()
//     .answer("rules:list", [rule])                          // a fixed answer
//     .answer("settings:get", (key) => …)                     // worked out from the method's arguments
//     .refuse("wa:send", "a target is required");             // every call refused with that sentence
//   await bridge.attach(page);                                // before the page loads
//   await bridge.push("wa:qr", { accountId: 1, qr: "…" });
//   bridge.calls("menu:describe");                          // the arguments of every call so far
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  REQUEST_METHODS,
  type AppStatus,
  type BridgeApi,
  type ChannelAnswer,
  type ChannelArgs,
  type PushChannel,
  type PushPayloads,
  type RequestChannel,
  type RequestMethod,
  type TelegramCredential,
} from "../../src/bridge/channels.ts";
import { SURFACE_CHANNEL, surfaceOf } from "../../src/bridge/surface.ts";
import { bridgeScript, pageNames, pushExpression } from "../../src/main/platform/chromium/page-scripts.ts";
import type { JsonValue } from "@brenmoor/core/store";

const PRELOAD = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "bridge", "preload-electron.cjs"), "utf8");

/** A scripted answer: the value itself, or worked out from the arguments the page's method was called with. */
export type Scripted<C extends RequestChannel> = ChannelAnswer<C> | ((...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>);

/** What the page's transport gets back from one call, as the Chromium shell's binding answers it. */
interface Wire {
  result?: unknown;
  error?: string;
}

/** An error a handler throws with a sentence for the screen; it reaches the page as "Error: <sentence>". */
export function refusal(sentence: string): Error {
  return new Error(sentence);
}

/** Calls of a channel waiting until the test lets them go. */
export interface Held {
  /** Answers every held call from the script. */
  release(): void;
  /** Refuses every held call with the sentence. */
  refuse(sentence: string): void;
}

/** The settings a fresh installation holds, as the main process seeds them. */
export const SEEDED_SETTINGS: Readonly<Record<string, JsonValue>> = Object.freeze({
  sending: { min_delay_ms: 2000, max_delay_ms: 8000, per_contact_cooldown_seconds: 60, daily_cap: 200 },
  auto_reply: { enabled: true },
  ai_replies: { enabled: false, provider: "chatgpt", confidence_threshold: 0.8, context_messages: 5 },
  transcription: { enabled: false, provider: "chatgpt", model: "", language: "", max_seconds: 300 },
  language: "en",
  handoff: { enabled: false, channel: "whatsapp", target: "", context_messages: 6 },
});

/** The two connections every database starts with, neither linked yet. */
export const FRESH_STATUS: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "WhatsApp", status: { state: "disconnected" } },
    { id: 2, platform: "telegram", label: "Telegram", status: { state: "needs-token" } },
  ],
  version: "0.1.0",
  secretsEncrypted: true,
};

function telegramRecord(accountId: number): TelegramCredential {
  return { accountId, configured: false, tokenPreview: null, botId: null, identity: null, fromEnv: false, envKey: "TELEGRAM_BOT_TOKEN", connection: { state: "needs-token" } };
}

/** A day with nothing in it yet, for the accounts of a status. */
export function quietSummary(status: AppStatus = FRESH_STATUS): ChannelAnswer<"stats:summary"> {
  return {
    repliesToday: 0,
    repliesYesterday: 0,
    suppressedToday: 0,
    inboundToday: 0,
    inboundLastHour: 0,
    contactsToday: 0,
    capSpent: 0,
    avgReplyMs: null,
    avgReplySamples: 0,
    ruleFires: {},
    dailyCap: 200,
    perContactCooldownSeconds: 60,
    minDelayMs: 2000,
    maxDelayMs: 8000,
    cooldowns: { total: 0, contacts: [] },
    accounts: status.accounts.map((account) => ({
      id: account.id,
      platform: account.platform,
      sentToday: 0,
      dailyCap: 200,
      telemetry: { connectedAt: null, uptimeMs: null, reconnects: 0 },
    })),
    storage: { databaseDamage: null, reportsBehind: false, journalHeld: false, stillUpdating: false, peopleListsStillBuilding: false },
  };
}

/** The variable key the main process would store for a typed name. */
function variableKey(typed: string): string {
  return typed
    .replace(/[{}]/g, "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

const BUILT_IN_KEYS = ["contact_name", "time_of_day", "account_name", "business_hours", "appointment", "appointment_date", "appointment_time"];

const METHODS = new Map<string, RequestMethod>(REQUEST_METHODS.map((method) => [method.channel, method]));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FakeBridge {
  /** The settings table behind `settings:get` and `settings:set`, seeded as a fresh installation's. */
  readonly settings = new Map<string, JsonValue>(Object.entries(SEEDED_SETTINGS));
  /** Channels the page called that nothing answers; a test can expect this to stay empty. */
  readonly unscripted: string[] = [];

  private readonly scripts = new Map<string, (...args: unknown[]) => unknown>();
  private readonly recorded = new Map<string, unknown[][]>();
  private readonly holds = new Map<string, { gate: Promise<void>; refused?: string }>();
  private readonly deliverers: ((channel: PushChannel, payload: unknown) => Promise<void>)[] = [];
  private nextVariableId = 1;

  constructor() {
    this.answer("app:get-status", FRESH_STATUS)
      .answer("settings:get", (key) => this.settings.get(key) ?? null)
      .answer("settings:set", (key, value) => {
        this.settings.set(key, value);
      })
      .answer("log:recent", [])
      .answer("rules:list", [])
      .answer("flows:list", [])
      .answer("variables:list", [])
      .answer("variables:save", (variable) => this.saveVariable(variable))
      .answer("connectors:list", [])
      .answer("tg:status", (accountId) => telegramRecord(accountId))
      .answer("stats:summary", () => quietSummary(this.status()))
      .answer("stats:recent-hourly", () => Array.from({ length: 24 }, (_, index) => ({ hour: (new Date().getHours() + 1 + index) % 24, inbound: 0, sent: 0 })))
      .answer("menu:describe", undefined)
      .answer("attachments:pick", null);
    for (const channel of ["wa:start", "wa:link", "wa:stop", "wa:logout", "tg:start", "tg:stop", "tg:logout"] as const) this.answer(channel, undefined);
  }

  /** Answers every later call of the channel with the value, or with what the function makes of the arguments. */
  answer<C extends RequestChannel>(channel: C, scripted: Scripted<C>): this {
    this.scripts.set(channel, typeof scripted === "function" ? (scripted as (...args: unknown[]) => unknown) : () => scripted);
    return this;
  }

  /** Refuses every later call of the channel with the sentence, in the channel layer's prefixed form. */
  refuse(channel: RequestChannel, sentence: string): this {
    this.scripts.set(channel, () => {
      throw refusal(sentence);
    });
    return this;
  }

  /** Keeps every call of the channel waiting until the handle lets it go; later calls are not held. */
  hold(channel: RequestChannel): Held {
    let open = () => {};
    const held: { gate: Promise<void>; refused?: string } = { gate: new Promise<void>((resolve) => (open = resolve)) };
    this.holds.set(channel, held);
    const letGo = (refused?: string) => {
      held.refused = refused;
      if (this.holds.get(channel) === held) this.holds.delete(channel);
      open();
    };
    return { release: () => letGo(), refuse: (sentence) => letGo(sentence) };
  }

  /** The arguments of every call of the channel so far, as the page's method was called. */
  calls<C extends RequestChannel>(channel: C): ChannelArgs<C>[] {
    return (this.recorded.get(channel) ?? []) as ChannelArgs<C>[];
  }

  /** Sends a push to every page and bridge this fake serves. */
  async push<P extends PushChannel>(channel: P, payload: PushPayloads[P]): Promise<void> {
    await Promise.all(this.deliverers.map((deliver) => deliver(channel, payload)));
  }

  /** The status the app:get-status script answers now, for answers made from it. */
  private status(): AppStatus {
    const script = this.scripts.get("app:get-status");
    const answer = script?.();
    return answer !== null && typeof answer === "object" && "accounts" in answer ? (answer as AppStatus) : FRESH_STATUS;
  }

  private saveVariable(variable: ChannelArgs<"variables:save">[0]): ChannelAnswer<"variables:save"> {
    const key = variableKey(variable.key ?? "");
    if (key === "") throw refusal("a variable needs a name made of letters, numbers or _");
    if (BUILT_IN_KEYS.includes(key)) throw refusal(`{{${key}}} is filled in by Brenmoor already. Choose another key.`);
    const now = new Date().toISOString();
    return { id: this.nextVariableId++, key, label: "", fallback: null, answer_kind: "text", created_at: now, updated_at: now };
  }

  /** One call as the transport carries it: the wire's arguments in, the answer or the refusal out. */
  async invoke(channel: string, wireArgs: readonly unknown[]): Promise<Wire> {
    const method = METHODS.get(channel);
    if (method === undefined) return { error: `Error: The channel '${channel}' is not open to this window` };
    // A record travels as one argument; the script sees the method's own parameters.
    const args = method.send === "record" ? method.params.map((name) => (wireArgs[0] as Record<string, unknown> | undefined)?.[name]) : [...wireArgs];
    this.recorded.set(channel, [...(this.recorded.get(channel) ?? []), args]);
    const held = this.holds.get(channel);
    if (held !== undefined) {
      await held.gate;
      if (held.refused !== undefined) return { error: `Error: ${held.refused}` };
    }
    const script = this.scripts.get(channel);
    if (script === undefined) {
      this.unscripted.push(channel);
      return { error: `Error: the fake bridge has no answer for ${channel}` };
    }
    try {
      return { result: await script(...args) };
    } catch (error) {
      // As the shell's binding passes a handler's failure on: the error as text, "Error: " and its message.
      return { error: String(error instanceof Error ? error : new Error(messageOf(error))) };
    }
  }

  /** Serves a page: its bridge is built before any of the page's scripts run. Call before the page loads. */
  async attach(page: Page): Promise<void> {
    const names = pageNames();
    await page.exposeBinding(names.invoke, (_source, channel: unknown, args: unknown) => this.invoke(String(channel), Array.isArray(args) ? args : []));
    await page.addInitScript({ content: bridgeScript(surfaceOf(), names) });
    this.deliverers.push(async (channel, payload) => {
      await page.evaluate(pushExpression(names, channel, payload));
    });
  }

  /** The page bridge object in this process, built by the same preload, for tests of the page's services. */
  api(): BridgeApi {
    const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
    let exposed: unknown;
    const ipcRenderer = {
      sendSync: (channel: string) => (channel === SURFACE_CHANNEL ? surfaceOf() : undefined),
      invoke: async (channel: string, ...args: unknown[]) => {
        const answer = await this.invoke(channel, args);
        if (answer.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
        return answer.result;
      },
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)?.add(listener);
      },
      removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        listeners.get(channel)?.delete(listener);
      },
    };
    const contextBridge = {
      exposeInMainWorld: (_key: string, value: unknown) => {
        exposed = value;
      },
    };
    new Function("require", PRELOAD)((name: string) => {
      if (name === "electron") return { contextBridge, ipcRenderer };
      throw new Error(`The page bridge cannot load ${name}`);
    });
    this.deliverers.push(async (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
    });
    return exposed as BridgeApi;
  }
}

import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStatus, BridgeApi, RetryableLogRow } from "../../src/bridge/channels.ts";
import { FakeBridge, quietSummary } from "../../test/fakes/legacy-bridge.ts";
import { I18nService } from "../src/app/i18n/i18n.service.ts";
import { qrImageOf } from "../src/app/state/qr-image.ts";
import { StateService, type StateServiceOptions } from "../src/app/state/state.service.ts";

// The state service over the real page bridge (the preload, built from the channel table) and the
// fake main process behind it.

const SHOP: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "disconnected" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "needs-token" } },
    { id: 3, platform: "whatsapp", label: "Second phone", status: { state: "disconnected" } },
    { id: 4, platform: "instagram", label: "Shop Instagram", status: { state: "needs-token" } },
  ],
  version: "0.4.2",
  secretsEncrypted: true,
};

interface Harness {
  bridge: FakeBridge;
  state: StateService;
  i18n: I18nService;
  warnings: string[];
}

const services: StateService[] = [];

function harness(bridge = new FakeBridge().answer("app:get-status", SHOP), options: StateServiceOptions = {}, api?: BridgeApi): Harness {
  const i18n = new I18nService();
  const warnings: string[] = [];
  const page = api ?? bridge.api();
  const state = new StateService(i18n, { bridge: () => page, warn: (line) => warnings.push(line), renderQr: async (text) => `data:image/png;base64,${btoa(text)}`, ...options });
  services.push(state);
  return { bridge, state, i18n, warnings };
}

afterEach(() => {
  for (const state of services.splice(0)) state.dispose();
  vi.useRealTimers();
});

function row(id: number): RetryableLogRow {
  return { account_id: 1, id, contact: `44770090${id}@s.whatsapp.net`, contact_name: null, direction: "in", body: `message ${id}`, matched_rule_id: null, ai_confidence: null, sent: 1, transcribed: 0, attachment_id: null, from_device: 0, created_at: "2026-03-02T09:00:00.000Z", retryable: false };
}

describe("boot", () => {
  it("applies the stored language, adopts the status and opens the session with its nine loads", async () => {
    const { bridge, state, i18n } = harness();
    bridge.settings.set("language", "ru");
    await state.boot();
    expect(i18n.language()).toBe("ru");
    expect([state.statusLoaded(), state.version(), state.secretsEncrypted()]).toEqual([true, "0.4.2", true]);
    expect([state.whatsappAccountId(), state.telegramAccountId()]).toEqual([1, 2]);
    expect(state.telegramStatus()).toEqual({ state: "needs-token" });
    for (const channel of ["log:recent", "rules:list", "flows:list", "variables:list", "connectors:list", "tg:status", "stats:summary"] as const) expect(bridge.calls(channel)).toHaveLength(1);
    expect(state.sending()).toMatchObject({ daily_cap: 200 });
  });

  it("says the credentials are readable only when the status says so outright", async () => {
    const readable = harness(new FakeBridge().answer("app:get-status", { ...SHOP, secretsEncrypted: false }));
    await readable.state.boot();
    expect(readable.state.secretsEncrypted()).toBe(false);
  });

  it("warns of each load that fails and lets the others land", async () => {
    const { bridge, state, warnings } = harness();
    bridge.refuse("rules:list", "the rules table is being rebuilt").answer("flows:list", [{ id: 7, name: "Menu", fallback: "", choice_hint: "", session_timeout_seconds: 900, max_misses: 2, enabled: true, created_at: null, updated_at: null, steps: 1, options: 0 }]);
    await state.boot();
    expect(warnings).toEqual(["[state] could not read the rules: Error invoking remote method 'rules:list': Error: the rules table is being rebuilt"]);
    expect(state.flows().map((flow) => flow.id)).toEqual([7]);
  });

  it("goes on in the language it has when the language cannot be read, and leaves the boot line only with the status", async () => {
    const { bridge, state, i18n, warnings } = harness(new FakeBridge().refuse("settings:get", "no settings").refuse("app:get-status", "The database is locked."));
    await state.boot();
    expect(i18n.language()).toBe("he");
    expect(warnings[0]).toBe("[state] could not read the language: Error invoking remote method 'settings:get': Error: no settings");
    expect([state.statusLoaded(), state.bootError()]).toEqual([false, "The database is locked."]);
    bridge.answer("app:get-status", SHOP);
    await state.boot();
    expect([state.statusLoaded(), state.bootError()]).toEqual([true, null]);
  });

  it("opens one session for calls that overlap, and tries again after a session that could not open", async () => {
    const { bridge, state } = harness();
    await Promise.all([state.startSession(), state.startSession()]);
    expect(bridge.calls("stats:summary")).toHaveLength(1);

    const broken = new FakeBridge().answer("app:get-status", SHOP);
    const api = broken.api();
    let refuse = true;
    let listening = 0;
    const flaky = {
      ...api,
      whatsapp: {
        ...api.whatsapp,
        onStatus: (callback: Parameters<BridgeApi["whatsapp"]["onStatus"]>[0]) => {
          const stop = api.whatsapp.onStatus(callback);
          listening += 1;
          return () => {
            listening -= 1;
            stop();
          };
        },
        onQr: (callback: Parameters<BridgeApi["whatsapp"]["onQr"]>[0]) => {
          if (refuse) throw new Error("the push channel is closed");
          return api.whatsapp.onQr(callback);
        },
      },
    } as BridgeApi;
    const second = harness(broken, {}, flaky);
    await second.state.boot();
    expect(second.warnings).toEqual(["[state] could not open the session: the push channel is closed"]);
    expect([second.state.statusLoaded(), listening]).toEqual([true, 0]);
    refuse = false;
    await second.state.startSession();
    expect([broken.calls("stats:summary").length, listening]).toEqual([1, 1]);
  });
});

describe("pushes", () => {
  it("keep a status pushed while a read of the statuses was under way: the read's answer is older", async () => {
    const { bridge, state } = harness();
    await state.boot();
    let answer: (status: AppStatus) => void = () => {};
    bridge.answer("app:get-status", () => new Promise<AppStatus>((resolve) => (answer = resolve)));
    const asked = bridge.calls("app:get-status").length;
    const reading = state.refreshAccounts();
    await vi.waitFor(() => expect(bridge.calls("app:get-status")).toHaveLength(asked + 1));
    await bridge.push("wa:status", { accountId: 3, status: { state: "connected", detail: "+44 7700 900123" } });
    answer(SHOP);
    await reading;
    expect(state.accounts().map((account) => account.status)).toEqual([{ state: "disconnected" }, { state: "needs-token" }, { state: "connected", detail: "+44 7700 900123" }, { state: "needs-token" }]);

    // A read begun after the push is taken as it answers.
    bridge.answer("app:get-status", SHOP);
    await state.refreshAccounts();
    expect(state.accounts()[2]?.status).toEqual({ state: "disconnected" });
  });

  it("keep the default account's QR image until it is linked, and another account's apart", async () => {
    const { bridge, state } = harness();
    await state.boot();
    await bridge.push("wa:status", { accountId: 1, status: { state: "awaiting-qr" } });
    await bridge.push("wa:qr", { accountId: 1, qr: "pairing-one" });
    await bridge.push("wa:qr", { accountId: 3, qr: "pairing-three" });
    await vi.waitFor(() => expect(state.qrImage()).toBe(`data:image/png;base64,${btoa("pairing-one")}`));
    await vi.waitFor(() => expect(state.qrFor(3)).toBe(`data:image/png;base64,${btoa("pairing-three")}`));
    expect(state.status()).toEqual({ state: "awaiting-qr" });

    await bridge.push("wa:status", { accountId: 1, status: { state: "awaiting-qr" } });
    expect(state.qrImage()).not.toBe(null);
    await bridge.push("wa:status", { accountId: 1, status: { state: "connected", detail: "+44 7700 900123" } });
    expect([state.qrImage(), state.connected(), state.qrFor(3) !== null]).toEqual([null, true, true]);
  });

  it("drop a pairing code still being drawn when the account moves on meanwhile", async () => {
    let finish: (image: string) => void = () => {};
    const { bridge, state } = harness(undefined, { renderQr: () => new Promise((resolve) => (finish = resolve)) });
    await state.boot();
    await bridge.push("wa:qr", { accountId: 1, qr: "late" });
    await bridge.push("wa:status", { accountId: 1, status: { state: "connected" } });
    finish("data:image/png;base64,bGF0ZQ==");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.qrImage()).toBe(null);
  });

  it("put a new row first, keep at most 200, and read the statistics again", async () => {
    const bridge = new FakeBridge()
      .answer("app:get-status", SHOP)
      .answer("log:recent", Array.from({ length: 200 }, (_, index) => row(200 - index)));
    const { state } = harness(bridge);
    await state.boot();
    bridge.answer("stats:summary", { ...quietSummary(SHOP), contactsToday: 6 });
    await bridge.push("wa:message", { accountId: 2, message: { ...row(201), account_id: 2, contact: "4815162342@telegram" } });
    expect(state.log()).toHaveLength(200);
    expect(state.log()[0]?.id).toBe(201);
    expect(state.log()[199]?.id).toBe(2);
    await vi.waitFor(() => expect(state.stats()?.contactsToday).toBe(6));
  });

  it("re-read the Telegram record when the default bot's status moves", async () => {
    const { bridge, state } = harness();
    await state.boot();
    await bridge.push("tg:status", { accountId: 2, status: { state: "connecting" } });
    await vi.waitFor(() => expect(bridge.calls("tg:status")).toHaveLength(2));
    await bridge.push("ig:status", { accountId: 4, status: { state: "needs-reauth", detail: "The token speaks for another Page." } });
    expect(state.accounts().find((account) => account.id === 4)?.status.state).toBe("needs-reauth");
    expect(bridge.calls("tg:status")).toHaveLength(2);
  });
});

describe("reading the settings", () => {
  it("reads an older provider as ChatGPT, auto-reply without a switch as on, and no hidden list as none", async () => {
    const bridge = new FakeBridge().answer("app:get-status", SHOP);
    bridge.settings.set("ai_replies", { enabled: true, provider: "openai" });
    bridge.settings.set("auto_reply", {});
    const { state } = harness(bridge);
    await state.boot();
    expect([state.ai()?.provider, state.aiProvider(), state.aiReplies(), state.autoReply(), state.hiddenThreads().size]).toEqual(["chatgpt", "chatgpt", true, true, 0]);
  });

  it.each([
    ["no cap", { dailyCap: null, capSpent: 50, repliesToday: 50 }, 0],
    ["a cap of 0", { dailyCap: 0, capSpent: 50, repliesToday: 50 }, 0],
    ["the spent allowance over the cap", { dailyCap: 200, capSpent: 50, repliesToday: 10 }, 0.25],
    ["the spent allowance, not the replies, when nothing is spent", { dailyCap: 200, capSpent: 0, repliesToday: 20 }, 0],
    ["never above 1", { dailyCap: 100, capSpent: 130, repliesToday: 130 }, 1],
  ])("gives the cap used with %s", async (_case, fields, used) => {
    const { bridge, state } = harness();
    bridge.answer("stats:summary", { ...quietSummary(SHOP), ...fields });
    await state.refreshStats();
    expect(state.capUsed()).toBe(used);
  });
});

describe("writes", () => {
  it("never lose the first of two quick changes of one record", async () => {
    const { bridge, state } = harness();
    bridge.settings.set("ai_replies", { enabled: false, provider: "chatgpt", confidence_threshold: 0.8 });
    await Promise.all([state.setAiReplies(true), state.setAiProvider("gemini")]);
    expect(bridge.settings.get("ai_replies")).toEqual({ enabled: true, provider: "gemini", confidence_threshold: 0.8 });
    expect([state.aiReplies(), state.aiProvider()]).toEqual([true, "gemini"]);

    await Promise.all([state.saveTranscription({ enabled: true }), state.saveTranscription({ max_seconds: 60 })]);
    expect(bridge.settings.get("transcription")).toMatchObject({ enabled: true, max_seconds: 60, provider: "chatgpt" });

    await Promise.all([state.saveSending({ daily_cap: 50 }), state.saveSending({ min_delay_ms: 0 })]);
    expect(bridge.settings.get("sending")).toEqual({ min_delay_ms: 0, max_delay_ms: 8000, per_contact_cooldown_seconds: 60, daily_cap: 50 });
    expect(bridge.calls("settings:get").filter(([key]) => key === "sending")).toHaveLength(1);
  });

  it("switch automatic replies keeping every other field of the record", async () => {
    const { bridge, state } = harness();
    bridge.settings.set("auto_reply", { enabled: true, paused_at: "2026-03-02T09:00:00Z" });
    await Promise.all([state.setAutoReply(false), state.setAutoReply(true), state.setAutoReply(false)]);
    expect(bridge.settings.get("auto_reply")).toEqual({ enabled: false, paused_at: "2026-03-02T09:00:00Z" });
    expect(state.autoReply()).toBe(false);
  });

  it("move the switch back when the write is refused, and pass the refusal on", async () => {
    const { bridge, state } = harness();
    bridge.refuse("settings:set", "Setting auto_reply is not writable from the UI");
    await expect(state.setAutoReply(false)).rejects.toThrow("Setting auto_reply is not writable from the UI");
    expect(state.autoReply()).toBe(true);
    await expect(state.setLanguage("ar")).rejects.toThrow();
  });

  it("hide a conversation as a record of its account and contact", async () => {
    const { bridge, state } = harness();
    await state.hideThread(3, "4815162342@telegram");
    expect(bridge.settings.get("hidden_threads")).toEqual([{ account_id: 3, contact: "4815162342@telegram" }]);
    await state.hideThread(3, "4815162342@telegram", false);
    expect(bridge.settings.get("hidden_threads")).toEqual([]);
  });
});

describe("connections", () => {
  it("start each through its own group, passing over only a Telegram bot without a token", async () => {
    const { bridge, state } = harness();
    await state.boot();
    state.start();
    await vi.waitFor(() => expect(bridge.calls("wa:start")).toEqual([[1], [3], [4]]));
    expect(bridge.calls("tg:start")).toEqual([]);
    state.stop();
    await vi.waitFor(() => expect(bridge.calls("tg:stop")).toEqual([[2]]));
  });

  it("name the account a message goes out from, or say there is none", async () => {
    const { state } = harness(new FakeBridge().answer("app:get-status", { ...SHOP, accounts: [SHOP.accounts[1]!] }));
    await state.boot();
    expect(state.accountFor("4815162342@telegram")).toBe(2);
    expect(() => state.accountFor("447700900123")).toThrow("No WhatsApp account is configured.");
    expect(state.status()).toEqual({ state: "disconnected" });
    state.logout();
    expect(state.accountRemoved(9)).toBe(true);
    expect(state.accountRemoved(2)).toBe(false);
  });

  it("log the default WhatsApp account out, dropping its QR image", async () => {
    const { bridge, state } = harness();
    await state.boot();
    await bridge.push("wa:qr", { accountId: 1, qr: "pairing" });
    await vi.waitFor(() => expect(state.qrImage()).not.toBe(null));
    state.logout();
    expect(state.qrImage()).toBe(null);
    await vi.waitFor(() => expect(bridge.calls("wa:logout")).toEqual([[1]]));
  });
});

describe("the variable ask", () => {
  it("keeps the waiting caller, answers a second one none at once, and reads the variables before answering", async () => {
    const { bridge, state } = harness();
    const first = state.createVariable();
    expect(await state.createVariable()).toBe(null);
    expect(state.askingVariable()).not.toBe(null);
    const made = { id: 5, key: "party_size", label: "", fallback: null, answer_kind: "text" as const, created_at: "", updated_at: "" };
    bridge.answer("variables:list", [{ ...made, answered: 0, asked_by: 0 }]);
    await state.finishVariableAsk(made);
    expect(await first).toEqual(made);
    expect(state.variables().map((variable) => variable.key)).toEqual(["party_size"]);
    expect(state.askingVariable()).toBe(null);
  });
});

describe("the statistics poll", () => {
  it("reads every 5 seconds while the session is open, and stops with it", async () => {
    vi.useFakeTimers();
    const { bridge, state } = harness();
    await state.boot();
    expect(bridge.calls("stats:summary")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.calls("stats:summary")).toHaveLength(4);
    state.dispose();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.calls("stats:summary")).toHaveLength(4);
    await bridge.push("wa:message", { accountId: 1, message: row(1) });
    expect(state.log()).toEqual([]);
  });
});

describe("the QR image", () => {
  it("is a PNG 440 pixels wide, one per pairing text", async () => {
    const image = await qrImageOf("2@Qm9vdGgxMjM0NTY3ODkw,cHVibGljS2V5,aWRlbnRpdHk=,QURW");
    const bytes = Buffer.from(image.replace(/^data:image\/png;base64,/, ""), "base64");
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(bytes.readUInt32BE(16)).toBe(440);
    expect(await qrImageOf("another pairing text")).not.toBe(image);
  });
});

// The Store port run whole over a real database file: every group, through `sqliteStore()`.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderRequest, Store } from "@brenmoor/core/store";
import { ProviderError } from "@brenmoor/core/ai/providers";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { openConnectorStore } from "./connector-store.ts";
import { exec, logRow, scalar } from "./crm/testing.ts";
import { closeDatabase, databaseFile } from "./database.ts";
import { roadStore, sqliteStore, store, type StoreCollaborators } from "./store.ts";

useFreshDatabase();

const NOW = new Date("2026-03-10T12:00:00.000Z");

let port: Store;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  port = sqliteStore();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  warn.mockRestore();
});

function rule(): number {
  return Number(scalar("INSERT INTO reply_rules (trigger_type, response, cooldown_seconds) VALUES ('first_message', 'Hello!', 60) RETURNING id"));
}

function person(name = "Dana"): number {
  return Number(scalar("INSERT INTO crm_people (display_name) VALUES (?) RETURNING id", name));
}

describe("the port itself", () => {
  it("is one instance per process, and builds without touching the database", async () => {
    expect(store()).toBe(store());
    closeDatabase();
    const unopened = sqliteStore();
    await expect(unopened.suppression.isOptedOut(1, "dana")).rejects.toThrow("Database not open — call openDatabase() during app startup");
  });

  it("has the twelve groups in order", () => {
    expect(Object.keys(port)).toEqual(["settings", "suppression", "messages", "rules", "crm", "jobs", "flows", "ai", "audience", "variables", "accounts", "contacts"]);
  });
});

describe("settings", () => {
  it("withholds opening hours switched off, and only those", async () => {
    const hours = { timezone: "Asia/Jerusalem", monday: { open: "09:00", close: "18:00" } };
    await port.settings.set("business_hours", { ...hours, enabled: false });
    expect(await port.settings.get("business_hours")).toBeNull();
    expect(await port.settings.get("business_hours", { always: "open" })).toEqual({ always: "open" });
    await port.settings.set("business_hours", { ...hours, enabled: true });
    expect(await port.settings.get("business_hours")).toEqual({ ...hours, enabled: true });
    await port.settings.set("business_hours", hours);
    expect(await port.settings.get("business_hours")).toEqual(hours);
  });

  it("reads and writes per-account values, with the fallback for a missing one", async () => {
    await port.settings.setAccount(2, "ai_enabled", false);
    expect(await port.settings.getAccount(2, "ai_enabled", true)).toBe(false);
    expect(await port.settings.getAccount(1, "ai_enabled", true)).toBe(true);
    expect(await port.settings.get("no_such_key")).toBeNull();
  });
});

describe("suppression", () => {
  it("records an opt-out once, keeping the first word and time", async () => {
    await port.suppression.optOut(1, "dana", "stop");
    vi.setSystemTime(new Date("2026-03-11T12:00:00.000Z"));
    await port.suppression.optOut(1, "dana", "unsubscribe");
    expect(await port.suppression.isOptedOut(1, "dana")).toBe(true);
    expect(await port.suppression.listOptOuts(1)).toEqual([{ account_id: 1, contact: "dana", keyword: "stop", created_at: expect.any(String), contact_name: null }]);
    expect(await port.suppression.optIn(1, "dana")).toBe(true);
    expect(await port.suppression.optIn(1, "dana")).toBe(false);
    expect(await port.suppression.isOptedOut(1, "dana")).toBe(false);
  });

  it("lists every account's opt-outs newest first, ties by contact, with the stored name", async () => {
    exec("INSERT INTO contacts (jid, name) VALUES ('b', 'Bea')");
    exec(
      `INSERT INTO opt_outs (account_id, contact, keyword, created_at) VALUES
         (1, 'c', NULL, '2026-03-01 10:00:00'), (2, 'b', 'stop', '2026-03-01 10:00:00'), (1, 'a', 'stop', '2026-03-02 10:00:00')`,
    );
    expect((await port.suppression.listOptOuts()).map((row) => [row.account_id, row.contact, row.contact_name])).toEqual([
      [1, "a", null],
      [2, "b", "Bea"],
      [1, "c", null],
    ]);
  });

  it("pauses and resumes, answering whether anything changed", async () => {
    expect(await port.suppression.pause(1, "dana")).toBe(true);
    expect(await port.suppression.pause(1, "dana")).toBe(false);
    expect(await port.suppression.isPaused(1, "dana")).toBe(true);
    expect(await port.suppression.listPaused()).toEqual([{ account_id: 1, contact: "dana", created_at: expect.any(String), contact_name: null }]);
    expect(await port.suppression.resume(1, "dana")).toBe(true);
    expect(await port.suppression.resume(1, "dana")).toBe(false);
  });

  it("binds the account as an integer and the contact as text", async () => {
    await port.suppression.optOut("1" as unknown as number, 42 as unknown as string);
    expect(await port.suppression.isOptedOut(1, "42")).toBe(true);
    await expect(port.suppression.pause(1.5, "dana")).rejects.toThrow(TypeError);
    await expect(port.suppression.pause(1, null as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe("messages", () => {
  it("logs rows and reads the conversation's latest, oldest first", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await port.messages.log({ accountId: 1, contact: "dana", direction: i % 2 ? "out" : "in", body: `m${i}` }));
    expect((await port.messages.recentForContact(1, "dana")).map((row) => row.body)).toEqual(["m2", "m3", "m4", "m5", "m6"]);
    expect(await port.messages.recentForContact(1, "dana", 2)).toHaveLength(2);
    expect(await port.messages.sentToday(1)).toBe(3);
    expect(await port.messages.dailyCapFor(1)).toBe(200);
  });

  it("answers the newest inbound row by id, its time as stored, whichever form it holds", async () => {
    logRow(1, "dana", "2026-03-01T09:00:00.000Z", "in");
    logRow(1, "dana", "2026-03-01 10:00:00", "in");
    logRow(1, "dana", "2026-03-01T11:00:00.000Z", "out");
    expect(await port.messages.lastInboundAt(1, "dana")).toBe("2026-03-01 10:00:00");
    expect(await port.messages.lastInboundAt(1, "eli")).toBeNull();
  });
});

describe("rules", () => {
  it("lists rules and stamps firings", async () => {
    const id = rule();
    expect((await port.rules.list({ enabledOnly: true })).map((r) => r.id)).toEqual([id]);
    expect(await port.rules.lastFired(1, id, "dana")).toBeNull();
    await port.rules.markFired(1, id, "dana");
    expect(await port.rules.lastFired(1, id, "dana")).toBe(NOW.toISOString());
    expect(await port.rules.activeHolds()).toEqual([
      { accountId: 1, ruleId: id, contact: "dana", lastFired: NOW.toISOString(), seconds: 60, triggerType: "first_message", pattern: null, contactName: null },
    ]);
  });

  it("gives the greeting to exactly one caller, again after it was given back", async () => {
    const id = rule();
    const line = "2026-03-01T11:00:00.000Z";
    expect(await Promise.all([port.rules.claimGreeting(1, id, "dana", line), port.rules.claimGreeting(1, id, "dana", line)])).toEqual([true, false]);
    await port.rules.releaseGreeting(1, id, "dana");
    await port.rules.releaseGreeting(1, id, "dana");
    expect(await port.rules.claimGreeting(1, id, "dana", new Date(line))).toBe(true);
    expect(await port.rules.claimGreeting(2, id, "dana", line)).toBe(true);
  });

  it.each([
    ["an inbound row before the line, in the older form", "2026-03-01 10:00:00", "in", false],
    ["an inbound row after the line, in the older form", "2026-03-01 12:00:00", "in", true],
    ["an inbound row just before the line", "2026-03-01T10:59:59.999Z", "in", false],
    ["only an outbound row before the line", "2026-03-01T10:00:00.000Z", "out", true],
  ] as const)("with %s, claims %j", async (_case, at, direction, claimed) => {
    const id = rule();
    logRow(1, "dana", at, direction);
    expect(await port.rules.claimGreeting(1, id, "dana", "2026-03-01T11:00:00.000Z")).toBe(claimed);
  });

  it.each([
    ["taken", "2026-03-01T11:00:00.000Z", false, true],
    ["already taken", "2026-03-01T11:00:00.000Z", true, false],
    ["refused for a line that is not a time", "soon", false, false],
  ] as const)("marks the rule it leads fired with the claim, %s", async (_case, line, before, claimed) => {
    const greeting = rule();
    const fired = rule();
    if (before) await port.rules.claimGreeting(1, greeting, "dana", line);
    expect(await port.rules.claimGreeting(1, greeting, "dana", line, fired)).toBe(claimed);
    expect(await port.rules.lastFired(1, fired, "dana")).toBe(NOW.toISOString());
    expect(await port.rules.lastFired(1, greeting, "dana")).toBeNull();
  });

  it.each(["soon", "", "11:00"])("claims nothing for the line %j, which is not a time", async (line) => {
    const id = rule();
    expect(await port.rules.claimGreeting(1, id, "dana", line)).toBe(false);
    expect(await port.rules.claimGreeting(1, id, "dana", new Date(Number.NaN))).toBe(false);
    expect(scalar("SELECT COUNT(*) FROM rule_greetings")).toBe(0);
  });
});

describe("audience", () => {
  it("reads no row as listening and writes only an exact \"reply\" as reply", async () => {
    expect(await port.audience.mode(1, "dana")).toBe("listen");
    expect(await port.audience.setMode(1, "dana", "reply")).toBe("reply");
    expect(await port.audience.mode(1, "dana")).toBe("reply");
    for (const mode of ["REPLY", "", "mute"]) expect(await port.audience.setMode(1, "dana", mode)).toBe("listen");
    expect(await port.audience.mode(1, "dana")).toBe("listen");
  });

  it("seeds the unpaused contacts of the history once, keeping earlier choices", async () => {
    for (const contact of ["b", "a", "paused", "chose-listen"]) logRow(1, contact, "2026-03-01T09:00:00.000Z", "out");
    logRow(1, "a", "2026-03-01T09:01:00.000Z", "in");
    logRow(2, "other-account", "2026-03-01T09:00:00.000Z");
    await port.suppression.pause(1, "paused");
    await port.audience.setMode(1, "chose-listen", "listen");
    expect(await port.audience.seedFromHistory(1)).toBe(2);
    expect(await port.audience.seedFromHistory(1)).toBe(0);
    expect(await port.audience.listAnswerable(1)).toEqual(["a", "b"]);
    expect(await port.audience.mode(1, "chose-listen")).toBe("listen");
  });
});

describe("flows", () => {
  function flow(): { flowId: number; first: number; second: number } {
    const flowId = Number(scalar("INSERT INTO flows (name) VALUES ('Booking') RETURNING id"));
    const first = Number(scalar("INSERT INTO flow_steps (flow_id, message, is_entry, position) VALUES (?, 'Pick one', 1, 0) RETURNING id", flowId));
    const second = Number(scalar("INSERT INTO flow_steps (flow_id, message, position) VALUES (?, 'Thanks', 1) RETURNING id", flowId));
    exec("INSERT INTO flow_options (step_id, label, next_step_id, position) VALUES (?, 'Haircut', ?, 0)", first, second);
    return { flowId, first, second };
  }

  it("reads a flow, its entry step, steps and options", async () => {
    const { flowId, first, second } = flow();
    expect(await port.flows.byId(flowId)).toMatchObject({ id: flowId, name: "Booking", enabled: true });
    expect(await port.flows.entryStep(flowId)).toMatchObject({ id: first, is_entry: true });
    expect(await port.flows.step(second)).toMatchObject({ message: "Thanks", is_entry: false });
    expect((await port.flows.stepOptions(first)).map((option) => option.label)).toEqual(["Haircut"]);
    expect(await port.flows.byId(999)).toBeNull();
  });

  it("saves a session only from the step the caller expects", async () => {
    const { flowId, first, second } = flow();
    expect(await port.flows.saveSession(1, "dana", { flowId, stepId: first, expectedStepId: null })).toBe(true);
    expect(await port.flows.saveSession(1, "dana", { flowId, stepId: second, expectedStepId: null })).toBe(false);
    expect(await port.flows.saveSession(1, "dana", { flowId, stepId: second, expectedStepId: second })).toBe(false);
    expect(await port.flows.saveSession(1, "dana", { flowId, stepId: second, misses: 1, payload: { offered: [1] }, expectedStepId: first })).toBe(true);
    expect(await port.flows.session(1, "dana")).toMatchObject({ step_id: second, misses: 1, payload: '{"offered":[1]}' });
    expect(await port.flows.saveSession(1, "dana", { flowId, stepId: first })).toBe(true);
    expect(await port.flows.session(1, "dana")).toMatchObject({ step_id: first, misses: 0, payload: null });
  });

  it("clears a session, answering whether there was one", async () => {
    const { flowId, first } = flow();
    expect(await port.flows.clearSession(1, "dana")).toBe(false);
    await port.flows.saveSession(1, "dana", { flowId, stepId: first });
    expect(await port.flows.clearSession(1, "dana")).toBe(true);
    expect(await port.flows.session(1, "dana")).toBeNull();
  });
});

describe("variables", () => {
  it("answers every variable for an address with the keys the customer gave, and files the person for an answer", async () => {
    const zip = Number(scalar("INSERT INTO custom_variables (key, fallback) VALUES ('zip', '00000') RETURNING id"));
    exec("INSERT INTO custom_variables (key) VALUES ('name')");
    expect(await port.variables.forContact(1, "dana")).toEqual({ vars: { zip: "00000", name: "" }, fromCustomer: new Set() });
    expect(await port.variables.forContact(null, null)).toEqual({ vars: { zip: "00000", name: "" }, fromCustomer: new Set() });
    expect(scalar("SELECT COUNT(*) FROM crm_people")).toBe(0);

    await port.variables.recordAnswer({ accountId: 1, contact: "dana", contactName: "Dana", variableId: zip, value: "12345" });
    const filed = await port.crm.personForContact(1, "dana");
    expect(filed?.display_name).toBe("Dana");
    expect(await port.variables.forContact(1, "dana")).toEqual({ vars: { zip: "12345", name: "" }, fromCustomer: new Set(["zip"]) });
    expect(await port.variables.forPerson(filed?.id as number)).toEqual({ vars: { zip: "12345", name: "" }, fromCustomer: new Set(["zip"]) });
    expect(await port.variables.get(zip)).toMatchObject({ key: "zip", fallback: "00000" });
  });
});

describe("accounts and contacts", () => {
  it("reads an account and refuses an identity another account holds", async () => {
    await port.accounts.setExternalId(1, "972500000000");
    expect(await port.accounts.get(1)).toMatchObject({ id: 1, platform: "whatsapp", external_id: "972500000000" });
    exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'whatsapp', 'Second number')");
    await expect(port.accounts.setExternalId(3, "972500000000")).rejects.toThrow("Another account is already connected as 972500000000");
    expect(await port.accounts.get(99)).toBeNull();
  });

  it("keeps display names by address whatever the account, dropping blank names", async () => {
    await port.contacts.remember(1, "dana", "Dana");
    await port.contacts.remember(1, "eli", "   ");
    await port.contacts.rememberMany(2, [{ jid: "fay", name: "Fay" }, { jid: "", name: "Nobody" }, { jid: "gil", name: "" }]);
    expect(await port.contacts.name(2, "dana")).toBe("Dana");
    expect(await port.contacts.name(1, "eli")).toBeNull();
    expect(await port.contacts.name(1, "fay")).toBe("Fay");
    expect(scalar("SELECT COUNT(*) FROM contacts")).toBe(2);
    logRow(1, "dana", "2026-03-01T09:00:00.000Z");
    expect(await port.contacts.known(1, "dana")).toBe(true);
    expect(await port.contacts.known(2, "dana")).toBe(false);
  });
});

describe("ai", () => {
  const OPENAI_KEY = "sk-test-0000000000000000";
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "brenmoor-store-"));
    openConnectorStore(join(folder, "connectors.json"));
    vi.stubEnv("OPENAI_API_KEY", "");
    vi.stubEnv("GEMINI_API_KEY", "");
    vi.stubEnv("AI_API_KEY", "");
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });

  const request = { purpose: "reply", system: "Be brief.", context: [{ role: "user", content: "hi" }], latest: "price?" } as const;

  function withProvider(answer: (call: ProviderRequest) => Promise<{ text: string; usage: { tokensIn: number; tokensOut: number } }>) {
    const calls: ProviderRequest[] = [];
    const callProvider: StoreCollaborators["callProvider"] = async (call) => {
      calls.push(call);
      return answer(call);
    };
    return { calls, port: sqliteStore({ callProvider }) };
  }

  it("says when the month's budget is spent", async () => {
    expect(await port.ai.budgetExceeded()).toBeNull();
    exec("INSERT INTO settings (key, value) VALUES ('ai_budget', '{\"monthly_tokens\":100}')");
    exec("INSERT INTO ai_usage (provider, model, purpose, tokens_in, tokens_out) VALUES ('chatgpt', 'gpt-4o-mini', 'reply', 60, 40)");
    expect(await port.ai.budgetExceeded()).toEqual({
      reason: "the monthly AI budget is spent — raise it under Analytics, or wait for the month to roll over",
    });
  });

  it("refuses without a key, naming the provider it fell back to for an unknown one", async () => {
    const { calls, port: keyless } = withProvider(async () => ({ text: "", usage: { tokensIn: 0, tokensOut: 0 } }));
    await expect(keyless.ai.complete({ ...request, settings: { provider: "claude" } })).rejects.toThrow(
      new Error("no chatgpt API key — add one under Settings → Connectors"),
    );
    await expect(keyless.ai.complete({ ...request, settings: { provider: "gemini" } })).rejects.toThrow("no gemini API key");
    expect(calls).toEqual([]);
  });

  it("calls the provider on the business's key and files the ceilings and the tokens", async () => {
    vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
    const { calls, port: keyed } = withProvider(async (call) => {
      call.onRateLimits({ provider: call.provider, model: call.model, rows: [{ quota: "requests", limit: 500, remaining: 499, source: "headers" }] });
      return { text: '{"reply":"120"}', usage: { tokensIn: 30, tokensOut: 5 }, finish: "stop" };
    });
    const answer = await keyed.ai.complete({ ...request, settings: { provider: "openai" }, accountId: 1, contact: "dana", maxTokens: 200, timeoutMs: 15_000 });
    expect(answer).toEqual({ text: '{"reply":"120"}', usage: { tokensIn: 30, tokensOut: 5 }, finish: "stop", provider: "chatgpt" });
    expect(calls).toEqual([
      {
        provider: "chatgpt",
        context: request.context,
        latest: "price?",
        apiKey: OPENAI_KEY,
        model: "gpt-6-luna",
        system: "Be brief.",
        json: true,
        maxTokens: 200,
        timeoutMs: 15_000,
        onRateLimits: expect.any(Function),
      },
    ]);
    expect(scalar("SELECT json_array(provider, model, purpose, contact, account_id, tokens_in, tokens_out) FROM ai_usage")).toBe(
      '["chatgpt","gpt-6-luna","reply","dana",1,30,5]',
    );
    expect(scalar("SELECT json_array(provider, model, quota, limit_value, remaining) FROM rate_limits")).toBe('["chatgpt","gpt-6-luna","requests",500,499]');

    await keyed.ai.complete({ ...request, json: false, settings: { model: "gpt-4.1" } });
    expect(calls[1]).toMatchObject({ model: "gpt-4.1", json: false, maxTokens: null });
  });

  it("holds a key the provider refused as a key, asking nothing more with it until the key changes", async () => {
    vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
    const refused = new ProviderError("HTTP", "401: Incorrect API key provided.", 401);
    const { calls, port: held } = withProvider(async (call) => {
      if (call.apiKey === OPENAI_KEY) throw refused;
      return { text: '{"reply":"120"}', usage: { tokensIn: 3, tokensOut: 1 } };
    });
    await expect(held.ai.complete(request)).rejects.toBe(refused);
    await expect(held.ai.complete(request)).rejects.toBe(refused);
    expect(calls).toHaveLength(1);
    vi.stubEnv("OPENAI_API_KEY", `${OPENAI_KEY}2`);
    expect(await held.ai.complete(request)).toMatchObject({ text: '{"reply":"120"}' });
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["a rate limit", new ProviderError("HTTP", "429: slow down", 429)],
    ["a fault of the provider's", new ProviderError("HTTP", "503: overloaded", 503)],
    ["a time-out", new ProviderError("TIMEOUT", "no answer within 60 s")],
  ])("asks again after %s", async (_case, failure) => {
    vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
    const { calls, port: failing } = withProvider(async () => {
      throw failure;
    });
    await expect(failing.ai.complete(request)).rejects.toBe(failure);
    await expect(failing.ai.complete(request)).rejects.toBe(failure);
    expect(calls).toHaveLength(2);
  });

  it("records nothing when the call fails, and fails with the call's own error", async () => {
    vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
    const refused = new Error("429 Too Many Requests");
    const { port: failing } = withProvider(async () => {
      throw refused;
    });
    await expect(failing.ai.complete(request)).rejects.toBe(refused);
    expect(scalar("SELECT COUNT(*) FROM ai_usage")).toBe(0);
  });

  it("calls the provider with the built-in client", async () => {
    vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
    const sent = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"error":{"message":"refused"}}', { status: 400 }));
    vi.stubGlobal("fetch", sent);
    try {
      await expect(port.ai.complete(request)).rejects.toMatchObject({ code: "HTTP", status: 400 });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(sent.mock.calls[0]?.[0]).toBe("https://api.openai.com/v1/chat/completions");
    expect(scalar("SELECT COUNT(*) FROM ai_usage")).toBe(0);
  });
});

describe("jobs", () => {
  function appointment(personId: number): number {
    return Number(
      scalar(
        "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone) VALUES (?, '2026-03-12T09:00:00.000Z', '2026-03-12T09:30:00.000Z', 'UTC') RETURNING id",
        personId,
      ),
    );
  }

  it("queues a job once per appointment and kind, whatever state the first one is in", async () => {
    const dana = person();
    const id = appointment(dana);
    const first = await port.jobs.enqueue({ kind: "reminder", dueAt: "2026-03-11T09:00:00Z", personId: dana, appointmentId: id, payload: { startsAt: "x" } });
    expect(first).toEqual({ id: expect.any(Number), state: "pending", created: true });
    exec("UPDATE scheduled_jobs SET state = 'sent' WHERE id = ?", first.id);
    expect(await port.jobs.enqueue({ kind: "reminder", dueAt: "2026-03-11T10:00:00Z", personId: dana, appointmentId: id })).toEqual({ id: first.id, state: "sent", created: false });
    expect(scalar("SELECT account_id FROM scheduled_jobs WHERE id = ?", first.id)).toBe(0);
  });

  it("always queues a job without an appointment anew", async () => {
    const dana = person();
    const one = await port.jobs.enqueue({ kind: "nudge", dueAt: "2026-03-11T09:00:00Z", personId: dana, accountId: 1 });
    const two = await port.jobs.enqueue({ kind: "nudge", dueAt: "2026-03-11T09:00:00Z", personId: dana, accountId: 1 });
    expect([one.created, two.created]).toEqual([true, true]);
    expect(two.id).not.toBe(one.id);
  });

  it("re-times, stands down and lists an appointment's jobs, payloads parsed", async () => {
    const dana = person();
    const id = appointment(dana);
    await port.jobs.enqueue({ kind: "reminder", dueAt: "2026-03-11T09:00:00Z", personId: dana, appointmentId: id, payload: { startsAt: "2026-03-12T09:00:00.000Z" } });
    await port.jobs.enqueue({ kind: "confirmation", dueAt: "2026-03-10T12:00:00Z", personId: dana, appointmentId: id });
    exec("UPDATE scheduled_jobs SET payload = '{broken' WHERE kind = 'confirmation'");
    expect(await port.jobs.retime(id, "reminder", { dueAt: "2026-03-11T08:00:00Z" })).toBe("moved");
    expect(await port.jobs.retime(id, "nudge")).toBe("missing");
    const jobs = await port.jobs.forAppointment(id);
    expect(jobs.map((job) => [job.kind, job.due_at, job.payload])).toEqual([
      ["confirmation", "2026-03-10T12:00:00.000Z", null],
      ["reminder", "2026-03-11T08:00:00.000Z", { startsAt: "2026-03-12T09:00:00.000Z" }],
    ]);
    expect(await port.jobs.cancelFor(id, "reminder")).toBe(1);
    expect(await port.jobs.cancelFor(id)).toBe(1);
    expect(await port.jobs.retime(id, "reminder")).toBe("kept");
  });
});

describe("the reply road's port while another program holds the write lock", () => {
  let locker: Database.Database | null = null;
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "brenmoor-store-"));
    openConnectorStore(join(folder, "connectors.json"));
    vi.stubEnv("OPENAI_API_KEY", "sk-test-0000000000000000");
  });
  afterEach(() => {
    if (locker?.inTransaction === true) locker.exec("ROLLBACK");
    locker?.close();
    locker = null;
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });

  it("writes once the lock is gone, where a screen's port is refused at once", async () => {
    const id = rule();
    locker = new Database(databaseFile()!);
    locker.exec("BEGIN IMMEDIATE");
    await expect(port.rules.markFired(1, id, "dana")).rejects.toThrow("database is locked");
    const marking = roadStore().rules.markFired(1, id, "dana");
    expect(await port.rules.lastFired(1, id, "dana")).toBeNull();
    locker.exec("COMMIT");
    await marking;
    expect(await port.rules.lastFired(1, id, "dana")).toBe(NOW.toISOString());
  });

  it("runs a model call once, refused or not: the model is not paid twice", async () => {
    let calls = 0;
    const callProvider: StoreCollaborators["callProvider"] = async () => {
      calls += 1;
      // As the bookkeeping of the call's ceilings would be, refused after the model answered.
      if (calls === 1) throw new Database.SqliteError("database is locked", "SQLITE_BUSY");
      return { text: "{}", usage: { tokensIn: 1, tokensOut: 1 } };
    };
    const road = sqliteStore({ callProvider }, { waitsOutLocks: true });
    await expect(road.ai.complete({ purpose: "reply", system: "Be brief.", context: [], latest: "price?" })).rejects.toThrow("database is locked");
    expect(calls).toBe(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { partialStore } from "../../../../test/fakes/partial-store.ts";
import type { ReplyDecision, ReplyRequest, ReplySend } from "../reply/engine.ts";
import type { JsonValue, Person } from "../store.ts";
import { MaybeSent, PartialSend, SendBlocked } from "./errors.ts";
import { createMemoryHolding, MAX_HELD_TEXTS, MAX_HELD_WAIT_MS } from "./holding.ts";
import { createInbound, joinMessages } from "./pipeline.ts";
import type { GateOptions, HandoffOutcome, HeldBatch, InboundHost, LoadedAttachment, RecordRow, SendPass } from "./types.ts";

const ACCOUNT = 4;
const ANN = "972500000001@s.whatsapp.net";
const FILE: LoadedAttachment = { id: 9, filename: "menu.pdf", mimetype: "application/pdf", kind: "document", bytes: Buffer.from("pdf") };

function reply(fields: Partial<ReplySend> = {}): ReplySend {
  return {
    action: "reply",
    source: "rule",
    text: "We open at nine.",
    attachmentId: null,
    ruleId: 12,
    aiConfidence: null,
    menu: null,
    flowId: null,
    continuesFlow: false,
    handoff: null,
    greeting: null,
    ...fields,
  };
}

interface Setup {
  optedOut?: boolean;
  paused?: boolean;
  listenOnly?: boolean;
  unsubscribe?: JsonValue;
  /** When the contact's cooldown ends (ms since the epoch); none by default. */
  cooldownUntil?: number;
  capReached?: boolean;
  gate?: (contact: string, options?: GateOptions) => Promise<void>;
  decision?: ReplyDecision;
  live?: boolean;
  deliver?: InboundHost["deliver"];
  loadAttachment?: InboundHost["loadAttachment"];
  resolveTarget?: InboundHost["resolveTarget"];
  handoff?: () => Promise<HandoffOutcome>;
  creditReply?: (credit: { aliases: string[]; personId: number | null }) => void | Promise<void>;
  inFlow?: boolean;
  /** Writing a row whose body starts so throws this. */
  failRow?: { startsWith: string; error: Error };
}

function setup(given: Setup = {}) {
  const rows: (RecordRow & { id: number })[] = [];
  /** Rows written before their message went and not yet settled. */
  const sending = new Set<number>();
  const pass = { done: vi.fn<() => void>(), release: vi.fn<() => void>() } satisfies SendPass;
  const cooldown = { until: given.cooldownUntil ?? 0 };
  const limiter = {
    cooldownRemaining: vi.fn((_account: number | null, _contact: string) => Math.max(0, cooldown.until - Date.now())),
    dailyCapReached: vi.fn(() => given.capReached ?? false),
    gate: vi.fn(async (contact: string, options?: GateOptions) => {
      await given.gate?.(contact, options);
      return pass;
    }),
  };
  const decideReply = vi.fn(async (_request: ReplyRequest) => given.decision ?? reply());
  const releaseGreeting = vi.fn(async () => {});
  const handoff = vi.fn(given.handoff ?? (async (): Promise<HandoffOutcome> => ({ ok: true })));
  const creditReply = vi.fn(given.creditReply ?? (() => {}));
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deliver = vi.fn(given.deliver ?? (async () => {}));
  const held = new Map<string, HeldBatch>();
  const store = partialStore({
    suppression: {
      isOptedOut: async () => given.optedOut ?? false,
      isPaused: async () => given.paused ?? false,
    },
    settings: {
      get: async (key: string) => (key === "unsubscribe" ? (given.unsubscribe ?? { enabled: true, keywords: "stop|unsubscribe" }) : null),
      getAccount: async () => given.listenOnly === true,
    },
    audience: { mode: async () => "listen" },
    crm: { personForContact: async () => ({ id: 31 }) as Person },
  });
  const record = (row: RecordRow): number => {
    if (given.failRow !== undefined && row.body.startsWith(given.failRow.startsWith)) throw given.failRow.error;
    const id = rows.length + 100;
    rows.push({ ...row, id });
    return id;
  };
  const host: InboundHost = {
    deliver,
    loadAttachment: vi.fn(given.loadAttachment ?? (async (id: number | null | undefined) => (id == null ? null : FILE))),
    record,
    recordSending: (row) => {
      const id = record(row);
      sending.add(id);
      return id;
    },
    settleSending: (id, settled) => {
      sending.delete(id);
      const at = rows.findIndex((row) => row.id === id);
      const row = rows[at]!;
      if (settled === "withdrawn") rows.splice(at, 1);
      else if (settled !== "went") rows[at] = { id, contact: row.contact, direction: "out", body: settled.note, sent: false };
    },
    contactAliases: async (contact) => [contact, "123456@lid"],
    isLive: () => given.live ?? true,
    resolveTarget: vi.fn(given.resolveTarget ?? ((target: string) => `${target}@s.whatsapp.net`)),
    answerNow: (contact, label, texts) => inbound.answerNow(contact, label, texts),
    send: (contact, decision) => inbound.send(contact, decision),
  };
  const holding = createMemoryHolding(held, (contact) => inbound.flush(contact));
  const inbound = createInbound(store, {
    accountId: ACCOUNT,
    channel: "whatsapp",
    decideReply,
    releaseGreeting,
    limiter,
    continuesFlow: async () => given.inFlow ?? false,
    holding,
    campaigns: { creditReply },
    handoff,
    host,
    log,
  });
  const bodies = () => rows.map((row) => row.body);
  return { inbound, rows, sending, bodies, pass, limiter, cooldown, decideReply, releaseGreeting, handoff, creditReply, log, deliver, host, held };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2030-03-04T08:00:00.000Z"));
});
afterEach(() => vi.useRealTimers());

describe("the road of an arrived message", () => {
  it("answers at once outside a cooldown, with the rule, the confidence and the file on the row", async () => {
    const t = setup({ decision: reply({ attachmentId: 9, aiConfidence: 0.9 }) });
    await t.inbound.answer(ANN, "Ann", "when do you open?");
    expect(t.decideReply).toHaveBeenCalledWith({ accountId: ACCOUNT, platform: "whatsapp", contact: ANN, contactLabel: "Ann", texts: ["when do you open?"] });
    expect(t.deliver).toHaveBeenCalledWith(ANN, "We open at nine.", null, FILE, 100);
    expect(t.rows).toEqual([
      { id: 100, contact: ANN, direction: "out", body: "We open at nine.", sent: true, matchedRuleId: 12, aiConfidence: 0.9, attachmentId: 9 },
    ]);
    expect(t.pass.done).toHaveBeenCalledTimes(1);
    expect(t.pass.release).not.toHaveBeenCalled();
  });

  it("holds messages in cooldown and answers the batch once, with one reply, when it ends", async () => {
    const t = setup({ cooldownUntil: Date.now() + 40_000 });
    await t.inbound.answer(ANN, "Ann", "hello?");
    await vi.advanceTimersByTimeAsync(20_000);
    await t.inbound.answer(ANN, "Ann", "anyone there?");
    expect(t.bodies()).toEqual(["(holding: PER_CONTACT_COOLDOWN \u2014 40s)", "(holding: PER_CONTACT_COOLDOWN \u2014 20s)"]);
    expect(t.decideReply).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.decideReply).toHaveBeenCalledTimes(1);
    expect(t.decideReply.mock.calls[0]?.[0].texts).toEqual(["hello?", "anyone there?"]);
    expect(t.deliver).toHaveBeenCalledTimes(1);
    expect(t.rows.filter((row) => row.sent === true)).toHaveLength(1);
  });

  it("answers a menu flow's next step at once inside the cooldown, passing the gate's cooldown", async () => {
    const step = reply({ source: "flow", continuesFlow: true });
    const t = setup({ cooldownUntil: Date.now() + 50_000, inFlow: true, decision: step });
    await t.inbound.answer(ANN, "Ann", "2");
    expect(t.held.size).toBe(0);
    expect(t.decideReply.mock.calls[0]?.[0].texts).toEqual(["2"]);
    expect(t.limiter.gate).toHaveBeenCalledWith(ANN, { accountId: ACCOUNT, ignoreContactCooldown: true });
    expect(t.bodies()).toEqual(["We open at nine."]);
  });

  it("still holds and later answers a message whose holding row could not be written", async () => {
    const t = setup({ cooldownUntil: Date.now() + 40_000, failRow: { startsWith: "(holding:", error: new Error("database is locked") } });
    await t.inbound.answer(ANN, "Ann", "hello?");
    expect(t.log.warn).toHaveBeenCalledWith("[wa] could not note that a message is held:", "database is locked");
    await vi.advanceTimersByTimeAsync(40_000);
    expect(t.decideReply.mock.calls[0]?.[0].texts).toEqual(["hello?"]);
    expect(t.bodies()).toEqual(["We open at nine."]);
  });

  it.each([
    ["an opt-out word", { optedOut: false }, "stop"],
    ["anything from a customer already opted out", { optedOut: true }, "hello"],
  ])("decides %s at once, not after the cooldown", async (_name, given, text) => {
    const silence: ReplyDecision = { action: "none", reason: "UNSUBSCRIBED", detail: null };
    const t = setup({ ...given, cooldownUntil: Date.now() + 40_000, decision: given.optedOut ? silence : reply({ source: "opt_out" }) });
    await t.inbound.answer(ANN, "Ann", text);
    expect(t.decideReply).toHaveBeenCalledTimes(1);
    expect(t.held.size).toBe(0);
    expect(t.bodies().some((body) => body.startsWith("(holding:"))).toBe(false);
  });

  it("stops at a reached cap before the decision, so no model is asked", async () => {
    const t = setup({ capReached: true });
    await t.inbound.answer(ANN, "Ann", "price?");
    expect(t.decideReply).not.toHaveBeenCalled();
    expect(t.bodies()).toEqual(["(no reply: DAILY_CAP_REACHED)"]);
  });

  it("still records an opt-out word when the cap is reached; the gate then holds its confirmation back", async () => {
    const t = setup({ capReached: true, decision: reply({ source: "opt_out" }), gate: async () => Promise.reject(new SendBlocked("DAILY_CAP_REACHED")) });
    await t.inbound.answer(ANN, "Ann", "STOP");
    expect(t.decideReply).toHaveBeenCalledTimes(1);
    expect(t.bodies()).toEqual(["(blocked: DAILY_CAP_REACHED)"]);
  });

  it.each([
    [{ action: "none", reason: "NO_RULE_MATCHED", detail: null }, "(no reply: NO_RULE_MATCHED)"],
    [{ action: "none", reason: "NO_SLOTS_AVAILABLE", detail: null }, "(no reply: NO_SLOTS_AVAILABLE)"],
    [{ action: "none", reason: "CONTACT_PAUSED", detail: "UNSUBSCRIBED" }, "(no reply: CONTACT_PAUSED \u2014 UNSUBSCRIBED)"],
    [{ action: "none", reason: "AI_UNAVAILABLE", detail: "the provider said:\nquota" }, "(no reply: AI_UNAVAILABLE \u2014 the provider said: quota)"],
  ] as [ReplyDecision, string][])("logs a silence with its note: %j", async (decision, body) => {
    const t = setup({ decision });
    await t.inbound.answer(ANN, "Ann", "hi");
    expect(t.bodies()).toEqual([body]);
    expect(t.limiter.gate).not.toHaveBeenCalled();
  });

  it("notes a connection that is not live instead of a delivery, and gives the greeting back", async () => {
    const decision = reply({ greeting: { ruleId: 3, text: "Welcome!" } });
    const t = setup({ live: false, decision });
    await t.inbound.answer(ANN, "Ann", "hi");
    expect(t.bodies()).toEqual(["(no reply: NOT_CONNECTED)"]);
    expect(t.limiter.gate).not.toHaveBeenCalled();
    expect(t.releaseGreeting).toHaveBeenCalledWith({ accountId: ACCOUNT, contact: ANN }, decision);
  });

  it.each([false, true])("passes the gate with the account, waiving the cooldown only for a flow's next step (%s)", async (continuesFlow) => {
    const t = setup({ decision: reply({ continuesFlow }) });
    await t.inbound.answer(ANN, "Ann", "2");
    expect(t.limiter.gate).toHaveBeenCalledWith(ANN, { accountId: ACCOUNT, ignoreContactCooldown: continuesFlow });
  });

  const greeting = { ruleId: 3, text: "Welcome!" };
  it.each([
    ["the gate's cooldown", { gate: () => Promise.reject(new SendBlocked("PER_CONTACT_COOLDOWN")) }, ["(blocked: PER_CONTACT_COOLDOWN)"], 0, "neither"],
    ["the gate's cap", { gate: () => Promise.reject(new SendBlocked("DAILY_CAP_REACHED")) }, ["(blocked: DAILY_CAP_REACHED)"], 0, "neither"],
    [
      "a file that cannot be read",
      { loadAttachment: async () => { throw new Error('The file for "menu.pdf" is missing from this profile.'); } },
      ['(not sent, The file for "menu.pdf" is missing from this profile.)'],
      0,
      "release",
    ],
    ["a partial delivery", { deliver: () => Promise.reject(new PartialSend("the file went, the words did not", "the file")) }, ["(partly sent: the file went, the words did not)"], 1, "done"],
    ["a failed delivery", { deliver: () => Promise.reject(new Error("socket closed")) }, ["(send failed: socket closed)"], 1, "release"],
    ["a failure without words", { deliver: () => Promise.reject(new Error("")) }, ["(send failed: no reason was given)"], 1, "release"],
  ] as [string, Setup, string[], number, "release" | "done" | "neither"][])(
    "%s leaves its note alone, gives the greeting back and settles the pass",
    async (_name, given, bodies, deliveries, settled) => {
      const decision = reply({ attachmentId: 9, greeting });
      const t = setup({ ...given, decision });
      await t.inbound.answer(ANN, "Ann", "hi");
      expect(t.bodies()).toEqual(bodies);
      expect(t.rows.every((row) => row.sent === false)).toBe(true);
      expect(t.deliver).toHaveBeenCalledTimes(deliveries);
      // A partial send keeps the conversation's send time: part of it reached the contact.
      expect(t.pass.release).toHaveBeenCalledTimes(settled === "release" ? 1 : 0);
      expect(t.pass.done).toHaveBeenCalledTimes(settled === "done" ? 1 : 0);
      expect(t.releaseGreeting).toHaveBeenCalledWith({ accountId: ACCOUNT, contact: ANN }, decision);
    },
  );

  it("a greeting that cannot be given back is a warning, never a failed message", async () => {
    const t = setup({ live: false, decision: reply({ greeting }) });
    t.releaseGreeting.mockRejectedValueOnce(new Error("database is locked"));
    await expect(t.inbound.answer(ANN, "Ann", "hi")).resolves.toBeUndefined();
    expect(t.log.warn).toHaveBeenCalledWith("[wa] could not give the unsent greeting back:", "database is locked");
  });
});

describe("a reply's row, written before it goes", () => {
  it("is in the log, marked as being sent, while the message is on the wire, and settled after", async () => {
    let duringDelivery: { rows: unknown[]; sending: number[] } | null = null;
    const t = setup({
      deliver: async () => {
        duringDelivery = { rows: t.rows.map((row) => ({ ...row })), sending: [...t.sending] };
      },
    });
    await t.inbound.answer(ANN, "Ann", "when do you open?");
    const row = { id: 100, contact: ANN, direction: "out", body: "We open at nine.", sent: true, matchedRuleId: 12, aiConfidence: null, attachmentId: null };
    expect(duringDelivery).toEqual({ rows: [row], sending: [100] });
    expect(t.rows).toEqual([row]);
    expect(t.sending.size).toBe(0);
  });

  it.each([
    ["an automated message", (t: ReturnType<typeof setup>) => t.inbound.sendAutomated(ANN, "Your visit is tomorrow.")],
    ["a reply", (t: ReturnType<typeof setup>) => t.inbound.answer(ANN, "Ann", "hi")],
  ])("that cannot be written stops %s before the wire, with the pass given back", async (_name, act) => {
    const locked = new Error("database is locked");
    const t = setup({ failRow: { startsWith: "", error: locked } });
    const result = await act(t);
    expect(t.deliver).not.toHaveBeenCalled();
    expect(t.pass.release).toHaveBeenCalledTimes(1);
    expect(t.pass.done).not.toHaveBeenCalled();
    if (result !== undefined) {
      expect(result).toEqual({ ok: false, reason: "SEND_FAILED", detail: "it could not be written to the log first, so it was not sent: database is locked", retry: true });
    }
    expect(t.log.warn).toHaveBeenCalledWith("[wa] could not note that a reply was not sent:", "database is locked");
  });
});

describe("held messages", () => {
  it("counts what one reply cannot hold and answers the latest", async () => {
    const t = setup({ cooldownUntil: Date.now() + 30_000 });
    const texts = Array.from({ length: MAX_HELD_TEXTS + 2 }, (_, index) => `m${index}`);
    for (const text of texts) await t.inbound.answer(ANN, "Ann", text);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.bodies().slice(texts.length)).toEqual(["(no reply: TOO_MANY_HELD \u2014 2)", "We open at nine."]);
    expect(t.decideReply.mock.calls[0]?.[0].texts).toEqual(texts.slice(2));
  });

  it("does not answer a message late: it is noted as queued too long", async () => {
    const t = setup({ cooldownUntil: Date.now() + MAX_HELD_WAIT_MS + 60_000 });
    await t.inbound.answer(ANN, "Ann", "hello?");
    await vi.advanceTimersByTimeAsync(MAX_HELD_WAIT_MS + 60_000);
    expect(t.decideReply).not.toHaveBeenCalled();
    expect(t.bodies()[1]).toBe("(no reply: QUEUED_TOO_LONG \u2014 it waited too long for the cooldown to end, so it was not answered late)");
  });

  it("waits out the rest of a cooldown the gate still counts when the batch comes due, then answers it once", async () => {
    const t = setup({ cooldownUntil: Date.now() + 40_000 });
    await t.inbound.answer(ANN, "Ann", "hello?");
    // The timer fires on its own clock; the gate's cooldown runs a few milliseconds longer.
    t.cooldown.until += 5;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(t.decideReply).not.toHaveBeenCalled();
    expect(t.bodies()).toEqual(["(holding: PER_CONTACT_COOLDOWN \u2014 40s)"]);

    await vi.advanceTimersByTimeAsync(5);
    expect(t.decideReply).toHaveBeenCalledTimes(1);
    expect(t.decideReply.mock.calls[0]?.[0].texts).toEqual(["hello?"]);
    expect(t.bodies()).toEqual(["(holding: PER_CONTACT_COOLDOWN \u2014 40s)", "We open at nine."]);
  });

  it("forgetting held replies answers none of them", async () => {
    const t = setup({ cooldownUntil: Date.now() + 30_000 });
    await t.inbound.answer(ANN, "Ann", "one");
    await t.inbound.answer(ANN, "Ann", "two");
    t.inbound.forgetHeld();
    await vi.advanceTimersByTimeAsync(120_000);
    await t.inbound.flush(ANN);
    expect(t.decideReply).not.toHaveBeenCalled();
    expect(t.deliver).not.toHaveBeenCalled();
  });
});

describe("hand-over after the reply", () => {
  it.each([
    [{ ok: true }, []],
    [{ ok: false, reason: "HANDOFF_OFF" }, []],
    [{ ok: false, reason: "HANDOFF_NO_TARGET" }, ["(not forwarded: no colleague's number is set under Settings \u2192 Handoff)"]],
    [{ ok: false, reason: "HANDOFF_OFFLINE", detail: "account 3" }, ["(not forwarded: nothing on account 3 is connected, so nobody was told)"]],
    [{ ok: false, reason: "HANDOFF_NO_CHANNEL", detail: "telegram" }, ["(not forwarded: no connection answers for telegram, so nobody was told)"]],
    [{ ok: false, reason: "HANDOFF_FAILED", detail: "number not on WhatsApp" }, ["(not forwarded: the note to the colleague could not be sent: number not on WhatsApp)"]],
  ] as [HandoffOutcome, string[]][])("%j writes %j after the sent reply", async (outcome, notes) => {
    const t = setup({ decision: reply({ handoff: { note: "wants a refund" } }), handoff: async () => outcome });
    await t.inbound.answer(ANN, "Ann", "a person please");
    expect(t.handoff).toHaveBeenCalledWith({ accountId: ACCOUNT, channel: "whatsapp", contact: ANN, note: "wants a refund" });
    expect(t.bodies()).toEqual(["We open at nine.", ...notes]);
  });

  it("a hand-over that throws is a warning and a not-forwarded note", async () => {
    const t = setup({ decision: reply({ handoff: { note: null } }), handoff: () => Promise.reject(new Error("registry gone")) });
    await expect(t.inbound.answer(ANN, "Ann", "a person please")).resolves.toBeUndefined();
    expect(t.log.warn).toHaveBeenCalledWith("[handoff] the hand-over failed:", "registry gone");
    expect(t.bodies()).toEqual(["We open at nine.", "(not forwarded: the note to the colleague could not be sent: registry gone)"]);
  });

  it("is raised when part of the reply reached the customer", async () => {
    const t = setup({
      decision: reply({ attachmentId: 9, handoff: { note: null } }),
      deliver: () => Promise.reject(new PartialSend("the file went, the words did not", "the file")),
    });
    await t.inbound.answer(ANN, "Ann", "a person please");
    expect(t.handoff).toHaveBeenCalledTimes(1);
  });

  it("is raised when the reply most likely reached the customer, whose greeting is not given back", async () => {
    const t = setup({
      decision: reply({ handoff: { note: null }, greeting: { ruleId: 3, text: "Hello!" } }),
      deliver: () => Promise.reject(new MaybeSent("the answer (200) was a web page")),
    });
    await t.inbound.answer(ANN, "Ann", "a person please");
    expect(t.handoff).toHaveBeenCalledTimes(1);
    expect(t.releaseGreeting).not.toHaveBeenCalled();
    expect(t.bodies()).toEqual(["(may have been sent: We open at nine.)"]);
    expect(t.pass.done).toHaveBeenCalledOnce();
    expect(t.pass.release).not.toHaveBeenCalled();
  });

  it("is not raised when the reply did not go", async () => {
    const t = setup({ decision: reply({ handoff: { note: null } }), gate: () => Promise.reject(new SendBlocked("PER_CONTACT_COOLDOWN")) });
    await t.inbound.answer(ANN, "Ann", "a person please");
    expect(t.handoff).not.toHaveBeenCalled();
  });
});

describe("campaign credit", () => {
  it.each([
    ["answered", {}],
    ["held", { cooldownUntil: Date.parse("2030-03-04T08:00:30.000Z") }],
    ["capped", { capReached: true }],
  ] as [string, Setup][])("every arrived message is credited with its aliases and person (%s)", async (_name, given) => {
    const t = setup(given);
    await t.inbound.answer(ANN, "Ann", "hi");
    expect(t.creditReply).toHaveBeenCalledWith({ aliases: [ANN, "123456@lid"], personId: 31 });
  });

  it("a credit that fails is a warning, never a failed message", async () => {
    const t = setup({ creditReply: () => Promise.reject(new Error("no such table")) });
    await expect(t.inbound.answer(ANN, "Ann", "hi")).resolves.toBeUndefined();
    expect(t.log.warn).toHaveBeenCalledWith("[campaigns] could not credit the reply:", "no such table");
    expect(t.bodies()).toEqual(["We open at nine."]);
  });
});

describe("sendAutomated", () => {
  it.each([
    ["sent", {}, { ok: true, messageId: 100 }, ["Your visit is tomorrow."], 1],
    ["opted out", { optedOut: true }, { ok: false, reason: "OPTED_OUT", retry: false }, [], 0],
    ["paused", { paused: true }, { ok: false, reason: "CONTACT_PAUSED", retry: false }, [], 0],
    ["listen only", { listenOnly: true }, { ok: false, reason: "LISTEN_ONLY", retry: false }, [], 0],
    ["not live", { live: false }, { ok: false, reason: "NOT_CONNECTED", retry: true }, [], 0],
    ["in cooldown", { gate: () => Promise.reject(new SendBlocked("PER_CONTACT_COOLDOWN")) }, { ok: false, reason: "PER_CONTACT_COOLDOWN", retry: true }, [], 0],
    ["capped", { gate: () => Promise.reject(new SendBlocked("DAILY_CAP_REACHED")) }, { ok: false, reason: "DAILY_CAP_REACHED", retry: true }, [], 0],
    [
      "file refused",
      { loadAttachment: async () => { throw new Error("No such attachment: 9"); } },
      { ok: false, reason: "ATTACHMENT_MISSING", detail: "No such attachment: 9", retry: false },
      ["(not sent, No such attachment: 9)"],
      0,
    ],
    [
      "partly sent",
      { deliver: () => Promise.reject(new PartialSend("only the file reached the chat", "the file")) },
      { ok: false, reason: "PARTLY_SENT", detail: "only the file reached the chat", retry: false },
      ["(partly sent: only the file reached the chat)"],
      1,
    ],
    [
      "failed",
      { deliver: () => Promise.reject(new Error("socket closed")) },
      { ok: false, reason: "SEND_FAILED", detail: "socket closed", retry: true },
      ["(send failed: socket closed)"],
      1,
    ],
    [
      "answered unreadably",
      { deliver: () => Promise.reject(new MaybeSent("the answer (200) was empty")) },
      { ok: false, reason: "MAY_HAVE_BEEN_SENT", detail: "the answer (200) was empty", retry: false },
      ["(may have been sent: Your visit is tomorrow.)"],
      1,
    ],
  ] as [string, Setup, unknown, string[], number][])("%s", async (_name, given, outcome, bodies, deliveries) => {
    const t = setup(given);
    await expect(t.inbound.sendAutomated(ANN, "Your visit is tomorrow.", 9)).resolves.toEqual(outcome);
    expect(t.bodies()).toEqual(bodies);
    expect(t.deliver).toHaveBeenCalledTimes(deliveries);
    expect(t.limiter.gate.mock.calls.every(([, options]) => options?.ignoreContactCooldown !== true)).toBe(true);
  });

  it("never rejects, even when the store fails", async () => {
    const t = setup();
    t.limiter.gate.mockRejectedValueOnce(new Error("database disk image is malformed"));
    await expect(t.inbound.sendAutomated(ANN, "hi")).resolves.toEqual({ ok: false, reason: "SEND_FAILED", detail: "database disk image is malformed", retry: true });
  });
});

describe("sendManual", () => {
  it("delivers at once, past the gate and the cap, and answers the id of its row", async () => {
    const t = setup({ capReached: true, cooldownUntil: Date.now() + 60_000 });
    await expect(t.inbound.sendManual("972500000001", "I'll call you at five.", 9)).resolves.toBe(100);
    expect(t.limiter.gate).not.toHaveBeenCalled();
    expect(t.deliver).toHaveBeenCalledWith(ANN, "I'll call you at five.", null, FILE, 100);
    expect(t.rows).toEqual([{ id: 100, contact: ANN, direction: "out", body: "I'll call you at five.", sent: true, fromDevice: false, attachmentId: 9 }]);
  });

  it("writes one partly-sent row, marks the error with it and rejects with the same error", async () => {
    const partial = new PartialSend("the file went, the words did not", "the file");
    const t = setup({ deliver: () => Promise.reject(partial) });
    await expect(t.inbound.sendManual("972500000001", "see attached", 9)).rejects.toBe(partial);
    expect(t.rows).toEqual([{ id: 100, contact: ANN, direction: "out", body: "(partly sent: the file went, the words did not)", sent: false }]);
    expect(partial.rowId).toBe(100);
  });

  it("writes the row of a send that may have gone, with the file when it has no words, and rejects with it", async () => {
    const unsure = new MaybeSent("the answer (200) was empty");
    const t = setup({ deliver: () => Promise.reject(unsure) });
    await expect(t.inbound.sendManual("972500000001", " ", 9)).rejects.toBe(unsure);
    expect(t.rows).toEqual([{ id: 100, contact: ANN, direction: "out", body: '(may have been sent: the file "menu.pdf")', sent: false }]);
    expect(unsure.rowId).toBe(100);
  });

  it.each([
    ["a target that is no contact", { resolveTarget: () => { throw new Error("That is not a WhatsApp number."); } }, "That is not a WhatsApp number."],
    ["a file that was altered", { loadAttachment: async () => { throw new Error("The file was altered."); } }, "The file was altered."],
    ["a failed delivery", { deliver: () => Promise.reject(new Error("socket closed")) }, "socket closed"],
  ] as [string, Setup, string][])("rejects %s with its sentence and writes no sent row", async (_name, given, sentence) => {
    const t = setup(given);
    await expect(t.inbound.sendManual("972500000001", "hi", 9)).rejects.toThrow(sentence);
    // A row written before the wire is taken out again when nothing went.
    expect(t.rows).toEqual([]);
    expect(t.sending.size).toBe(0);
  });
});

describe("joinMessages", () => {
  it.each([
    [["hello", "anyone?"], "hello\nanyone?"],
    [["  hi ", "", "   ", "there"], "hi\nthere"],
    [[], ""],
  ])("%j joins as %j", (texts, joined) => {
    expect(joinMessages(texts)).toBe(joined);
  });
});

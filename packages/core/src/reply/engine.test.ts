/*
 * Runs the real reply engine and the real template context over a store, a flows engine and a
 * model that are all fakes, and checks which answer wins for a message. Each case seeds a small
 * world, asks for a decision, then compares both the decision and the ordered list of writes it
 * caused. The cases follow the path of a message: opt-out words, gates, an open flow, the rules,
 * the catch-all model, and the greeting that leads the result. The simulation cases at the end
 * expect the same choices with no write and no model call.
 */
import { describe, expect, it } from "vitest";
import type { Flow, JsonValue, ReplyRule, SourcedValues } from "@brenmoor/core/store";
import { confident, fakeAiReplies, type FakeAiReplies } from "../../../../test/fakes/ai-replies.ts";
import { partialStore } from "../../../../test/fakes/partial-store.ts";
import type { FlowDecision, FlowReply, Flows } from "../flows/engine.ts";
import { createTemplateContext } from "../context/template-context.ts";
import { createReplyEngine, type ReplyRequest } from "./engine.ts";

/**
 * A Monday, 10:00 in UTC and 12:00 in Jerusalem; the opening-hours, cooldown and time-of-day cases
 * all depend on this instant.
 */
const NOW = new Date("2026-03-02T10:00:00.000Z");
const CONTACT = "972500000001@s.whatsapp.net";

/**
 * The defaults make an enabled keyword rule with no cooldown, flow, model or file, so each case
 * states only the fields it is about. The id is required because the write log and the decisions
 * identify rules by it.
 */
function ruleOf(fields: Partial<ReplyRule> & { id: number }): ReplyRule {
  return {
    trigger_type: "keyword", pattern: null, response: "", cooldown_seconds: 0, enabled: true, priority: 100,
    flow_id: null, surface: null, use_ai: false, account_id: null, platform: null, attachment_id: null, name: null,
    greet_from: null, created_at: "", updated_at: "", account_ids: [],
    ...fields,
  };
}

/**
 * What a case wants to be true of the store and the flows. A field left out means the quiet case:
 * no rules, nobody opted out or paused, no open flow and budget to spend.
 */
interface WorldSeed {
  rules?: ReplyRule[];
  settings?: Record<string, JsonValue>;
  /**
   * Keyed by setting name and account id joined with a colon, such as "ai_may_answer:1".
   */
  accountSettings?: Record<string, JsonValue>;
  optedOut?: boolean;
  paused?: boolean;
  /**
   * Left out, the mode is "listen", so switching the audience gate on closes it unless the case
   * also asks for "reply".
   */
  audienceMode?: "reply" | "listen";
  lastFired?: Record<number, string>;
  greeted?: boolean;
  budgetSpent?: boolean;
  flows?: Flow[];
  inFlow?: FlowDecision | null;
  /**
   * What opening a flow returns; left out, the flow is reported as missing.
   */
  startFlow?: FlowDecision;
}

/** A store and a flows engine over plain data, recording every write the decision makes. */
function world(seed: WorldSeed = {}, ai: FakeAiReplies = fakeAiReplies()) {
  // Writes are kept in call order, so the comparisons catch a wrong order or a doubled write as
  // well as an absent one.
  const writes: string[] = [];
  // No stored variables, so the customer's name can reach a text only through the request's
  // contact label.
  const nobody: SourcedValues = { vars: {}, fromCustomer: new Set() };
  const store = partialStore({
    settings: {
      // The fallback applies to a missing or null setting; a stored false is kept, which the cases
      // that switch something off for an account rely on.
      get: async (key, fallback = null) => seed.settings?.[key] ?? fallback,
      getAccount: async (accountId, key, fallback = null) => seed.accountSettings?.[`${key}:${accountId}`] ?? fallback,
    },
    suppression: {
      isOptedOut: async () => seed.optedOut === true,
      optOut: async (_accountId, _contact, keyword) => void writes.push(`optOut ${keyword}`),
      // Logs the write and resolves to true. It does not change the seed, so the contact still
      // counts as opted out on the next call.
      optIn: async () => (writes.push("optIn"), true),
      isPaused: async () => seed.paused === true,
    },
    audience: { mode: async () => seed.audienceMode ?? "listen" },
    rules: {
      list: async () => seed.rules ?? [],
      lastFired: async (_a, ruleId) => seed.lastFired?.[ruleId] ?? null,
      markFired: async (_a, ruleId) => void writes.push(`fired ${ruleId}`),
      // The claim can carry the id of the rule the greeting leads. That firing is logged first and
      // even when the claim fails, so a rule is still marked fired for a contact greeted before.
      claimGreeting: async (_a, ruleId, _contact, _line, fired = null) => {
        if (fired !== null) writes.push(`fired ${fired}`);
        // Resolves to whether the greeting was won; only a win is logged.
        return seed.greeted === true ? false : (writes.push(`greeted ${ruleId}`), true);
      },
      releaseGreeting: async (_a, ruleId) => void writes.push(`released ${ruleId}`),
    },
    flows: { byId: async (id) => seed.flows?.find((flow) => flow.id === id) ?? null },
    ai: { budgetExceeded: async () => (seed.budgetSpent === true ? { reason: "the monthly AI budget is spent" } : null) },
    variables: { forContact: async () => nobody },
    crm: { personForContact: async () => null },
    contacts: { name: async () => null },
    accounts: { get: async () => null },
  });
  // Keeps the flow id and options of each opening, so a case can tell a real conversation from a
  // simulated one by its contact.
  const started: unknown[] = [];
  // Only the two functions defined here exist, hence the cast; a test that reaches for another
  // member of Flows would fail on undefined.
  const flows = {
    advanceFlow: async () => seed.inFlow ?? null,
    startFlow: async (flowId: number, _ctx: unknown, opts: unknown) => {
      started.push({ flowId, opts });
      return seed.startFlow ?? { action: "none", flowId, reason: "FLOW_MISSING" };
    },
  } as unknown as Flows;
  // An object and not a bare number, because the returned world must show the count as it stands
  // after the decision.
  const contexts = { built: 0 };
  const built = createTemplateContext(store, { now: () => NOW });
  // Counts each build and then hands over to the real builder, so the filled-in words stay
  // genuine.
  const templateContext: typeof built = (request) => (contexts.built++, built(request));
  // The engine and the template context share one clock; with two, a cooldown and a time of day
  // could disagree within one case.
  const engine = createReplyEngine(store, { flows, ai, templateContext, now: () => NOW, log: { warn: () => undefined } });
  return { engine, writes, started, ai, contexts };
}

/**
 * One WhatsApp message from the same contact; passing texts in the second argument replaces the
 * single text with a held batch.
 */
const message = (text: string, more: Partial<ReplyRequest> = {}): ReplyRequest => ({
  accountId: 1, platform: "whatsapp", contact: CONTACT, contactLabel: "Ilvana", texts: [text], ...more,
});

/**
 * A flow step that shows a menu. Its prompt is fixed whatever text is passed, which lets the
 * greeting case check the text and the prompt separately.
 */
const menuReply = (text: string): FlowReply => ({
  action: "reply", flowId: 5, stepId: 50, text, attachmentId: null,
  menu: { stepId: 50, prompt: "Pick one", options: [{ index: 1, label: "Prices" }] },
  forward: false, forwardNote: null, session: { flowId: 5, stepId: 50, misses: 0, offer: null },
});

const FLOW: Flow = {
  id: 5, name: "Menu", fallback: "", choice_hint: "", session_timeout_seconds: 3600, max_misses: 3, enabled: true,
  created_at: null, updated_at: null,
};

describe("decideReply: the customer's words and the gates", () => {
  // Trimming, case and the closing mark do not stop the match, yet the write keeps the word as the
  // customer typed it, "STOP!" without its outer spaces.
  it("opts a customer out on the whole word and answers with the confirmation alone", async () => {
    const { engine, writes } = world({ settings: { unsubscribe: { confirmation: "Bye for now." } } });
    const decision = await engine.decideReply(message(" STOP! "));
    expect(decision).toMatchObject({ action: "reply", source: "opt_out", text: "Bye for now.", ruleId: null });
    expect(writes).toEqual(["optOut STOP!"]);
  });

  // Leaving must be recorded even where nothing may be sent. The reason names the gate that held
  // the confirmation back, and the detail tells that the opt-out happened.
  it.each([
    [{ paused: true }, "CONTACT_PAUSED"],
    [{ accountSettings: { "audience_allowlist:1": true } }, "LISTEN_ONLY"],
    [{ settings: { auto_reply: { enabled: false } } }, "AUTO_REPLY_PAUSED"],
  ] as const)("records an opt-out behind a closed gate (%j) and withholds its confirmation", async (seed, reason) => {
    const { engine, writes } = world(seed);
    expect(await engine.decideReply(message("stop"))).toEqual({ action: "none", reason, detail: "UNSUBSCRIBED" });
    expect(writes).toEqual(["optOut stop"]);
  });

  // The rule would match both messages but must answer neither: "hello" is held by the opt-out,
  // and "Start" is used up by resuming. The single "optIn" shows that no rule fired either time.
  it("keeps an opted-out customer unanswered until a resume word, which is not confirmed", async () => {
    const rules = [ruleOf({ id: 1, pattern: "start|hello", response: "Hi!" })];
    const out = world({ optedOut: true, rules });
    expect(await out.engine.decideReply(message("hello"))).toEqual({ action: "none", reason: "UNSUBSCRIBED", detail: null });
    expect(await out.engine.decideReply(message("Start"))).toEqual({ action: "none", reason: "RESUBSCRIBED", detail: null });
    expect(out.writes).toEqual(["optIn"]);
  });

  // The opt-out needs the word to be the whole message, while a keyword rule finds it inside a
  // sentence. The log holds "fired 1" and no opt-out.
  it("leaves a longer sentence with the word in it to the rules", async () => {
    const { engine, writes } = world({ rules: [ruleOf({ id: 1, pattern: "stop", response: "Which stop?" })] });
    expect(await engine.decideReply(message("where is the bus stop"))).toMatchObject({ action: "reply", text: "Which stop?" });
    expect(writes).toEqual(["fired 1"]);
  });

  // The rule matches "hi", so an empty log and a null detail show that the gate decided first.
  it.each([
    [{ paused: true }, "CONTACT_PAUSED"],
    [{ accountSettings: { "audience_allowlist:1": true }, audienceMode: "listen" }, "LISTEN_ONLY"],
    [{ settings: { auto_reply: { enabled: false } } }, "AUTO_REPLY_PAUSED"],
  ] as const)("reads no rule behind a closed gate (%j)", async (seed, reason) => {
    const { engine, writes } = world({ ...seed, rules: [ruleOf({ id: 1, pattern: "hi", response: "Hello" })] });
    expect(await engine.decideReply(message("hi"))).toEqual({ action: "none", reason, detail: null });
    expect(writes).toEqual([]);
  });

  it("answers a chosen conversation while the audience gate is on", async () => {
    const { engine } = world({
      accountSettings: { "audience_allowlist:1": true },
      audienceMode: "reply",
      rules: [ruleOf({ id: 1, pattern: "hi", response: "Hello" })],
    });
    expect(await engine.decideReply(message("hi"))).toMatchObject({ action: "reply", text: "Hello" });
  });
});

describe("decideReply: rules", () => {
  // "  price " becomes "price", the blank text is dropped and "for two\n" loses its line break.
  // Joined they read "price", a line break, then "for two", which the anchored pattern matches
  // only if no stray space remains.
  it("matches a held batch as its texts joined: trimmed, blanks left out, one per line", async () => {
    const rules = [ruleOf({ id: 4, trigger_type: "regex", pattern: "^price\\nfor two$", response: "Two is 40." })];
    const { engine } = world({ rules });
    expect(await engine.decideReply(message("", { texts: ["  price ", " ", "for two\n"] }))).toMatchObject({ action: "reply", text: "Two is 40." });
  });

  // Rule 3 has only blank words and rule 4 names a flow that the store lacks, so both are passed
  // over without being marked fired. Rule 7 answers and rule 8 is left alone. Noon in Jerusalem
  // gives "afternoon", where UTC would still be at 10:00, and the unknown placeholder stays as
  // written.
  it("answers with the first rule in rule order that fires, its words filled in", async () => {
    const { engine, writes } = world({
      settings: { business_hours: { timezone: "Asia/Jerusalem" } },
      rules: [
        ruleOf({ id: 3, pattern: "price", response: "  " }),
        ruleOf({ id: 4, pattern: "price", flow_id: 9 }),
        ruleOf({ id: 7, pattern: "price|cost", response: "Good {{time_of_day}} {{contact_name}}, see {{nothing}}", attachment_id: 12 }),
        ruleOf({ id: 8, pattern: "price", response: "never reached" }),
      ],
    });
    const decision = await engine.decideReply(message("What's the PRICE?"));
    expect(decision).toMatchObject({
      action: "reply", source: "rule", ruleId: 7, attachmentId: 12, text: "Good afternoon Ilvana, see {{nothing}}",
    });
    expect(writes).toEqual(["fired 7"]);
  });

  // From 09:55:00 to 10:00:00 is 300 seconds, inside the 600, so the rule is held. From 09:49:59
  // it is 601, so it answers. The second time has no zone mark and must be read as UTC for that
  // sum to hold.
  it("holds a rule back within its own cooldown and lets it answer after", async () => {
    const rules = [ruleOf({ id: 12, pattern: "hi", response: "Hello", cooldown_seconds: 600 })];
    const held = world({ rules, lastFired: { 12: "2026-03-02T09:55:00.000Z" } });
    expect(await held.engine.decideReply(message("hi"))).toEqual({ action: "none", reason: "COOLDOWN_RULE_12", detail: null });
    expect(held.writes).toEqual([]);
    const after = world({ rules, lastFired: { 12: "2026-03-02 09:49:59" } });
    expect(await after.engine.decideReply(message("hi"))).toMatchObject({ action: "reply", ruleId: 12 });
  });

  it("answers outside opening hours with a business-hours rule, and not inside them", async () => {
    const rules = [ruleOf({ id: 2, trigger_type: "business_hours", response: "We are closed." })];
    // Only Monday is given, which is the day NOW falls on. At 10:00 an opening at 11:00 means
    // closed, and one at 09:00 means open.
    const hours = (open: string) => ({ timezone: "UTC", monday: { open, close: "18:00" } });
    const closed = world({ rules, settings: { business_hours: hours("11:00") } });
    expect(await closed.engine.decideReply(message("anyone?"))).toMatchObject({ action: "reply", text: "We are closed." });
    const open = world({ rules, settings: { business_hours: hours("09:00") } });
    expect(await open.engine.decideReply(message("anyone?"))).toMatchObject({ reason: "NO_RULE_MATCHED" });
  });

  // The decision carries the flow's id and a null rule id, so the write log is the only place that
  // shows rule 4 was the one that led here.
  it("opens the flow a rule names, in the conversation, and marks the rule fired", async () => {
    const { engine, writes, started } = world({
      rules: [ruleOf({ id: 4, pattern: "menu", flow_id: 5 })],
      flows: [FLOW],
      startFlow: menuReply("Pick one\n1. Prices"),
    });
    const decision = await engine.decideReply(message("menu"));
    expect(decision).toMatchObject({ action: "reply", source: "flow", flowId: 5, ruleId: null, continuesFlow: false, text: "Pick one\n1. Prices" });
    expect(started).toEqual([{ flowId: 5, opts: { accountId: 1, contact: CONTACT, now: NOW } }]);
    expect(writes).toEqual(["fired 4"]);
  });

  // A switched-off flow counts as no answer, so the search goes on to rule 6, and the flow must
  // not be opened even briefly.
  it("passes over a rule whose flow is switched off", async () => {
    const { engine, started } = world({
      rules: [ruleOf({ id: 4, pattern: "menu", flow_id: 5 }), ruleOf({ id: 6, pattern: "menu", response: "No menu today" })],
      flows: [{ ...FLOW, enabled: false }],
    });
    expect(await engine.decideReply(message("menu"))).toMatchObject({ ruleId: 6, text: "No menu today" });
    expect(started).toEqual([]);
  });

  // The text "1" would also fire rule 1, so the empty log proves that the open menu was asked
  // first. A step that forwards becomes a handoff carrying its note.
  it("lets an open menu take the message before any rule, as the next step of the flow", async () => {
    const rules = [ruleOf({ id: 1, pattern: "1", response: "rule" })];
    const { engine, writes } = world({ rules, inFlow: { ...menuReply("Our prices"), forward: true, forwardNote: "Call them" } });
    const decision = await engine.decideReply(message("1"));
    expect(decision).toMatchObject({ source: "flow", text: "Our prices", continuesFlow: true, handoff: { note: "Call them" } });
    expect(writes).toEqual([]);
  });

  // The two outcomes differ in what follows: "none" ends the decision with the flow's own code,
  // while "release" lets the same message go on to the rules.
  it("logs a flow's silence with its code, and hands a released conversation back to the rules", async () => {
    const silent = world({ inFlow: { action: "none", flowId: 5, reason: "NO_SLOTS_AVAILABLE" } });
    expect(await silent.engine.decideReply(message("2"))).toEqual({ action: "none", reason: "NO_SLOTS_AVAILABLE", detail: null });
    const released = world({
      inFlow: { action: "release", flowId: 5, reason: "MAX_MISSES" },
      rules: [ruleOf({ id: 1, pattern: "help", response: "Here to help" })],
    });
    expect(await released.engine.decideReply(message("help"))).toMatchObject({ text: "Here to help" });
  });
});

describe("decideReply: the model", () => {
  // The threshold is set to 0.7 here so the cases can sit exactly on it and just under it.
  const aiOn = (extra: Record<string, JsonValue> = {}) => ({ ai_replies: { enabled: true, confidence_threshold: 0.7, ...extra } });

  // A rating equal to the threshold is enough: 0.7 passes, and 0.69 fails in the next cases. The
  // customer's name arrives fenced in ⟦ ⟧ so the model can tell it from the business's own words;
  // the account name is unknown and leaves nothing behind, not even the space before it.
  it("answers with the catch-all model when it is sure enough, giving it the business filled in", async () => {
    const ai = fakeAiReplies(confident("We open at 9.", 0.7));
    const { engine } = world({ settings: aiOn({ business_context: "{{contact_name}} asks {{account_name}}" }) }, ai);
    expect(await engine.decideReply(message("when do you open?"))).toMatchObject({
      action: "reply", source: "ai", text: "We open at 9.", aiConfidence: 0.7, ruleId: null,
    });
    expect(ai.requests).toEqual([
      expect.objectContaining({ latest: "when do you open?", guidance: null, businessContext: "⟦Ilvana⟧ asks", contactName: "Ilvana" }),
    ]);
  });

  // A refusal returned as an outcome and an error thrown by the call end alike, with the sentence
  // kept as the detail. Blank text is unusable even at a rating of 1.
  it.each([
    ["below the threshold", confident("maybe", 0.69), { reason: "AI_BELOW_THRESHOLD", detail: null }],
    ["a refusal", { ok: false as const, detail: "no chatgpt API key" }, { reason: "AI_UNAVAILABLE", detail: "no chatgpt API key" }],
    ["a failure", new Error("socket hang up"), { reason: "AI_UNAVAILABLE", detail: "socket hang up" }],
    ["an empty answer", confident("  ", 1), { reason: "AI_UNAVAILABLE", detail: "the model answered with nothing" }],
  ])("sends nothing for %s", async (_case, step, expected) => {
    const { engine } = world({ settings: aiOn() }, fakeAiReplies(step));
    expect(await engine.decideReply(message("hello?"))).toEqual({ action: "none", ...expected });
  });

  // Both checks must come before the call, so the sum of requests over the two worlds has to be 0.
  // A spent budget is explained in the detail; an account that keeps the model off has its own
  // reason.
  it("asks no model when the budget is spent or the account keeps it off", async () => {
    const spent = world({ settings: aiOn(), budgetSpent: true });
    expect(await spent.engine.decideReply(message("hello?"))).toEqual({
      action: "none", reason: "AI_UNAVAILABLE", detail: "the monthly AI budget is spent",
    });
    const off = world({ settings: aiOn(), accountSettings: { "ai_may_answer:1": false } });
    expect(await off.engine.decideReply(message("hello?"))).toEqual({ action: "none", reason: "AI_OFF_HERE", detail: null });
    expect(spent.ai.requests.length + off.ai.requests.length).toBe(0);
  });

  // The rule's response is an instruction here and not the reply, so the customer's name in it is
  // fenced, unlike in a reply that is sent as written. The file still comes from the rule.
  it("lets a model rule write the answer with its words as guidance and its file", async () => {
    const ai = fakeAiReplies(confident("It costs 40.", 0.9));
    const rule = ruleOf({ id: 9, pattern: "price", use_ai: true, response: "Quote prices to {{contact_name}}", attachment_id: 3 });
    const { engine, writes } = world({ rules: [rule] }, ai);
    expect(await engine.decideReply(message("price?"))).toMatchObject({ source: "rule_ai", ruleId: 9, attachmentId: 3, text: "It costs 40." });
    expect(ai.requests[0]?.guidance).toBe("Quote prices to ⟦Ilvana⟧");
    expect(writes).toEqual(["fired 9"]);
  });

  it("says nothing without a rule or the catch-all model", async () => {
    const { engine } = world();
    expect(await engine.decideReply(message("hm"))).toEqual({ action: "none", reason: "NO_RULE_MATCHED", detail: null });
  });

  // The whole pattern of rule 4 is a single keyword, commas included, so it matches none of these
  // texts. The detail appears only when one of its comma-separated parts would have matched; for
  // the bread question it stays null.
  it.each([
    // Only "|" separates keywords: a rule written with commas never fires, and the miss names it.
    ["what are your hours?", "COMMAS_IN_RULE_4"],
    ["מתי שעות הפתיחה", "COMMAS_IN_RULE_4"],
    ["do you sell bread?", null],
  ])("names the keyword rule written with commas that %j would have fired: %j", async (text, detail) => {
    const { engine } = world({ rules: [ruleOf({ id: 3, pattern: "price|cost" }), ruleOf({ id: 4, pattern: "hours, open, שעות" })] });
    expect(await engine.decideReply(message(text))).toEqual({ action: "none", reason: "NO_RULE_MATCHED", detail });
  });
});

describe("decideReply: the greeting", () => {
  const greeting = ruleOf({ id: 20, trigger_type: "first_message", response: "Welcome, {{contact_name}}!", greet_from: "2026-01-01T00:00:00.000Z" });

  // The greeting is put before the text and before the menu's prompt, with a blank line between,
  // so the two versions of the step stay in agreement.
  it("leads whatever answers, menus included, once claimed", async () => {
    const { engine, writes } = world({ rules: [greeting], inFlow: menuReply("Pick one\n1. Prices") });
    const decision = await engine.decideReply(message("hi"));
    expect(decision).toMatchObject({
      text: "Welcome, Ilvana!\n\nPick one\n1. Prices",
      menu: { prompt: "Welcome, Ilvana!\n\nPick one" },
      greeting: { ruleId: 20, text: "Welcome, Ilvana!" },
    });
    expect(writes).toEqual(["greeted 20"]);
  });

  // The claim is written while deciding, before anything is sent. A caller whose send fails must
  // therefore pass the decision to releaseGreeting, or the contact would count as greeted without
  // having seen it.
  it("is the whole reply when nothing else answers, and is given back when it was not sent", async () => {
    const { engine, writes } = world({ rules: [greeting] });
    const decision = await engine.decideReply(message("hm"));
    expect(decision).toMatchObject({ action: "reply", source: "greeting", ruleId: 20, text: "Welcome, Ilvana!" });
    await engine.releaseGreeting({ accountId: 1, contact: CONTACT }, decision);
    expect(writes).toEqual(["greeted 20", "released 20"]);
  });

  // With a greeting on offer the firing travels with the claim, so "fired 1" must appear once
  // whether the claim is won or lost.
  it.each([
    ["claimed", false, ["fired 1", "greeted 20"]],
    ["claimed before", true, ["fired 1"]],
  ])("marks the rule it leads fired once, %s", async (_case, greeted, written) => {
    const { engine, writes } = world({ rules: [greeting, ruleOf({ id: 1, pattern: "price", response: "Ten pounds." })], greeted });
    expect(await engine.decideReply(message("price"))).toMatchObject({ action: "reply", ruleId: 1 });
    expect(writes).toEqual(written);
  });

  it("says nothing more to a contact it cannot claim", async () => {
    const { engine } = world({ rules: [greeting], greeted: true });
    expect(await engine.decideReply(message("hm"))).toEqual({ action: "none", reason: "NO_RULE_MATCHED", detail: null });
  });
});

describe("decideReply: the words filled in", () => {
  // Both helpers build rules that can apply to the same message, so one decision fills two texts.
  const greeting = (response: string) => ruleOf({ id: 9, trigger_type: "first_message", greet_from: "2026-01-01", response });
  const answering = (response: string) => ruleOf({ id: 1, pattern: "price", response });

  // The last column is the number of context builds. Texts without placeholders need none, and two
  // texts that both name the customer share one. A placeholder nobody can fill still costs a
  // build, since only the built context can tell that it is unknown.
  it.each([
    ["a rule and a greeting naming nothing", "Welcome.", "Ten pounds.", "Welcome.\n\nTen pounds.", 0],
    ["a rule naming the customer", "Welcome.", "Ten pounds, {{contact_name}}.", "Welcome.\n\nTen pounds, Ilvana.", 1],
    ["a greeting naming the customer", "Welcome, {{contact_name}}.", "Ten pounds.", "Welcome, Ilvana.\n\nTen pounds.", 1],
    ["both naming the customer", "Welcome, {{contact_name}}.", "Ten pounds, {{ contact_name }}.", "Welcome, Ilvana.\n\nTen pounds, Ilvana.", 1],
    ["a placeholder nobody fills", "Welcome.", "Ten {{currency}}.", "Welcome.\n\nTen {{currency}}.", 1],
  ])("builds the context only for %s, and once", async (_case, greets, answers, text, builds) => {
    const { engine, contexts } = world({ rules: [greeting(greets), answering(answers)], audienceMode: "reply" });
    expect(await engine.decideReply(message("price?"))).toMatchObject({ action: "reply", text });
    expect(contexts.built).toBe(builds);
  });
});

describe("simulateReply", () => {
  // There is no contact here, only a name, so a simulation has no history to look up.
  const ask = { accountId: 1, platform: "telegram", contactName: "Ilvana" };

  it("answers paused with automatic replies off, whatever the text", async () => {
    const { engine } = world({ settings: { auto_reply: { enabled: false } }, rules: [ruleOf({ id: 1, pattern: "hi", response: "x" })] });
    expect(await engine.simulateReply({ ...ask, text: "hi" })).toEqual({
      outcome: "paused", ruleId: null, flowId: null, text: null, attachment: null, greeting: null,
    });
  });

  // Rule 12 last fired 60 seconds ago with a cooldown of 600, so a real decision would hold it
  // back. The greeting is reported beside the text and not joined to it, and neither a firing nor
  // a claim is logged.
  it("answers as for a new contact: no cooldown, the greeting that would lead, and nothing written", async () => {
    const rules = [
      ruleOf({ id: 20, trigger_type: "first_message", response: "Welcome!", greet_from: "2026-01-01T00:00:00.000Z" }),
      ruleOf({ id: 12, pattern: "hi", response: "Hello {{contact_name}}", cooldown_seconds: 600, attachment_id: 4 }),
    ];
    const { engine, writes } = world({ rules, lastFired: { 12: "2026-03-02T09:59:00.000Z" } });
    expect(await engine.simulateReply({ ...ask, text: "hi" })).toEqual({
      outcome: "rule", ruleId: 12, flowId: null, text: "Hello Ilvana", attachment: { id: 4 }, greeting: { text: "Welcome!" },
    });
    expect(writes).toEqual([]);
  });

  // The null contact is what separates this opening from a real one. Unlike a decision, the result
  // names both the rule and the flow it led to.
  it("opens a flow for nobody and shows its first step", async () => {
    const { engine, started } = world({ rules: [ruleOf({ id: 4, pattern: "menu", flow_id: 5 })], flows: [FLOW], startFlow: menuReply("Pick one") });
    expect(await engine.simulateReply({ ...ask, text: "menu" })).toMatchObject({ outcome: "flow", ruleId: 4, flowId: 5, text: "Pick one" });
    expect(started).toEqual([{ flowId: 5, opts: { accountId: 1, contact: null, now: NOW } }]);
  });

  // The outcome tells that the model would be asked; the text stays null because it is not.
  it.each([
    [{ settings: { ai_replies: { enabled: true } } }, "ai"],
    [{ settings: { ai_replies: { enabled: true } }, accountSettings: { "ai_may_answer:1": false } }, "silent"],
    [{}, "silent"],
  ])("without a rule (%j) answers %s and calls no model", async (seed, outcome) => {
    const { engine, ai } = world(seed);
    expect(await engine.simulateReply({ ...ask, text: "hm" })).toMatchObject({ outcome, text: null });
    expect(ai.requests).toEqual([]);
  });

  // A model rule with an empty response still counts as an answer, as its words are only guidance.
  it("names a model rule without asking the model", async () => {
    const { engine } = world({ rules: [ruleOf({ id: 9, pattern: "price", use_ai: true })] });
    expect(await engine.simulateReply({ ...ask, text: "price" })).toMatchObject({ outcome: "rule_ai", ruleId: 9, text: null });
  });
});

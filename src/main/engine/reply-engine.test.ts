// The whole reply decision on a real seeded database: rules in rule order with a greeting and a
// cooldown, a flow with a menu, a question and a booking step, a customer with answers, the
// gates, and the try-out, which must answer as the live road does and write nothing.
import type { ReplyRequest, ReplySend } from "@brenmoor/core/reply/engine";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { createAccount } from "../storage/accounts.ts";
import { ensurePersonForContact } from "../storage/crm/identities.ts";
import { saveVariable, setPersonValue } from "../storage/crm/variables.ts";
import { getDatabase } from "../storage/database.ts";
import { addOption, createFlow, saveStep } from "../storage/flows.ts";
import { logMessage } from "../storage/message-log.ts";
import { saveRule } from "../storage/rules.ts";
import { setSetting } from "../storage/settings.ts";
import { aiAnswerGates, setAiMayAnswer } from "./ai-accounts.ts";
import { listAnswerable, mayAnswer, setAllowlisted } from "./audience.ts";
import { pauseContact } from "./contact-pause.ts";
import { isOptedOut } from "./opt-out.ts";
import { describeSlot } from "./availability.ts";
import { templateContext } from "./context.ts";
import { previewStep } from "./flow-engine.ts";
import { decideReply, releaseGreeting, simulateReply } from "./reply-engine.ts";

// Monday 4 March 2030, 10:00 in Jerusalem, the seeded business zone (open 09:00 to 18:00).
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
const DANA = "972541234567@s.whatsapp.net";
const NEWCOMER = "972549999999@s.whatsapp.net";

useFreshDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW - 3_600_000);
});

afterEach(() => {
  vi.useRealTimers();
});

function count(table: string): number {
  return (getDatabase().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** What every table the decision may write holds, to show that the try-out wrote nothing. */
function snapshot(): Record<string, number> {
  const tables = ["message_log", "rule_cooldowns", "rule_greetings", "flow_sessions", "crm_slot_holds", "crm_appointments", "crm_person_values", "crm_people", "opt_outs", "settings"];
  return Object.fromEntries(tables.map((table) => [table, count(table)]));
}

/**
 * An account, a regular customer (Dana, who wrote before the greeting went live and answered
 * {{pet}}), the rules (a greeting, a keyword rule with a cooldown, an expression, a rule opening
 * the flow), and the flow: a menu whose second choice asks for an email, then offers times,
 * then confirms and hands over.
 */
function seed() {
  const account = createAccount({ platform: "whatsapp", label: "Front desk" });
  const email = saveVariable({ key: "email", answer_kind: "email" })!;
  const pet = saveVariable({ key: "pet", fallback: "your pet" })!;
  const dana = ensurePersonForContact(account.id, DANA, "Dana");
  setPersonValue(dana.id, pet.id, "Rex");
  logMessage({ accountId: account.id, contact: DANA, direction: "in", body: "hello, years ago" });

  const flowId = createFlow("Visits");
  const entry = (getDatabase().prepare("SELECT id FROM flow_steps").get() as { id: number }).id;
  saveStep({ id: entry, message: "How can we help {{pet}}?" });
  addOption({ stepId: entry, label: "Opening hours", nextStepId: null });
  const { stepId: ask } = addOption({ stepId: entry, label: "Book a visit" });
  const confirm = saveStep({ flow_id: flowId, position: 3, message: "See you and {{pet}} on {{appointment}}.", forwards: true });
  const slots = saveStep({ flow_id: flowId, position: 2, kind: "slots", message: "Pick a time:", next_step_id: confirm });
  saveStep({ id: ask!, kind: "ask", message: "Your email, please?", variable_id: email.id, next_step_id: slots });

  vi.setSystemTime(NOW - 60_000);
  const greeting = saveRule({ trigger_type: "first_message", response: "Welcome to {{account_name}}!", priority: 1 });
  const prices = saveRule({ trigger_type: "keyword", pattern: "price|cost", response: "Grooming {{pet}} costs 40.", cooldown_seconds: 3600, priority: 10 });
  const menu = saveRule({ trigger_type: "regex", pattern: "^(menu|book)", flow_id: flowId, priority: 20 });
  const shadowed = saveRule({ trigger_type: "keyword", pattern: "price", response: "never said", priority: 30 });
  vi.setSystemTime(NOW);
  return { account, flowId, entry, ask: ask!, slots, confirm, dana, email, rules: { greeting, prices, menu, shadowed } };
}

const from = (accountId: number, contact: string, text: string, contactLabel = "Dana"): ReplyRequest => ({
  accountId,
  platform: "whatsapp",
  contact,
  contactLabel,
  texts: [text],
});

/** The road records an arrived message before it asks the decision. */
async function arrive(request: ReplyRequest) {
  for (const text of request.texts) logMessage({ accountId: request.accountId, contact: request.contact, direction: "in", body: text });
  return decideReply(request);
}

describe("the reply decision on the application's store", () => {
  it("walks a regular customer from a rule through the menu, the question and the booking", async () => {
    const s = seed();
    const price = await arrive(from(s.account.id, DANA, "What does it COST?"));
    expect(price).toMatchObject({ action: "reply", source: "rule", ruleId: s.rules.prices, text: "Grooming Rex costs 40.", greeting: null });
    expect(await arrive(from(s.account.id, DANA, "and the price?"))).toEqual({
      action: "none",
      reason: `COOLDOWN_RULE_${s.rules.prices}`,
      detail: null,
    });

    const menu = (await arrive(from(s.account.id, DANA, "Menu please"))) as ReplySend;
    expect(menu).toMatchObject({ source: "flow", flowId: s.flowId, continuesFlow: false, greeting: null });
    expect(menu.text).toMatch(/^How can we help Rex\?\n\n1\. Opening hours\n2\. Book a visit/);
    expect(menu.menu?.options.map((option) => option.label)).toEqual(["Opening hours", "Book a visit"]);

    expect(await arrive(from(s.account.id, DANA, "2"))).toMatchObject({ text: "Your email, please?", continuesFlow: true });
    const offer = (await arrive(from(s.account.id, DANA, "dana@example.com"))) as ReplySend;
    expect(offer.text).toMatch(/^Pick a time:\n\n1\. /);
    expect(getDatabase().prepare("SELECT value, source FROM crm_person_values WHERE variable_id = ?").all(s.email.id)).toEqual([
      { value: "dana@example.com", source: "bot" },
    ]);

    const done = (await arrive(from(s.account.id, DANA, "1"))) as ReplySend;
    const booked = getDatabase().prepare("SELECT starts_at, ends_at, timezone, person_id FROM crm_appointments").get() as Record<string, string>;
    const slot = { startsAt: booked.starts_at!, endsAt: booked.ends_at!, timezone: "Asia/Jerusalem" };
    expect(booked.person_id).toBe(s.dana.id);
    expect(done).toMatchObject({ text: `See you and Rex on ${describeSlot(slot, "en")}.`, handoff: { note: null }, continuesFlow: true });
    expect(count("flow_sessions")).toBe(0);
  });

  it("greets a newcomer once, ahead of the rule's words, and gives the greeting back when it was not sent", async () => {
    const s = seed();
    const first = (await arrive(from(s.account.id, NEWCOMER, "price?", "Orvek"))) as ReplySend;
    expect(first).toMatchObject({
      ruleId: s.rules.prices,
      text: "Welcome to Front desk!\n\nGrooming your pet costs 40.",
      greeting: { ruleId: s.rules.greeting, text: "Welcome to Front desk!" },
    });
    await releaseGreeting({ accountId: s.account.id, contact: NEWCOMER }, first);

    const again = await arrive(from(s.account.id, NEWCOMER, "hm"));
    expect(again).toMatchObject({ action: "reply", source: "greeting", ruleId: s.rules.greeting, text: "Welcome to Front desk!" });
    expect(await arrive(from(s.account.id, NEWCOMER, "hm?"))).toMatchObject({ action: "none", reason: "NO_RULE_MATCHED" });
    expect(count("rule_greetings")).toBe(1);
  });

  it("tries a message out exactly as the road would answer it, writing nothing", async () => {
    const s = seed();
    const before = snapshot();
    const verdict = await simulateReply({ accountId: s.account.id, platform: "whatsapp", text: "menu", contactName: "Ilvana" });
    expect(verdict).toMatchObject({ outcome: "flow", ruleId: s.rules.menu, flowId: s.flowId, greeting: { text: "Welcome to Front desk!" } });
    expect(await simulateReply({ accountId: null, platform: null, text: "price", contactName: null })).toMatchObject({
      outcome: "rule",
      ruleId: s.rules.prices,
      text: "Grooming your pet costs 40.",
    });
    expect(snapshot()).toEqual(before);

    const live = (await decideReply(from(s.account.id, NEWCOMER, "menu", "Ilvana"))) as ReplySend;
    expect(live.text).toBe(`${verdict.greeting?.text}\n\n${verdict.text}`);
  });

  it("offers the same times in the flow builder's preview and on the live road", async () => {
    const s = seed();
    const step = await previewStep(s.slots, await templateContext({ contactName: "Dana" }));
    await arrive(from(s.account.id, DANA, "menu"));
    await arrive(from(s.account.id, DANA, "2"));
    const live = (await arrive(from(s.account.id, DANA, "dana@example.com"))) as ReplySend;
    expect(live.text).toBe(step);
  });

  it("answers paused with automatic replies off, whatever the text", async () => {
    const s = seed();
    setSetting("auto_reply", { enabled: false });
    expect(await simulateReply({ accountId: s.account.id, platform: "whatsapp", text: "price", contactName: null })).toMatchObject({ outcome: "paused" });
    expect(await arrive(from(s.account.id, DANA, "price"))).toEqual({ action: "none", reason: "AUTO_REPLY_PAUSED", detail: null });
  });

  it("honours a stop word, keeps the customer out, and lets them back in with a resume word", async () => {
    const s = seed();
    expect(await arrive(from(s.account.id, DANA, "Stop"))).toMatchObject({
      source: "opt_out",
      text: "You will not get automatic replies from us any more. Reply START if you change your mind.",
    });
    expect(getDatabase().prepare("SELECT keyword FROM opt_outs").all()).toEqual([{ keyword: "Stop" }]);
    expect(await arrive(from(s.account.id, DANA, "price"))).toMatchObject({ reason: "UNSUBSCRIBED" });
    expect(await arrive(from(s.account.id, DANA, "start"))).toMatchObject({ reason: "RESUBSCRIBED" });
    expect(await isOptedOut(s.account.id, DANA)).toBe(false);
  });

  it("withholds the confirmation in a paused conversation but records the opt-out", async () => {
    const s = seed();
    expect(await pauseContact(s.account.id, DANA)).toBe(true);
    expect(await pauseContact(s.account.id, DANA)).toBe(false);
    expect(await arrive(from(s.account.id, DANA, "stop"))).toEqual({ action: "none", reason: "CONTACT_PAUSED", detail: "UNSUBSCRIBED" });
    expect(await isOptedOut(s.account.id, DANA)).toBe(true);
  });

  it("carries the conversations under way onto the list when the audience gate goes on", async () => {
    const s = seed();
    const other = createAccount({ platform: "whatsapp", label: "Home" });
    for (const contact of ["a@s.whatsapp.net", "b@s.whatsapp.net", "c@s.whatsapp.net"]) {
      logMessage({ accountId: other.id, contact, direction: "in", body: "hi" });
    }
    await pauseContact(other.id, "b@s.whatsapp.net");
    expect(await setAllowlisted(other.id, true)).toEqual({ allowlisted: true, answerable: 2 });
    expect(await listAnswerable(other.id)).toEqual(["a@s.whatsapp.net", "c@s.whatsapp.net"]);
    expect(await mayAnswer(other.id, "d@s.whatsapp.net")).toBe(false);
    expect(await mayAnswer(s.account.id, "d@s.whatsapp.net")).toBe(true);
    expect(await arrive(from(other.id, "d@s.whatsapp.net", "price"))).toMatchObject({ reason: "LISTEN_ONLY" });
  });

  it("keeps the model off an account by its own switch", async () => {
    const s = seed();
    setSetting("ai_replies", { enabled: true, confidence_threshold: 0.8 });
    expect(await aiAnswerGates([s.account.id, 99])).toEqual({});
    await setAiMayAnswer(s.account.id, false);
    expect(await aiAnswerGates([s.account.id, 99])).toEqual({ [s.account.id]: false });
    expect(await arrive(from(s.account.id, DANA, "tell me a joke"))).toEqual({ action: "none", reason: "AI_OFF_HERE", detail: null });
    await setAiMayAnswer(s.account.id, true);
    expect(await arrive(from(s.account.id, DANA, "tell me a joke"))).toMatchObject({ reason: "AI_UNAVAILABLE" });
  });
});

// The whole reply road on a real database: an arrived message recorded by the engine, the
// pipeline, the decision over stored rules and flows, the outbound gate, delivery through a
// fake engine, the rows written, the campaign credit and the hand-over, another program's lock
// on the way included.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { LiveRow } from "@brenmoor/core/inbound/types";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { setAccountCap } from "../../src/main/storage/accounts.ts";
import { addAttachment, deleteAttachment, pathFor } from "../../src/main/storage/attachments.ts";
import { saveVariable } from "../../src/main/storage/crm/variables.ts";
import { databaseFile, getDatabase } from "../../src/main/storage/database.ts";
import { addOption, createFlow, saveStep } from "../../src/main/storage/flows.ts";
import { LOG_SELECT } from "../../src/main/storage/message-log.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { FakeEngine } from "../fakes/engine.ts";

const DANA = "972541234567@s.whatsapp.net";
const ORVEK = "972549999999@s.whatsapp.net";
/**
 * Bare digits, unlike the two customers' addresses. The hand-over tests expect the colleague's
 * delivery and log row under exactly this string, with no domain added.
 */
const COLLEAGUE = "972500000099";

/**
 * The columns rowsOf selects. A `sent` of 0 marks an outgoing row that reached nobody and whose
 * body says why; `matched_rule_id` is null where no rule is credited.
 */
interface Row {
  direction: string;
  body: string;
  sent: number;
  matched_rule_id: number | null;
}

let folder: string;
let engine: FakeEngine;
let pushed: LiveRow[];
let quiet: MockInstance[];

// Stands above the hook below, which already writes a setting and so needs the database in place.
useFreshDatabase();

beforeEach(() => {
  // The engine registry and the cooldowns belong to imported modules, so they outlast a test. A
  // cooldown left from the test before would hold back the first reply to the same contact here.
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-road-"));
  quiet = [vi.spyOn(console, "log").mockImplementation(() => {}), vi.spyOn(console, "warn").mockImplementation(() => {})];
  // No cooldown unless a test asks for one, so a customer can write several times in a row and be
  // answered at once, as the flow and opt-out tests need.
  sending({ per_contact_cooldown_seconds: 0 });
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: folder });
  pushed = [];
  // Collects what the engine announces, in order, for comparison with what the log holds.
  engine.on("message", (row: LiveRow) => pushed.push(row));
});

afterEach(() => {
  // Undone here and not in the tests that fake the clock, so a failed expectation cannot leave the
  // next test on a stopped one.
  vi.useRealTimers();
  for (const spy of quiet) spy.mockRestore();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Gives all four keys on each call, so a change lasts until the next call and does not build on
 * the one before. Left out, the cooldown is 60 s, not the 0 that the setup passes.
 */
function sending(changes: Record<string, unknown>): void {
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, daily_cap: 200, ...changes });
}

/** What an engine does with a message it read off the platform. */
async function arrive(contact: string, text: string, label = "Dana"): Promise<void> {
  // The incoming row goes in before the answer is worked out, which is why the tests find a
  // message ahead of its reply or note when they read by id.
  engine.record({ contact, direction: "in", body: text });
  await engine.answer(contact, label, text);
}

/**
 * Ordered by id, the order of writing, so `.at(-1)` is the newest row. The colleague's rows come
 * under their own contact and do not mix with the customer's.
 */
function rowsOf(contact: string): Row[] {
  return getDatabase()
    .prepare("SELECT direction, body, sent, matched_rule_id FROM message_log WHERE contact = ? ORDER BY id")
    .all(contact) as Row[];
}

const said = (body: string): Row => ({ direction: "in", body, sent: 1, matched_rule_id: null });
/**
 * The rule stays null for words that no rule is credited with, such as the opt-out confirmation or
 * the message to a colleague.
 */
const replied = (body: string, rule: number | null = null): Row => ({ direction: "out", body, sent: 1, matched_rule_id: rule });
/**
 * An outgoing row with `sent` 0: the log's account of why nothing went out.
 */
const noted = (body: string): Row => ({ direction: "out", body, sent: 0, matched_rule_id: null });

/** A flow whose one step answers and hands the customer over, started by "human". */
function handOverFlow(): void {
  const flowId = createFlow("Person");
  // createFlow has already made the entry step, so its id is looked up and the step filled in;
  // saving without an id would leave that entry as it was.
  const entry = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
  saveStep({ id: entry, message: "A colleague will write to you shortly.", forwards: true });
  saveRule({ trigger_type: "keyword", pattern: "human", flow_id: flowId });
}

/**
 * Returns the rule's id for checking which rule a reply is credited to. Either word is enough and
 * case does not matter: "What is the PRICE?" matches on "price".
 */
function pricesRule(): number {
  return saveRule({ trigger_type: "keyword", pattern: "price|cost", response: "Grooming costs 40.", priority: 10 });
}

describe("the reply road", () => {
  it("answers a keyword rule, pushes every row as the log holds it, and credits the campaign that prompted it", async () => {
    const rule = pricesRule();
    const db = getDatabase();
    const blast = db.prepare("INSERT INTO blasts (name, account_id) VALUES ('Spring', 1)").run().lastInsertRowid;
    // The recipient starts as 'sent'; the customer's message has to move it to 'replied'.
    db.prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, state) VALUES (?, 0, '', ?, 'sent')").run(blast, DANA);

    await arrive(DANA, "What is the PRICE?");

    expect(engine.deliveries).toEqual([{ contact: DANA, text: "Grooming costs 40.", menu: null, file: null }]);
    expect(rowsOf(DANA)).toEqual([said("What is the PRICE?"), replied("Grooming costs 40.", rule)]);
    // Read back through the log's own query, so a pushed row must agree with the stored one in
    // each column, and both the message and its reply must have been pushed in id order.
    expect(pushed).toEqual(db.prepare(`${LOG_SELECT} WHERE m.contact = ? ORDER BY m.id`).all(DANA));
    expect(db.prepare("SELECT state FROM blast_recipients").pluck().get()).toBe("replied");
    expect(db.prepare("SELECT COUNT(*) FROM crm_identities WHERE contact = ?").pluck().get(DANA)).toBe(1);
  });

  it("sends a rule's file with its words, and sends nothing once the file is gone", async () => {
    writeFileSync(join(folder, "prices.pdf"), "%PDF prices");
    const file = await addAttachment(join(folder, "prices.pdf"), folder);
    saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices:", attachment_id: file.id });

    await arrive(DANA, "price?");
    expect(engine.deliveries[0]?.file).toMatchObject({ id: file.id, filename: "prices.pdf", bytes: Buffer.from("%PDF prices") });

    // Takes away the file on disk but leaves the rule and the attachment's record, so the rule
    // still matches and the loss shows up at sending. The words are then held back too, not sent
    // without their file.
    rmSync(pathFor(file, folder) as string);
    await arrive(DANA, "price again?");
    expect(engine.deliveries).toHaveLength(1);
    expect(rowsOf(DANA).at(-1)).toEqual(noted('(not sent, The file for "prices.pdf" is missing from this profile.)'));
    deleteAttachment(file.id, folder);
  });

  it("walks a menu flow to a stored answer", async () => {
    const email = saveVariable({ key: "email", answer_kind: "email" })!;
    const flowId = createFlow("Visits");
    const entry = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
    saveStep({ id: entry, message: "How can we help?" });
    // A null next step makes an option that leads nowhere. Leaving `nextStepId` out, as the next
    // option does, creates a step and returns its id.
    addOption({ stepId: entry, label: "Opening hours", nextStepId: null });
    const { stepId: ask } = addOption({ stepId: entry, label: "Leave your email" });
    // Saved before the question is filled in, because the question needs this step's id as the
    // place to go once it has its answer.
    const thanks = saveStep({ flow_id: flowId, position: 2, message: "Thank you, we will write to you." });
    saveStep({ id: ask!, kind: "ask", message: "Your email, please?", variable_id: email.id, next_step_id: thanks });
    saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flowId });

    await arrive(DANA, "menu");
    // Picks by the number shown in the menu: 2 is "Leave your email", which leads to the question.
    // The next message is taken as the answer, stored under the variable, and followed by the
    // thanks.
    await arrive(DANA, "2");
    await arrive(DANA, "dana@example.com");

    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual([
      expect.stringMatching(/^How can we help\?\n\n1\. Opening hours\n2\. Leave your email/),
      "Your email, please?",
      "Thank you, we will write to you.",
    ]);
    expect(engine.deliveries[0]?.menu?.options.map((option) => option.label)).toEqual(["Opening hours", "Leave your email"]);
    expect(getDatabase().prepare("SELECT value FROM crm_person_values WHERE variable_id = ?").pluck().all(email.id)).toEqual(["dana@example.com"]);
    expect(rowsOf(DANA).filter((row) => row.direction === "out").every((row) => row.sent === 1)).toBe(true);
  });

  it("answers a menu choice inside the cooldown at once, while other words wait the cooldown out", async () => {
    vi.useFakeTimers();
    sending({ per_contact_cooldown_seconds: 60 });
    const flowId = createFlow("Visits");
    const entry = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
    saveStep({ id: entry, message: "How can we help?" });
    const { stepId: hours } = addOption({ stepId: entry, label: "Opening hours" });
    saveStep({ id: hours!, message: "We are open 9 to 18." });
    saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flowId });
    pricesRule();

    // The gate's send delay is a timer even at 0 ms.
    const arriveNow = async (text: string): Promise<void> => {
      // Started without awaiting: the send delay's timer fires only when the fake clock is moved,
      // so awaiting here first would hang.
      const handled = arrive(DANA, text);
      await vi.advanceTimersByTimeAsync(0);
      await handled;
    };
    await arriveNow("menu");
    await vi.advanceTimersByTimeAsync(9_000);
    await arriveNow("1");
    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual([expect.stringMatching(/^How can we help\?/), "We are open 9 to 18."]);

    await arriveNow("and the price?");
    // The full 60 s, because the answer to the choice, 9 s after the menu, started the cooldown
    // again. Counted from the menu it would read 51 s.
    expect(rowsOf(DANA).at(-1)).toEqual(noted("(holding: PER_CONTACT_COOLDOWN \u2014 60s)"));
    expect(engine.deliveries).toHaveLength(2);
  });

  it("confirms an opt-out once, then answers the contact no more and says why", async () => {
    // Gives the second message a rule it would match, so its silence can come only from the
    // opt-out.
    pricesRule();
    const { confirmation } = getSetting("unsubscribe") as { confirmation: string };

    await arrive(DANA, "STOP");
    await arrive(DANA, "what is the price?");

    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual([confirmation]);
    expect(rowsOf(DANA)).toEqual([said("STOP"), replied(confirmation), said("what is the price?"), noted("(no reply: UNSUBSCRIBED)")]);
  });

  it("stops at the account's daily cap before deciding", async () => {
    const rule = pricesRule();
    // One reply a day for the engine's account, while the sending setting still allows 200. Dana's
    // reply uses it up, so Orvek gets a note though the same rule matches; the cap is shared
    // between contacts.
    setAccountCap(1, 1);

    await arrive(DANA, "price?");
    await arrive(ORVEK, "price?", "Orvek");

    expect(engine.deliveries.map((delivery) => delivery.contact)).toEqual([DANA]);
    expect(rowsOf(ORVEK)).toEqual([said("price?"), noted("(no reply: DAILY_CAP_REACHED)")]);
    expect(rowsOf(DANA)).toEqual([said("price?"), replied("Grooming costs 40.", rule)]);
  });

  it("holds messages that arrive in the cooldown and answers them together once it ends", async () => {
    vi.useFakeTimers({ now: Date.parse("2030-03-04T08:00:00.000Z") });
    sending({ per_contact_cooldown_seconds: 60 });
    const rule = pricesRule();
    const hello = saveRule({ trigger_type: "keyword", pattern: "hello", response: "Hello! How can we help?", priority: 1 });

    const first = arrive(DANA, "hello");
    await vi.advanceTimersByTimeAsync(0);
    await first;
    await vi.advanceTimersByTimeAsync(20_000);
    // Can be awaited without moving the clock: a held message is noted at once and has no send
    // delay to wait for.
    await arrive(DANA, "what is the price");
    await vi.advanceTimersByTimeAsync(10_000);
    await arrive(DANA, "for a poodle?");
    expect(engine.deliveries).toHaveLength(1);

    // The cooldown ends 60 s after the first reply; the reply's own send delay is zero.
    await vi.advanceTimersByTimeAsync(29_999);
    // 20,000 + 10,000 + 29,999 ms puts the clock at 59,999 ms after the first reply, one short of
    // the end.
    expect(engine.deliveries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The reply's own zero send delay is a timer of its own.
    await vi.runAllTimersAsync();

    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual(["Hello! How can we help?", "Grooming costs 40."]);
    // The notes give the time left: 60 - 20 = 40 s, then 60 - 30 = 30 s. "for a poodle?" matches
    // no rule by itself, yet it gets no separate answer, since the single price reply covers both
    // held messages.
    expect(rowsOf(DANA)).toEqual([
      said("hello"),
      replied("Hello! How can we help?", hello),
      said("what is the price"),
      noted("(holding: PER_CONTACT_COOLDOWN \u2014 40s)"),
      said("for a poodle?"),
      noted("(holding: PER_CONTACT_COOLDOWN \u2014 30s)"),
      replied("Grooming costs 40.", rule),
    ]);
  });

  it("forgets held messages when the engine stops", async () => {
    vi.useFakeTimers({ now: Date.parse("2030-03-04T08:00:00.000Z") });
    sending({ per_contact_cooldown_seconds: 60 });
    pricesRule();
    const first = arrive(DANA, "price");
    await vi.advanceTimersByTimeAsync(0);
    await first;
    await arrive(DANA, "price?");
    await engine.stop();
    // Runs whatever timers remain. A release of the held message that outlived the stop would fire
    // here and show as a second delivery.
    await vi.runAllTimersAsync();
    expect(engine.deliveries).toHaveLength(1);
    expect(engine.held.size).toBe(0);
  });

  it("raises a hand-over: the customer's reply goes, then the colleague is told and the request is open", async () => {
    // The spaces around the target are deliberate: the delivery below is expected at the trimmed
    // number.
    setSetting("handoff", { enabled: true, channel: "whatsapp", target: ` ${COLLEAGUE} `, context_messages: 6 });
    handOverFlow();

    await arrive(DANA, "I want a human please");

    expect(engine.deliveries.map((delivery) => [delivery.contact, delivery.text])).toEqual([
      [DANA, "A colleague will write to you shortly."],
      [COLLEAGUE, expect.stringContaining("I want a human please")],
    ]);
    expect(getDatabase().prepare("SELECT contact FROM handoff_requests WHERE account_id = 1").pluck().all()).toEqual([DANA]);
    // The message to the colleague is logged like any other sent one, under the colleague's
    // contact and with no rule.
    expect(rowsOf(COLLEAGUE)).toEqual([replied(engine.deliveries[1]!.text)]);
  });

  it("tells the colleague once the lock goes when another program takes it as the reply goes", async () => {
    setSetting("handoff", { enabled: true, channel: "whatsapp", target: COLLEAGUE, context_messages: 6 });
    handOverFlow();
    // A second connection to the same file stands in for the other program, since SQLite's write
    // lock is held per connection.
    const locker = new Database(databaseFile()!);
    // Bound before the method is replaced; calling `engine.deliver` inside the replacement would
    // call itself without end.
    const deliver = engine.deliver.bind(engine);
    engine.deliver = async (contact, ...rest) => {
      await deliver(contact, ...rest);
      if (contact !== DANA) return;
      // Taken once the customer's reply is out, so the writes that follow it meet the lock.
      // Deliveries to the colleague leave the lock alone.
      locker.exec("BEGIN IMMEDIATE");
      // The timer can run only when the main thread is free. Code that blocked the thread while
      // waiting for the lock would keep this COMMIT from running, so the wait has to yield to the
      // event loop.
      setTimeout(() => locker.exec("COMMIT"), 0);
    };
    try {
      await arrive(DANA, "I want a human please");
    } finally {
      // Lets the lock go if the test failed before the timer ran, so the database is not left
      // locked for the cleanup.
      if (locker.inTransaction) locker.exec("ROLLBACK");
      locker.close();
    }

    expect(engine.deliveries.map((delivery) => delivery.contact)).toEqual([DANA, COLLEAGUE]);
    expect(getDatabase().prepare("SELECT contact FROM handoff_requests WHERE account_id = 1").pluck().all()).toEqual([DANA]);
    expect(rowsOf(DANA).map((row) => row.body)).not.toContainEqual(expect.stringMatching(/^\(not forwarded/));
  });

  it("notes that nobody was told when the colleague's road is down after the reply went", async () => {
    // The only engine set up here is a WhatsApp one, so a Telegram target has no road. The
    // customer's reply has gone by then and stands; the failure is noted in the customer's own
    // log.
    setSetting("handoff", { enabled: true, channel: "telegram", target: COLLEAGUE, context_messages: 6 });
    handOverFlow();

    await arrive(DANA, "human");

    expect(engine.deliveries.map((delivery) => delivery.contact)).toEqual([DANA]);
    expect(rowsOf(DANA).at(-1)).toMatchObject({ direction: "out", sent: 0, body: expect.stringMatching(/^\(not forwarded: .+\)$/) });
  });

  it("writes what a failed delivery said and answers the next message normally", async () => {
    pricesRule();
    engine.failWith(new Error("socket closed"));
    // Resolves even though the delivery throws: the error's message ends up in a row with `sent` 0
    // and does not reach the caller.
    await arrive(DANA, "price?");
    engine.succeed();
    await arrive(DANA, "price??");
    expect(rowsOf(DANA).filter((row) => row.direction === "out").map((row) => [row.body, row.sent])).toEqual([
      ["(send failed: socket closed)", 0],
      ["Grooming costs 40.", 1],
    ]);
  });
});

// Hand-over on a real database with fake engines: which account carries the note, what the
// colleague reads, the request written first, and the pause made only for a note that went or
// most likely did.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { MAX_CONTEXT } from "@brenmoor/core/handoff/compose";
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { databaseFile, getDatabase } from "../storage/database.ts";
import { logMessage, rememberContact } from "../storage/message-log.ts";
import { setSetting } from "../storage/settings.ts";
import { ENGINES } from "./channel.ts";
import { handOff, recordRequest } from "./handoff.ts";

/**
 * The customer's contact is a full address with a suffix, while the colleague's below is bare
 * digits, the form in which handOff passes the setting's target to sendManual.
 */
const CUSTOMER = "972541111111@s.whatsapp.net";
const COLLEAGUE = "972549999999";
/**
 * The channel here is the one the customer wrote on and goes into the note's text. The engine that
 * carries the note is picked from the handoff setting, so the two can differ.
 */
const ASK = { accountId: 1, channel: "whatsapp", contact: CUSTOMER, note: "Wants a refund" };

useFreshDatabase();

let warn: MockInstance;
let error: MockInstance;
let log: MockInstance;

/**
 * The target is stored with spaces around it, so each test that expects COLLEAGUE back also proves
 * that handOff trims it. Fields given by a test are spread last and replace these defaults, even
 * with undefined.
 */
function handoffSetting(fields: Record<string, unknown> = {}): void {
  setSetting("handoff", { enabled: true, channel: "whatsapp", target: ` ${COLLEAGUE} `, context_messages: 6, ...fields });
}

function requests(): { account_id: number; contact: string; note: string | null; requests: number; paused: number }[] {
  return getDatabase().prepare("SELECT account_id, contact, note, requests, paused FROM handoff_requests").all() as never;
}

/**
 * Undefined means the contact has no pause row, while null would be a row that names nobody. The
 * tests rely on the difference to tell "not paused" from "paused by someone else".
 */
function pausedBy(contact: string): string | null | undefined {
  const row = getDatabase().prepare("SELECT paused_by FROM contact_pauses WHERE account_id = 1 AND contact = ?").get(contact) as { paused_by: string | null } | undefined;
  return row === undefined ? undefined : row.paused_by;
}

/**
 * Joins the arguments of each console call into one string, so an expected line can be compared
 * whole.
 */
function lines(spy: MockInstance): string[] {
  return spy.mock.calls.map((call) => call.join(" "));
}

// ENGINES is shared by the whole module, so an engine left from an earlier test could carry a note
// in this one. The console spies keep the output quiet and hold the lines the tests compare.
beforeEach(() => {
  ENGINES.clear();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  ENGINES.clear();
});

describe("handOff", () => {
  // The enabled check comes before recordRequest, which is why this refusal leaves no request row,
  // unlike the refusals further down.
  it("switched off answers HANDOFF_OFF and writes nothing", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    setSetting("handoff", { enabled: false, target: COLLEAGUE });
    expect(await handOff(ASK)).toEqual({ ok: false, reason: "HANDOFF_OFF" });
    expect(requests()).toEqual([]);
    expect(engine.attempts).toEqual([]);
  });

  // A target of blanks trims to an empty string and counts as unset. That check runs after the
  // request is written, so the customer is listed as waiting although no engine was asked to send.
  it("with no number set still writes the request, warns and answers HANDOFF_NO_TARGET", async () => {
    new FakeEngine({ accountId: 1 });
    handoffSetting({ target: "   " });
    expect(await handOff(ASK)).toEqual({ ok: false, reason: "HANDOFF_NO_TARGET" });
    expect(requests()).toEqual([{ account_id: 1, contact: CUSTOMER, note: "Wants a refund", requests: 1, paused: 0 }]);
    expect(lines(warn)).toEqual(["[handoff] a step asked to hand off but no number is set — Settings → Handoff"]);
  });

  // The name and the quoted message come from storage, so both are written before the hand-over.
  // The note must open the text on a line of its own, ahead of what composeHandoff adds.
  it("tells the colleague through the engine of the channel, naming the customer and quoting them", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    rememberContact(CUSTOMER, "Dana");
    logMessage({ accountId: 1, contact: CUSTOMER, direction: "in", body: "I want my money back" });
    handoffSetting();
    expect(await handOff(ASK)).toEqual({ ok: true, via: "whatsapp", target: COLLEAGUE, accountId: 1, substituted: false });
    expect(engine.deliveries).toHaveLength(1);
    const [delivery] = engine.deliveries;
    expect(delivery?.contact).toBe(COLLEAGUE);
    expect(delivery?.text).toMatch(/^Wants a refund\n/);
    expect(delivery?.text).toContain("Dana");
    expect(delivery?.text).toContain("I want my money back");
    // The note is an outbound row of that account, addressed to the colleague.
    const row = getDatabase().prepare("SELECT account_id, contact, direction, sent FROM message_log WHERE contact = ?").get(COLLEAGUE);
    // handOff writes no log row itself, so this one comes out of the engine's manual send.
    expect(row).toEqual({ account_id: 1, contact: COLLEAGUE, direction: "out", sent: 1 });
  });

  // Account 1 is found but not live, so handOff searches the engines of its platform and takes
  // account 3. Since that is not the engine wanted, the result says substituted and a warning
  // names the replacement.
  it("leaves by another connected account of the platform when the named one is logged out", async () => {
    const named = new FakeEngine({ accountId: 1, live: false });
    const other = new FakeEngine({ accountId: 3, live: true });
    handoffSetting({ account_id: 1 });
    expect(await handOff(ASK)).toEqual({ ok: true, via: "whatsapp", target: COLLEAGUE, accountId: 3, substituted: true });
    expect(named.attempts).toEqual([]);
    expect(other.deliveries).toHaveLength(1);
    expect(lines(warn)).toContain("[handoff] the account set for handoff is not connected; sending through whatsapp account 3 instead");
  });

  // With no engine found the reason is HANDOFF_NO_CHANNEL, and the platform is the channel
  // setting. In the third row account 1 exists but is offline: its own channel, whatsapp, wins
  // over the telegram setting, and the detail names the account because one was set.
  it.each([
    ["an account with no engine, no Telegram engine", { account_id: 9, channel: "telegram" }, [], "HANDOFF_NO_CHANNEL", "account 9", "telegram"],
    ["no engine on the channel at all", { channel: "telegram" }, [1], "HANDOFF_NO_CHANNEL", "telegram", "telegram"],
    ["the named account offline, nothing else on its platform", { account_id: 1, channel: "telegram" }, [1], "HANDOFF_OFFLINE", "account 1", "whatsapp"],
    ["the channel's engines all offline", {}, [1], "HANDOFF_OFFLINE", "whatsapp", "whatsapp"],
  ])("%s: reached nobody", async (_case, setting, offline, reason, detail, platform) => {
    // The fakes are not kept in a variable: constructing one is enough for handOff's lookups to
    // find it.
    for (const accountId of offline) new FakeEngine({ accountId, live: false });
    handoffSetting(setting);
    expect(await handOff(ASK)).toEqual({ ok: false, reason, detail });
    expect(lines(log)).toEqual([`[handoff] nothing on ${platform} is connected, so nobody was told about ${CUSTOMER}`]);
    // The customer shows as waiting all the same.
    expect(requests()).toHaveLength(1);
  });

  // Numbers are clamped between 0 and MAX_CONTEXT, so -3 gives 0 and MAX_CONTEXT + 10 gives
  // MAX_CONTEXT. "many" turns into NaN and, like a missing value, falls back to the default of 6.
  it.each([
    [0, 0],
    [2, 2],
    [MAX_CONTEXT + 10, MAX_CONTEXT],
    ["many", 6],
    [-3, 0],
    [undefined, 6],
  ])("context_messages %j quotes %i messages", async (setting, quoted) => {
    const engine = new FakeEngine({ accountId: 1 });
    // Five more messages than the cap are logged, so quoting too many or picking the oldest ones
    // would show in the numbers.
    for (let i = 1; i <= MAX_CONTEXT + 5; i += 1) logMessage({ accountId: 1, contact: CUSTOMER, direction: "in", body: `message number ${i}` });
    handoffSetting({ context_messages: setting });
    await handOff(ASK);
    const text = engine.deliveries[0]?.text ?? "";
    const numbers = [...text.matchAll(/message number (\d+)/g)].map((match) => Number(match[1]));
    // The latest ones, oldest first.
    const last = MAX_CONTEXT + 5;
    // With 2 quoted, the expected numbers are last - 1 and last. With 0 quoted the array is empty,
    // so the note must hold no customer message.
    expect(numbers).toEqual(Array.from({ length: quoted }, (_, i) => last - quoted + 1 + i));
  });

  // The first hand-over goes out but "yes" is not the boolean true, so no pause row appears. The
  // second ask lands on the same open request, hence a count of 2 with paused now 1.
  it("pauses the conversation as the automation's only when the note went and the setting says exactly true", async () => {
    new FakeEngine({ accountId: 1 });
    handoffSetting({ pause_conversation: "yes" });
    await handOff(ASK);
    expect(pausedBy(CUSTOMER)).toBeUndefined();
    handoffSetting({ pause_conversation: true });
    expect((await handOff(ASK)).ok).toBe(true);
    expect(pausedBy(CUSTOMER)).toBe("automation");
    expect(requests()).toEqual([expect.objectContaining({ requests: 2, paused: 1 })]);
  });

  // These two errors fall through handOff's catch to the pause, where other errors return early.
  // The single attempt matters too: sending again could give the colleague the note twice.
  it.each([
    ["may have been sent", new MaybeSent("Telegram's answer could not be read, so it may have been sent")],
    ["went in part", new PartialSend("Only the first part went for certain", "the first part")],
  ])("counts a note that %s as told, and pauses as for one that went", async (_case, refusal) => {
    const engine = new FakeEngine({ accountId: 1 });
    engine.failWith(refusal);
    handoffSetting({ pause_conversation: true });
    expect(await handOff(ASK)).toMatchObject({ ok: true, target: COLLEAGUE });
    expect(engine.attempts).toHaveLength(1);
    expect(pausedBy(CUSTOMER)).toBe("automation");
    expect(lines(warn)).toEqual([`[handoff] the note to the number set in Settings may not have gone whole: ${refusal.message}`]);
  });

  // An ordinary error returns from the catch before the pause is reached. Pausing here would
  // silence the conversation with no colleague told to take it over.
  it("answers HANDOFF_FAILED with the error and pauses nothing when the note cannot be sent", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    engine.failWith(new Error("socket closed"));
    handoffSetting({ pause_conversation: true });
    expect(await handOff(ASK)).toEqual({ ok: false, reason: "HANDOFF_FAILED", detail: "socket closed" });
    expect(lines(error)).toEqual(["[handoff] could not reach the number set in Settings: socket closed"]);
    expect(pausedBy(CUSTOMER)).toBeUndefined();
  });

  // The setting is saved before the lock is taken, since that is a write as well and would run
  // into it.
  it("waits out another program's lock: the request, the note and the pause all go once the lock does", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    handoffSetting({ pause_conversation: true });
    const locker = new Database(databaseFile()!);
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, from a second connection to the same
      // file, as another program would.
      locker.exec("BEGIN IMMEDIATE");
      // The promise is not awaited yet: handOff waits for the lock, and the COMMIT that frees it
      // comes further down, so awaiting here would hold up the test itself.
      const outcome = handOff(ASK);
      // By the next turn, whatever refuses the lock at once has refused it.
      await new Promise((resolve) => setImmediate(resolve));
      // The request is written before the note is sent, so while the lock stands no send may have
      // been tried.
      expect(engine.attempts).toEqual([]);
      locker.exec("COMMIT");
      expect(await outcome).toMatchObject({ ok: true, target: COLLEAGUE });
    } finally {
      // Needed when an expectation fails before the COMMIT: the lock would otherwise still be held
      // while handOff is waiting on it.
      if (locker.inTransaction) locker.exec("ROLLBACK");
      locker.close();
    }
    expect(engine.deliveries.map((delivery) => delivery.contact)).toEqual([COLLEAGUE]);
    expect(requests()).toEqual([expect.objectContaining({ requests: 1, paused: 1 })]);
    expect(pausedBy(CUSTOMER)).toBe("automation");
    // recordRequest and pause swallow a failed write with a warning, so the absence of such lines
    // shows that neither gave up. Lines from other parts are filtered out.
    expect([...lines(warn), ...lines(error)].filter((line) => line.startsWith("[handoff]"))).toEqual([]);
  });
});

describe("recordRequest", () => {
  it.each([
    ["no account", { accountId: null, contact: CUSTOMER }],
    ["no contact", { accountId: 1, contact: "" }],
  ])("with %s answers null and writes nothing", async (_case, ask) => {
    expect(await recordRequest(ask)).toBeNull();
    expect(requests()).toEqual([]);
  });

  // The second ask keeps the first one's id, raises the count and replaces the note, so a customer
  // who asks twice is one entry with the latest wording.
  it("opens one request and counts the next ask on it", async () => {
    const first = await recordRequest({ accountId: 1, contact: CUSTOMER, note: "first" });
    const second = await recordRequest({ accountId: 1, contact: CUSTOMER, note: "second" });
    expect(second).toEqual({ id: first?.id, requests: 2 });
    expect(requests()).toEqual([expect.objectContaining({ note: "second", requests: 2 })]);
  });

  // Dropping the table makes the write fail for a reason other than a lock. The error must end as
  // null and a warning, because handOff awaits this call outside any try and would otherwise
  // reject.
  it("answers null with a warning when the write fails", async () => {
    getDatabase().exec("DROP TABLE handoff_requests");
    expect(await recordRequest({ accountId: 1, contact: CUSTOMER })).toBeNull();
    expect(lines(warn)).toEqual([expect.stringMatching(/^\[handoff\] could not record that the customer is waiting: .*handoff_requests/)]);
  });
});

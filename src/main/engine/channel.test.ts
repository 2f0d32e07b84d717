/*
 * Pins down the behaviour that ChannelEngine gives every platform: how engines register and are
 * found, how status is announced, and how attachments, identities, held recordings and log rows
 * are handled. The first blocks run without a database; the later ones share a fresh one and
 * provoke failures with SQLite triggers or a second connection that holds the write lock.
 * Constructing an engine enters it in the module-wide ENGINES registry, so each test starts by
 * emptying that. Each test also has its own folder, which serves as the engine's profile, and a
 * silenced console.warn whose calls can be checked.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { createAccount, getAccount, setExternalId } from "../storage/accounts.ts";
import { addAttachment, pathFor } from "../storage/attachments.ts";
import { readsOf } from "../../../test/db/plans.ts";
import { personForContact } from "../storage/crm/identities.ts";
import { writable } from "../storage/busy.ts";
import { databaseFile, getDatabase } from "../storage/database.ts";
import { setSetting } from "../storage/settings.ts";
import { LOG_SELECT, rememberContact } from "../storage/message-log.ts";
import { holdAudio, openPendingAudio, type HeldAudio } from "../storage/pending-audio.ts";
import { ChannelEngine, channelEngine, ENGINES, engineForAccount, enginesOfChannel, type EngineState, type EngineStatus } from "./channel.ts";

const DANA = "972541234567@s.whatsapp.net";
const COLLEAGUE = "972549999999@s.whatsapp.net";

let folder: string;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // Engines left by an earlier test would otherwise still answer lookups by account and by
  // channel.
  ENGINES.clear();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-engine-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  // Brings the real Date back even when a test fails before it could undo its own stub.
  vi.unstubAllGlobals();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("construction", () => {
  // Without an id, undefined or null, WhatsApp falls back to account 1 and Telegram to account 2;
  // an id that is given wins, as 7 does here.
  it.each([
    { channel: "whatsapp", accountId: undefined, expected: 1 },
    { channel: "telegram", accountId: null, expected: 2 },
    { channel: "telegram", accountId: 7, expected: 7 },
  ] as const)("a $channel engine given $accountId answers for account $expected", ({ channel, accountId, expected }) => {
    const engine = new ChannelEngine(channel, accountId);
    expect(engine.accountId).toBe(expected);
    expect(engine.status).toEqual({ state: "disconnected" });
    expect([engine.stopping, engine.connectedAt, engine.reconnects, engine.held.size, engine.live]).toEqual([false, null, 0, 0, false]);
    expect(engineForAccount(expected)).toBe(engine);
  });

  it.each(["facebook", "instagram"] as const)("a %s engine must be told its account", (channel) => {
    expect(() => new ChannelEngine(channel)).toThrow(`A ${channel} engine needs the account it answers for.`);
    // The refusal has to come before registration, or an engine without an account would stay in
    // the registry.
    expect(ENGINES.size).toBe(0);
  });

  it("touches no database, so it can be built before one is open", () => {
    // Only a later block calls useFreshDatabase, so the constructor may keep the account id and
    // folder but must leave queries to later calls.
    expect(() => new ChannelEngine("telegram", 5, folder)).not.toThrow();
  });
});

describe("registry", () => {
  it("finds an engine by its id as a number or as text, and nothing for an unknown id", () => {
    const engine = new ChannelEngine("telegram", 3);
    expect(engineForAccount("3")).toBe(engine);
    expect(engineForAccount(3)).toBe(engine);
    expect(engineForAccount(4)).toBeNull();
    // Text that is no number is simply an unknown id: the lookup answers null and does not throw.
    expect(engineForAccount("three")).toBeNull();
  });

  it("lets a later engine of an account take its predecessor's place in the order", () => {
    const first = new ChannelEngine("telegram", 3);
    const other = new ChannelEngine("telegram", 4);
    const second = new ChannelEngine("telegram", 3);
    expect(engineForAccount(3)).toBe(second);
    // The replacement stands first, where its predecessor stood. Removing the old entry before
    // adding the new one would give [other, second] and change which engine is preferred when none
    // is live.
    expect(enginesOfChannel("telegram")).toEqual([second, other]);
    expect(enginesOfChannel("telegram")).not.toContain(first);
  });

  it("keeps a retired, stopped engine", async () => {
    const engine = new FakeEngine({ channel: "telegram", accountId: 3, live: false });
    // Stopping does not unregister an engine, so a caller that finds one must still look at live
    // before relying on it.
    engine.stopping = true;
    expect(engineForAccount(3)).toBe(engine);
    expect(engineForAccount(3)?.live).toBe(false);
  });

  it.each([
    { name: "the live one of two", live: [false, true], pick: 1 },
    { name: "the first when none is live", live: [false, false], pick: 0 },
    { name: "the first live one", live: [true, true], pick: 0 },
    { name: "nothing without engines", live: [], pick: null },
  ])("channelEngine prefers $name", ({ live, pick }) => {
    // An engine of another platform is present in every case, so the empty case also shows that
    // the search never falls back to a different channel.
    new FakeEngine({ channel: "whatsapp", accountId: 1 });
    // Accounts count up from 10 in creation order, so for [false, true] the expected engine is the
    // one for account 11.
    const bots = live.map((isLive, index) => new FakeEngine({ channel: "telegram", accountId: 10 + index, live: isLive }));
    expect(channelEngine("telegram")).toBe(pick === null ? null : bots[pick]);
  });

  it("tells platforms apart by name", () => {
    const wa = new ChannelEngine("whatsapp", 1);
    const tg = new ChannelEngine("telegram", 2);
    expect(enginesOfChannel("whatsapp")).toEqual([wa]);
    expect(enginesOfChannel("telegram")).toEqual([tg]);
    expect(enginesOfChannel("facebook")).toEqual([]);
  });
});

describe("status", () => {
  it("announces every change, the same state twice included", () => {
    const engine = new ChannelEngine("telegram", 2);
    const seen: EngineStatus[] = [];
    engine.on("status", (status) => seen.push(status));
    engine.setStatus("connected", "@shop_bot");
    engine.setStatus("connected", "@shop_bot");
    engine.setStatus("reconnecting");
    // The repeated state appears twice because listeners hear every call, not only differences.
    // The last entry has no detail: the bot's name from the earlier status must not carry over.
    expect(seen).toEqual([{ state: "connected", detail: "@shop_bot" }, { state: "connected", detail: "@shop_bot" }, { state: "reconnecting" }]);
    expect(engine.status).toEqual({ state: "reconnecting" });
  });

  // Only "connected" counts as live. The remaining state, "disconnected", is covered by the
  // construction test, where a new engine is not live.
  it.each<[EngineState, boolean]>([
    ["connected", true],
    ["connecting", false],
    ["reconnecting", false],
    ["awaiting-qr", false],
    ["logged-out", false],
    ["error", false],
  ])("is live in state %s: %s", (state, live) => {
    const engine = new ChannelEngine("whatsapp", 1);
    engine.setStatus(state);
    expect(engine.live).toBe(live);
  });

  it("counts uptime from the current link only", () => {
    // The frozen clock makes the uptime exact: linked at 1,000,000 and read 4,500 ms later, it is
    // 4,500. Before the link both times are null, not 0, while the reconnect count is reported
    // either way.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const engine = new ChannelEngine("whatsapp", 1);
      engine.reconnects = 2;
      expect(engine.telemetry()).toEqual({ connectedAt: null, uptimeMs: null, reconnects: 2 });
      engine.connectedAt = Date.now();
      vi.advanceTimersByTime(4_500);
      expect(engine.telemetry()).toEqual({ connectedAt: 1_000_000, uptimeMs: 4_500, reconnects: 2 });
    } finally {
      // Runs even after a failed expectation, so that later tests do not inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("fails a send on a platform that cannot deliver", async () => {
    // The failure must arrive as a rejected promise; an error thrown directly by the call would
    // escape before expect could receive it.
    await expect(new ChannelEngine("instagram", 9).deliver(DANA, "hi", null, null)).rejects.toThrow("instagram engine cannot deliver messages");
  });

  it("trims a typed target", () => {
    expect(new ChannelEngine("telegram", 2).resolveTarget("  12345 ")).toBe("12345");
  });
});

describe("loadAttachment without a database", () => {
  it("answers null for no file without asking the store", async () => {
    const engine = new ChannelEngine("whatsapp", 1, folder);
    // No file is an ordinary answer, not an error, and it has to be given before any lookup
    // because no database is set up in this block.
    expect(await engine.loadAttachment(null)).toBeNull();
    expect(await engine.loadAttachment(undefined)).toBeNull();
  });
});

describe("with a database", () => {
  useFreshDatabase();

  // Puts a file through the real attachment store and returns its row with the path of the kept
  // copy. Tests damage that copy, not the source, since it is the one an engine reads. The
  // filename is passed separately so that the "source-" prefix stays out of the row.
  async function attach(name: string, bytes: string) {
    const source = join(folder, `source-${name}`);
    writeFileSync(source, bytes);
    const row = await addAttachment(source, folder, { filename: name });
    return { row, stored: pathFor(row, folder) as string };
  }

  describe("loadAttachment", () => {
    it("answers the checked bytes with the row's description", async () => {
      const { row } = await attach("price-list.pdf", "%PDF prices");
      const loaded = await new ChannelEngine("whatsapp", 1, folder).loadAttachment(row.id);
      // toEqual also refuses extra properties that have a value, so nothing else from the stored
      // row may come along with these five.
      expect(loaded).toEqual({ id: row.id, filename: "price-list.pdf", mimetype: "application/pdf", kind: "document", bytes: Buffer.from("%PDF prices") });
    });

    // The id "row" stands for the number of the attachment made in the test; 7 and "menu" match no
    // row. Text ids are quoted in the message and numbers are not. The case without a profile also
    // removes the file, which shows that the missing profile is reported first.
    it.each([
      { name: "an unknown number", id: 7, profile: true, change: null, error: "No such attachment: 7" },
      { name: "an unknown text id", id: "menu", profile: true, change: null, error: 'No such attachment: "menu"' },
      { name: "an engine without a profile", id: "row", profile: false, change: "remove", error: "This engine was built without a profile, so it cannot read files." },
      { name: "a file removed from disk", id: "row", profile: true, change: "remove", error: 'The file for "menu.jpg" is missing from this profile.' },
      { name: "a file changed on disk", id: "row", profile: true, change: "alter", error: 'The file for "menu.jpg" does not match what was attached, so it was not sent.' },
    ])("refuses $name", async ({ id, profile, change, error }) => {
      const { row, stored } = await attach("menu.jpg", "JPEG menu");
      if (change === "remove") rmSync(stored);
      // The edited file is still there and readable, so only a comparison with what was recorded
      // at attachment time can catch it.
      if (change === "alter") writeFileSync(stored, "JPEG menu, edited");
      const engine = new ChannelEngine("whatsapp", 1, profile ? folder : null);
      await expect(engine.loadAttachment(id === "row" ? row.id : id)).rejects.toThrow(error);
    });
  });

  describe("identity", () => {
    // SQLite counts each row inserted, updated or deleted on this connection, including an update
    // that stores the same value. An unchanged total therefore means that no row was written,
    // which reading the column back could not show.
    function totalChanges(): number {
      return getDatabase().prepare("SELECT total_changes() AS n").pluck().get() as number;
    }

    it("records a new identity and writes nothing when it is already the account's", () => {
      const engine = new ChannelEngine("telegram", 2);
      // Given as a number but stored as text, so the later "777001" counts as the same identity.
      engine.recordIdentity(777001);
      expect(getAccount(2)?.external_id).toBe("777001");
      const before = totalChanges();
      engine.recordIdentity("777001");
      // Null and empty text mean that the platform named no identity. They must neither write nor
      // erase the one already stored.
      engine.recordIdentity(null);
      engine.recordIdentity("");
      expect(totalChanges()).toBe(before);
      expect(getAccount(2)?.external_id).toBe("777001");
    });

    it("warns and carries on when another account already holds the identity", () => {
      const second = createAccount({ platform: "telegram", label: "Second bot", userData: folder });
      // The other account takes the identity first, so the engine's own attempt is the one that
      // collides. A connected engine has to stay live after that, with its account's identity
      // still null.
      setExternalId(second.id, "777001");
      const engine = new ChannelEngine("telegram", 2);
      engine.setStatus("connected");
      expect(() => engine.recordIdentity("777001")).not.toThrow();
      expect(getAccount(2)?.external_id).toBeNull();
      expect(engine.live).toBe(true);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[telegram\] could not record which account this is: Another account is already connected as 777001: /));
    });

    it("forgets the identity", () => {
      const engine = new ChannelEngine("telegram", 2);
      engine.recordIdentity("777001");
      engine.forgetIdentity();
      expect(getAccount(2)?.external_id).toBeNull();
    });
  });

  describe("held recordings", () => {
    beforeEach(() => {
      installKeychain(true);
      // The store's file lies in the test's own folder, so recordings held by one test are not
      // found by the next.
      openPendingAudio(join(folder, "pending-audio.json"));
    });

    // An old entry names neither channel nor account and is taken to belong to WhatsApp account 1
    // alone. For the others both must match, with the account compared by value, so "2" fits
    // account 2.
    it.each([
      { name: "its own entry", held: { channel: "telegram", accountId: 2 }, engine: ["telegram", 2], can: true },
      { name: "an entry whose account is text", held: { channel: "telegram", accountId: "2" }, engine: ["telegram", 2], can: true },
      { name: "another account's entry", held: { channel: "telegram", accountId: 5 }, engine: ["telegram", 2], can: false },
      { name: "another platform's entry", held: { channel: "whatsapp", accountId: 2 }, engine: ["telegram", 2], can: false },
      { name: "an old entry, on WhatsApp account 1", held: {}, engine: ["whatsapp", 1], can: true },
      { name: "an old entry, on another WhatsApp account", held: {}, engine: ["whatsapp", 4], can: false },
      { name: "an old entry, on Telegram", held: {}, engine: ["telegram", 1], can: false },
    ] as const)("retries $name: $can", ({ held, engine: [channel, accountId], can }) => {
      holdAudio(41, { contact: DANA, ...held } as HeldAudio);
      const engine = new ChannelEngine(channel, accountId);
      expect(engine.canRetry(41)).toBe(can);
      // The row id may come as text as well, while 42, under which nothing was held, is refused
      // for every engine.
      expect(engine.canRetry("41")).toBe(can);
      expect(engine.canRetry(42)).toBe(false);
    });

    it("holds under the row with its channel and account, and drops it", () => {
      const engine = new ChannelEngine("telegram", 2);
      // The caller passes neither channel nor account; the engine adds its own. That is why a
      // second Telegram engine, for account 3, cannot retry the same row.
      engine.holdForRetry(12, { fileId: "voice-1", contact: "555" });
      expect(engine.canRetry(12)).toBe(true);
      expect(new ChannelEngine("telegram", 3).canRetry(12)).toBe(false);
      engine.dropHeld(12);
      expect(engine.canRetry(12)).toBe(false);
    });

    it("answers false rather than raising when the store cannot be read", () => {
      writeFileSync(join(folder, "pending-audio.json"), "not encrypted");
      expect(new ChannelEngine("whatsapp", 1).canRetry(41)).toBe(false);
    });
  });

  describe("record", () => {
    // Reads through the log's own SELECT, so a pushed row is compared with exactly the columns and
    // joined name that a later reading of the log gives.
    function readBack(id: number): unknown {
      return getDatabase().prepare(`${LOG_SELECT} WHERE m.id = ?`).get(id);
    }

    function personCount(contact: string): number {
      return getDatabase().prepare("SELECT COUNT(*) FROM crm_identities WHERE contact = ?").pluck().get(contact) as number;
    }

    // Every reading of the clock is a second later than the one before, so a live row stamped
    // at the moment of pushing would differ from the stored one.
    function tickingClock(start: number): void {
      // Only new Date() without a value ticks: the first gives the start, the second a second
      // later. Dates built from a value are untouched, and the inherited Date.now still follows
      // the real clock.
      let now = start;
      class Ticking extends Date {
        constructor(value?: string | number | Date) {
          if (value === undefined) {
            super(now);
            now += 1_000;
          } else super(value);
        }
      }
      vi.stubGlobal("Date", Ticking);
    }

    it.each([
      { name: "an arrival with a stored name", row: { contact: DANA, direction: "in", body: "hello" }, named: true },
      { name: "an arrival without a stored name", row: { contact: DANA, direction: "in", body: "hello" }, named: false },
      { name: "a reply with its marks", row: { contact: DANA, direction: "out", body: "Opening hours: 9-18", matchedRuleId: null, aiConfidence: 0.92 }, named: true },
      { name: "an unsent note", row: { contact: DANA, direction: "out", body: "(no reply: NO_RULE_MATCHED)", sent: false }, named: false },
      { name: "a message typed on the phone", row: { contact: DANA, direction: "out", body: "on my way", fromDevice: true }, named: false },
      { name: "a transcript", row: { contact: DANA, direction: "in", body: "see you at 5", transcribed: true }, named: false },
    ] as const)("pushes $name exactly as the log reads it back", ({ row, named }) => {
      if (named) rememberContact(DANA, "Dana");
      const engine = new ChannelEngine("whatsapp", 1);
      const pushed: unknown[] = [];
      engine.on("message", (live) => pushed.push(live));
      tickingClock(Date.parse("2030-03-04T08:00:00.000Z"));
      const id = engine.record(row) as number;
      // The real Date returns before the row is read back, so only record itself runs under the
      // ticking clock.
      vi.unstubAllGlobals();
      expect(pushed).toEqual([readBack(id)]);
      // The comparison above would also pass if both sides were wrong in the same way, so the main
      // columns are checked against fixed values. The time must be the first tick, and the flags
      // follow from whether the case names them: without "sent" a row counts as sent, 1.
      expect(pushed[0]).toMatchObject({
        id,
        account_id: 1,
        contact_name: named ? "Dana" : null,
        created_at: "2030-03-04T08:00:00.000Z",
        sent: "sent" in row ? 0 : 1,
        from_device: "fromDevice" in row ? 1 : 0,
        transcribed: "transcribed" in row ? 1 : 0,
      });
    });

    it("files the sender of an arrival as a customer, and nobody for a reply", () => {
      const engine = new ChannelEngine("whatsapp", 1);
      // A reply goes to a contact not seen before, so the zero is due to the direction and not to
      // an earlier filing. The two arrivals then share one identity.
      engine.record({ contact: "972500000001@s.whatsapp.net", direction: "out", body: "hi" });
      expect(personCount("972500000001@s.whatsapp.net")).toBe(0);
      engine.record({ contact: DANA, direction: "in", body: "hi" });
      engine.record({ contact: DANA, direction: "in", body: "again" });
      expect(personCount(DANA)).toBe(1);
    });

    it("files a new sender with their row, and keeps their person as filed, with no read after", async () => {
      const engine = new ChannelEngine("whatsapp", 1);
      engine.record({ contact: DANA, direction: "in", body: "hi" });
      expect(personCount(DANA)).toBe(1);
      // readsOf counts the reads of crm_people made during the callback. Zero means that the
      // person is answered from what filing left behind, with the part before the @ as display
      // name.
      expect(await readsOf("crm_people", () => expect(personForContact(1, DANA)).toMatchObject({ display_name: DANA.split("@")[0] }))).toBe(0);
    });

    it("takes back only the filing when the customer book refuses inside the row's transaction", () => {
      const engine = new ChannelEngine("whatsapp", 1);
      // This trigger fires after the identity insert, when the person is already written. ABORT
      // undoes just its own statement, so the person disappears only if the filing as a whole is
      // taken back.
      getDatabase().exec("CREATE TRIGGER refuse AFTER INSERT ON crm_identities BEGIN SELECT RAISE(ABORT, 'book locked'); END");
      const id = engine.record({ contact: DANA, direction: "in", body: "hi" }) as number;
      expect(readBack(id)).toMatchObject({ id, contact: DANA });
      // The person the savepoint wrote before the refusal went with it.
      expect(getDatabase().prepare("SELECT COUNT(*) FROM crm_people WHERE display_name = ?").pluck().get(DANA.split("@")[0])).toBe(0);
      expect(personCount(DANA)).toBe(0);
    });

    it("keeps and pushes the row when the customer book refuses, and says so", () => {
      const engine = new ChannelEngine("whatsapp", 1);
      const listener = vi.fn();
      engine.on("message", listener);
      getDatabase().exec("CREATE TRIGGER refuse BEFORE INSERT ON crm_people BEGIN SELECT RAISE(ABORT, 'book locked'); END");
      const id = engine.record({ contact: DANA, direction: "in", body: "hi" }) as number;
      // Listeners get the stored row although filing failed: a message must not vanish from view
      // because its sender could not be filed.
      expect(listener).toHaveBeenCalledWith(readBack(id));
      expect(personCount(DANA)).toBe(0);
      expect(warn).toHaveBeenCalledWith(`[whatsapp] could not file ${DANA} as a customer: book locked`);
    });

    it("keeps the row, written alone, when filing its sender takes the whole transaction back", () => {
      const engine = new ChannelEngine("whatsapp", 1);
      const listener = vi.fn();
      engine.on("message", listener);
      // As a full disk does: SQLite rolls back the transaction the row was written in.
      getDatabase().exec("CREATE TRIGGER refuse BEFORE INSERT ON crm_people BEGIN SELECT RAISE(ROLLBACK, 'disk full'); END");
      const id = engine.record({ contact: DANA, direction: "in", body: "hi" }) as number;
      expect(readBack(id)).toMatchObject({ id, contact: DANA, direction: "in", body: "hi" });
      expect(listener).toHaveBeenCalledWith(readBack(id));
      // Exactly one row: the first insert went with the transaction and was written again, neither
      // lost nor doubled.
      expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE contact = ?").pluck().get(DANA)).toBe(1);
      expect(personCount(DANA)).toBe(0);
      expect(warn).toHaveBeenCalledWith(`[whatsapp] could not file ${DANA} as a customer: disk full`);
      getDatabase().exec("DROP TRIGGER refuse");
      // The earlier refusal must not be remembered as a filing. Once the trigger is gone, the next
      // arrival from the same contact files them.
      engine.record({ contact: DANA, direction: "in", body: "again" });
      expect(personCount(DANA)).toBe(1);
    });

    it("pushes nothing when the write fails", () => {
      const engine = new ChannelEngine("whatsapp", 1);
      const listener = vi.fn();
      engine.on("message", listener);
      // Here the message row itself is refused, not the filing after it. With no row to point to,
      // record throws, and neither the push nor the filing may happen.
      getDatabase().exec("CREATE TRIGGER refuse BEFORE INSERT ON message_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      expect(() => engine.record({ contact: DANA, direction: "in", body: "hi" })).toThrow("disk full");
      expect(listener).not.toHaveBeenCalled();
      expect(personCount(DANA)).toBe(0);
    });
  });

  describe("while another program holds the write lock", () => {
    let locker: Database.Database | null = null;

    beforeEach(() => {
      // With the delays and the cooldown at zero and the cap far above the few sends here, the
      // database lock is the only thing a send has to wait for.
      setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    });
    afterEach(() => {
      // A test that fails before letGo leaves the transaction open; ending it here frees the lock
      // before the connection closes.
      if (locker?.inTransaction === true) locker.exec("ROLLBACK");
      locker?.close();
      locker = null;
    });

    function lockElsewhere(): void {
      locker = new Database(databaseFile()!);
      // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until its first
      // write, and the engine's writes would go through.
      locker.exec("BEGIN IMMEDIATE");
    }
    const letGo = (): void => void locker?.exec("COMMIT");
    const bodies = (): unknown[] => getDatabase().prepare("SELECT body FROM message_log ORDER BY id").pluck().all();

    it("keeps a note it refuses without ending the message it speaks of, and writes it once the lock is gone", async () => {
      const engine = new ChannelEngine("whatsapp", 1);
      lockElsewhere();
      // Null tells the caller that there is no row id yet. The note is only a remark about a
      // message, so it must not stop that message's handling by throwing.
      expect(engine.record({ contact: DANA, direction: "out", body: "(no reply: NO_RULE_MATCHED)", sent: false })).toBeNull();
      // A message that came in is another matter: its handling ends with the refusal.
      expect(() => engine.record({ contact: DANA, direction: "in", body: "hi" })).toThrow("database is locked");
      letGo();
      await writable();
      // The arrival is kept too, although record threw, and is followed by a note that it was not
      // handled. The rows appear in the order in which they were refused.
      expect(bodies()).toEqual(["(no reply: NO_RULE_MATCHED)", "hi", "(send failed: the message could not be handled: database is locked)"]);
    });

    it("has the application's own sends wait for the lock and go once it is gone, and refuses the owner's at once", async () => {
      const engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
      lockElsewhere();
      // Neither promise is awaited yet: both wait for a lock that this test releases further down,
      // so awaiting here would never finish.
      const reminder = engine.sendAutomated(DANA, "See you at five");
      const handOver = engine.sendManual(COLLEAGUE, "Dana asks for a person", null, { waitsForDatabase: true });
      await expect(engine.sendManual(DANA, "On my way")).rejects.toThrow("database is locked");
      // Nothing may reach the platform while the lock is held, neither from the two waiting sends
      // nor from the refused one.
      expect(engine.attempts).toEqual([]);
      letGo();
      expect(await reminder).toMatchObject({ ok: true });
      expect(await handOver).toEqual(expect.any(Number));
      // The reminder's gate may let it go after the hand-over's note: each once, in either order.
      expect(engine.deliveries.map((delivery) => delivery.text).sort()).toEqual(["Dana asks for a person", "See you at five"]);
      // The owner's refused text is in neither list. Unlike a kept note, it is dropped once the
      // error has been reported, and does not go out later by surprise.
      expect(bodies().sort()).toEqual(["Dana asks for a person", "See you at five"]);
    });

    it("keeps a campaign's reply credit with the moment of the reply, and writes it once the lock is gone", async () => {
      // The campaign and its recipient are inserted before the lock is taken, because this
      // connection could not write them afterwards.
      const blast = getDatabase().prepare("INSERT INTO blasts (name, account_id) VALUES ('Spring', 1)").run().lastInsertRowid;
      const recipient = getDatabase()
        .prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, state) VALUES (?, 0, '', ?, 'sent')")
        .run(blast, DANA).lastInsertRowid;
      const engine = new ChannelEngine("whatsapp", 1);
      lockElsewhere();
      const before = new Date().toISOString();
      await engine.creditCampaignReply(DANA);
      const after = new Date().toISOString();
      // The call has returned without an error, but the credit is still waiting in the engine's
      // set of unfinished writes.
      expect(engine.writes.size).toBe(1);
      letGo();
      await writable();
      const row = getDatabase().prepare("SELECT state, replied_at FROM blast_recipients WHERE id = ?").get(recipient) as { state: string; replied_at: string };
      expect(row.state).toBe("replied");
      // ISO times in UTC have one fixed shape, so comparing them as text compares the moments.
      // Both bounds were taken while the lock was held, which ties the stored time to the reply
      // and not to the later write.
      expect(row.replied_at >= before && row.replied_at <= after).toBe(true);
    });
  });
});

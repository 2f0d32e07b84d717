// The long reads answered in the worker thread, on its own connection, against the same reads
// answered on the main connection.
import { renameSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { appointmentsWindow } from "./crm-views/calendar.ts";
import { peoplePage } from "./crm-views/people.ts";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";
import { diaryMembers } from "../local-api/calendar/present.ts";
import type { AppointmentView } from "../local-api/wire.ts";
import { listAppointments } from "./crm/appointments.ts";
import { listPeople } from "./crm/people.ts";
import { readConversation } from "./conversations/thread.ts";
import { finishLaterWork, laterWorkWaits } from "./later-work.ts";
import { listConversations } from "./conversations/list.ts";
import { NEWEST_ROWS, SUMMARIES } from "./conversations/summaries.ts";
import { catchUp, foldNow, forgetFamily, forgetRefusedFolds, refusedFolds } from "./kept-folds.ts";
import { CONTACT_INDEX, CONVERSATION_INDEX, onLogOffTheLoop } from "./log-indexes.ts";
import { BUILD_REWRITE_CONTACT_KEY, olderRowsWait } from "./older-rows.ts";
import { reportFamilies } from "./reports/kept.ts";
import { analyticsOffTheLoop, conversationsOffTheLoop, diaryOffTheLoop, legacyAppointmentsOffTheLoop, legacyPeopleOffTheLoop, LONG_QUEUE, peopleOffTheLoop, startReadWorker, threadOffTheLoop } from "./off-the-loop.ts";
import { readUnderWay } from "./reads-under-way.ts";
import { readAnalytics } from "./reports/analytics.ts";
import { workerWriteWord } from "./worker-writes.ts";
import { inbound, logRows, markByPerson, setZone } from "./reports/testing.ts";

useFreshDatabase();

const NOW = new Date(Date.now() - 60_000);

/** Lets the promises already settled run their callbacks: a worker's answer, a task of its own, comes only after. */
async function settledPromises(): Promise<void> {
  for (let n = 0; n < 20; n++) await Promise.resolve();
}

describe("the long reads off the main loop", () => {
  it("answers what the main connection counts, with each connection's status from the main process", async () => {
    setZone("Europe/Paris");
    const ids = logRows(
      inbound(new Date(NOW.getTime() - 3_600_000).toISOString(), { account: 2, contact: "dana@telegram" }),
      { at: new Date(NOW.getTime() - 3_540_000).toISOString(), account: 2, contact: "dana@telegram", rule: null, ai: 0.9 },
      { at: new Date(NOW.getTime() - 3_500_000).toISOString(), account: 2, contact: "dana@telegram" },
    );
    markByPerson(ids[2] ?? 0);
    const statusOf = (id: number) => (id === 2 ? "connected" : "logged_out");
    const offTheLoop = await analyticsOffTheLoop({ days: 7, statusOf, now: NOW });
    expect(offTheLoop).toEqual({ ...readAnalytics({ days: 7, statusOf, now: NOW }), stillUpdating: false });
    expect(offTheLoop.totals).toMatchObject({ received: 1, aiSent: 1, personSent: 1 });
    // A write the worker has not seen yet is counted by the next report.
    logRows(inbound(new Date(NOW.getTime() - 1_000).toISOString(), { account: 1 }));
    expect((await analyticsOffTheLoop({ days: 7, now: NOW })).totals.received).toBe(2);
  });

  it("answers the first read on a worker started before its file was there, as the launch starts it", async () => {
    const file = getDatabase().name;
    closeDatabase();
    renameSync(file, `${file}.aside`);
    startReadWorker(file);
    renameSync(`${file}.aside`, file);
    openDatabase(file);
    logRows(inbound(new Date(NOW.getTime() - 60_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    const reading = analyticsOffTheLoop({ days: 7, now: NOW });
    await settledPromises();
    // Asked of that worker, not counted here.
    expect(readUnderWay()).toBe(true);
    const report = await reading;
    expect(report).toEqual({ ...readAnalytics({ days: 7, now: NOW }), stillUpdating: false });
    expect(report.totals.received).toBe(1);
  });

  it("refuses a window of the wrong length as the report does", async () => {
    await expect(analyticsOffTheLoop({ days: 91, now: NOW })).rejects.toThrow(new TypeError("days is a whole number from 1 to 90"));
    // A refused read is over too: the writes that hold back for reads go on.
    expect(readUnderWay()).toBe(false);
  });

  it("counts on the main connection a database that lives in memory", async () => {
    closeDatabase();
    openDatabase(":memory:");
    logRows(inbound(new Date(NOW.getTime() - 1_000).toISOString()));
    expect((await analyticsOffTheLoop({ days: 1, now: NOW })).totals.received).toBe(1);
  });

  it("searches the people while many wait for the search index as the main connection does", async () => {
    const db = getDatabase();
    const person = db.prepare("INSERT INTO crm_people (display_name, phone_e164) VALUES (?, ?)");
    db.transaction(() => {
      for (let n = 0; n < LONG_QUEUE + 10; n++) person.run(n % 100 === 0 ? `Dana ${n}` : `Customer ${n}`, `+97250${String(1_000_000 + n)}`);
    })();
    const query = { query: "Dana", limit: 5 };
    const page = await peopleOffTheLoop(query);
    expect(page).toEqual({ ...peoplePage(query), stillUpdating: false });
    expect(page.contacts.map((contact) => contact.name)).toHaveLength(5);
    // The legacy list's search, its stage filter and its offset, the same way.
    for (const filter of [{ query: "Dana", limit: 4, offset: 2 }, { query: "Dana 10" }, { query: "+97250100002" }]) {
      const rows = await legacyPeopleOffTheLoop(filter);
      expect(rows, JSON.stringify(filter)).toEqual(listPeople(filter));
      expect(rows.length, JSON.stringify(filter)).toBeGreaterThan(0);
    }
    expect(readUnderWay()).toBe(false);
  });

  it("lists the people off the loop while the file refuses the fold of their kept times, as the main connection does", async () => {
    const db = getDatabase();
    db.prepare("INSERT INTO crm_people (id, display_name) VALUES (1, 'Dana'), (2, 'Noa')").run();
    db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (2, 'dana@telegram', 1), (1, 'noa@s.whatsapp.net', 2)").run();
    logRows(inbound(new Date(NOW.getTime() - 3_600_000).toISOString(), { account: 1, contact: "noa@s.whatsapp.net" }));
    foldNow(getDatabase(), [SUMMARIES]);
    logRows(inbound(new Date(NOW.getTime() - 1_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    // The file refuses the summary's fold as a damaged page would: not a lock, so not tried again by a read.
    db.exec("CREATE TRIGGER refused BEFORE UPDATE ON conversation_summaries BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END");
    db.exec("CREATE TRIGGER refused_new BEFORE INSERT ON conversation_summaries BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END");
    await catchUp(db, [SUMMARIES], () => {});
    expect(refusedFolds()).toEqual([SUMMARIES.name]);
    try {
      for (const [name, read, here] of [
        ["the page", () => peopleOffTheLoop({ limit: 10 }), () => ({ ...peoplePage({ limit: 10 }), stillUpdating: false })],
        ["the legacy list", () => legacyPeopleOffTheLoop({}), () => listPeople({})],
      ] as const) {
        const reading = read();
        await settledPromises();
        expect(readUnderWay(), name).toBe(true);
        const answered = await reading;
        expect(answered, name).toEqual(here());
      }
      // Through the views, the newest message counts: Dana first.
      expect((await peopleOffTheLoop({ limit: 10 })).contacts.map((contact) => contact.name)).toEqual(["Dana", "Noa"]);
    } finally {
      forgetRefusedFolds();
    }
  });

  it("reads a conversation's thread off the loop while the open still builds the log's indexes that find its rows, as the main connection does", async () => {
    logRows(
      inbound(new Date(NOW.getTime() - 3_600_000).toISOString(), { account: 2, contact: "dana@telegram" }),
      { at: new Date(NOW.getTime() - 3_540_000).toISOString(), account: 2, contact: "dana@telegram", rule: null, ai: 0.9 },
    );
    const file = getDatabase().name;
    getDatabase().exec("DROP INDEX message_log_conversation_idx; DROP INDEX message_log_contact_idx");
    closeDatabase();
    openDatabase(file, { deferWork: true });
    expect(laterWorkWaits()).toBe(true);
    const asked = { accountId: 2, contact: "dana@telegram", limit: 10 };
    const reading = threadOffTheLoop(asked);
    // Asked of the worker, not read here: said within the promises it runs through, before any answer can come.
    await settledPromises();
    expect(readUnderWay()).toBe(true);
    const thread = await reading;
    expect(thread).toEqual(readConversation(asked));
    expect(thread?.messages).toHaveLength(2);
    expect(await threadOffTheLoop({ ...asked, contact: "nobody@telegram" })).toBeNull();
    // Once the index is built, read here.
    await finishLaterWork();
    const here = threadOffTheLoop(asked);
    await settledPromises();
    expect(readUnderWay()).toBe(false);
    expect(await here).toEqual(thread);
  });

  it("reads a thread here while the log's older rows wait once the thread's key for the rewrite stands, off the loop before", async () => {
    logRows(inbound(new Date(NOW.getTime() - 3_600_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    const db = getDatabase();
    const file = db.name;
    for (const index of [CONVERSATION_INDEX, CONTACT_INDEX]) db.exec(`DROP INDEX ${index}`);
    // The times of an older build wait to be rewritten.
    db.pragma("user_version = 7");
    closeDatabase();
    openDatabase(file, { deferWork: true });
    expect(olderRowsWait(getDatabase())).toBe(true);
    const asked = { accountId: 2, contact: "dana@telegram", limit: 10 };
    const beforeKey = threadOffTheLoop(asked);
    await settledPromises();
    expect(readUnderWay()).toBe(true);
    const thread = await beforeKey;
    expect(thread?.messages).toHaveLength(1);
    await onLogOffTheLoop(getDatabase(), BUILD_REWRITE_CONTACT_KEY);
    const onKey = threadOffTheLoop(asked);
    await settledPromises();
    expect(readUnderWay()).toBe(false);
    expect(await onKey).toEqual(thread);
    expect(laterWorkWaits()).toBe(true);
    await finishLaterWork();
  });

  it("lists the conversations whole, with the rows written since the summary was built, while the open's other builds still run", async () => {
    logRows(inbound(new Date(NOW.getTime() - 3_600_000).toISOString(), { account: 1, contact: "noa@s.whatsapp.net" }));
    const file = getDatabase().name;
    foldNow(getDatabase(), [SUMMARIES]);
    for (const family of reportFamilies()) forgetFamily(getDatabase(), family);
    closeDatabase();
    openDatabase(file, { deferWork: true });
    expect(laterWorkWaits()).toBe(true);
    logRows(inbound(new Date(NOW.getTime() - 1_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    const listing = conversationsOffTheLoop({ limit: 10 });
    await settledPromises();
    // Read here, on the summary: it is built.
    expect(readUnderWay()).toBe(false);
    const list = await listing;
    expect(list.stillUpdating).toBe(false);
    expect(list.rows.map((row) => row.contact)).toEqual(["dana@telegram", "noa@s.whatsapp.net"]);
    expect(list.rows).toEqual(listConversations({ limit: 10 }));
  });

  it("lists the conversations at once while writes wait, with the rows not yet folded in, unless more wait than the newest rows", async () => {
    const hourAgo = new Date(NOW.getTime() - 3_600_000).toISOString();
    logRows(inbound(hourAgo, { account: 1, contact: "noa@s.whatsapp.net" }));
    foldNow(getDatabase(), [SUMMARIES]);
    logRows(inbound(new Date(NOW.getTime() - 1_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    const word = workerWriteWord();
    word.mark(true);
    try {
      let early = false;
      const atOnce = conversationsOffTheLoop({ limit: 10 }).finally(() => (early = true));
      await settledPromises();
      expect(early).toBe(true);
      const answered = await atOnce;
      expect(answered.stillUpdating).toBe(false);
      expect(answered.rows.map((row) => row.contact)).toEqual(["dana@telegram", "noa@s.whatsapp.net"]);
      // No view of the summary so far is left behind on the main connection.
      expect(getDatabase().prepare("SELECT COUNT(*) FROM temp.sqlite_schema WHERE type = 'view'").pluck().get()).toBe(0);
      // Row for row what the list reads once the row is folded in.
      expect(answered.rows).toEqual(listConversations({ limit: 10 }));
      // More rows to fold than the newest counted beside the summary: the list waits for the fold.
      getDatabase()
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) SELECT 3, 'p' || (i % 7) || '@telegram', 'in', 'hi', 0, ? FROM n`,
        )
        .run(NEWEST_ROWS, hourAgo);
      let waited = true;
      const listing = conversationsOffTheLoop({ limit: 10 }).finally(() => (waited = false));
      await settledPromises();
      expect(waited).toBe(true);
      word.mark(false);
      expect((await listing).rows).toEqual(listConversations({ limit: 10 }));
      expect((await listing).rows.map((row) => row.contact).slice(0, 2)).toEqual(["dana@telegram", "noa@s.whatsapp.net"]);
    } finally {
      word.drop();
    }
  });

  it("reads the diary's window as the main connection does", async () => {
    const db = getDatabase();
    const person = Number(db.prepare("INSERT INTO crm_people (display_name) VALUES ('Noa')").run().lastInsertRowid);
    db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (2, 'noa@telegram', ?)").run(person);
    const appointment = db.prepare("INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, source) VALUES (?, 2, ?, ?, 'Asia/Jerusalem', 'Haircut', 'bot')");
    appointment.run(person, "2026-03-02T08:00:00.000Z", "2026-03-02T08:45:00.000Z");
    appointment.run(person, "2026-03-01 23:30:00", "2026-03-02 00:30:00");
    appointment.run(person, "2026-03-05T08:00:00.000Z", "2026-03-05T09:00:00.000Z");
    const window = { from: "2026-03-02T00:00:00.000Z", to: "2026-03-03T00:00:00.000Z" };
    const offTheLoop = Buffer.from(await diaryOffTheLoop(window)).toString("utf8");
    expect(offTheLoop).toEqual(Buffer.from(diaryMembers(appointmentsWindow(window))).toString("utf8"));
    const { appointments, truncated } = JSON.parse(`{${offTheLoop}}`) as { appointments: AppointmentView[]; truncated: boolean };
    expect(truncated).toBe(false);
    expect(appointments.map((row) => row.startsAt)).toEqual(["2026-03-01T23:30:00.000Z", "2026-03-02T08:00:00.000Z"]);
    expect(appointments[0]).toMatchObject({ person: { name: "Noa", channels: ["telegram"], reachable: true }, account: { id: "2", channel: "telegram" }, title: "Haircut" });
  });

  it("reads the legacy calendar's appointments as the main connection does, a window, one person's and an open end", async () => {
    const db = getDatabase();
    const person = (name: string) => Number(db.prepare("INSERT INTO crm_people (display_name) VALUES (?)").run(name).lastInsertRowid);
    const [noa, leila] = [person("Noa"), person("ليلى")];
    const appointment = db.prepare("INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, status, source) VALUES (?, 2, ?, ?, 'Asia/Jerusalem', 'Haircut', ?, 'bot')");
    appointment.run(noa, "2026-03-01T23:30:00.000Z", "2026-03-02T00:30:00.000Z", "confirmed");
    appointment.run(leila, "2026-03-02T08:00:00.000Z", "2026-03-02T08:45:00.000Z", "cancelled");
    appointment.run(noa, "2026-03-05T08:00:00.000Z", "2026-03-05T09:00:00.000Z", "confirmed");
    const filters = [
      { from: "2026-03-02T00:00:00.000Z", to: "2026-03-03T00:00:00.000Z" },
      { personId: noa },
      { from: "2026-03-02T01:00:00.000Z" },
    ];
    for (const filter of filters) {
      const rows = await legacyAppointmentsOffTheLoop(filter);
      expect(rows, JSON.stringify(filter)).toEqual(listAppointments(filter));
      expect(rows.length, JSON.stringify(filter)).toBe(2);
    }
    expect(readUnderWay()).toBe(false);
  });
});

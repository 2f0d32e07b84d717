// The diary's windows kept between reads: every kind of write that changes what a window shows
// is seen by the next read, and writes it shows nowhere leave the kept answer standing.
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { diaryMembers } from "../local-api/calendar/present.ts";
import { diaryChanges, keepDiaryChanges } from "./crm/diary-changes.ts";
import { appointmentsWindow } from "./crm-views/calendar.ts";
import { getDatabase } from "./database.ts";
import { keptDiary } from "./kept-diary.ts";
import { diaryOffTheLoop } from "./off-the-loop.ts";

useFreshDatabase();

const WINDOW = { from: "2026-03-02T00:00:00.000Z", to: "2026-03-03T00:00:00.000Z" };
const ADDRESS = "972501234567@s.whatsapp.net";

interface Seeded {
  account: number;
  person: number;
  appointment: number;
}

const run = (sql: string, ...values: unknown[]) => getDatabase().prepare(sql).run(...values);
const rowId = (sql: string, ...values: unknown[]) => Number(run(sql, ...values).lastInsertRowid);

/** A person known by a WhatsApp address and its platform name, with a confirmed haircut in the window and its confirmation. */
function seed(): Seeded {
  const account = rowId("INSERT INTO accounts (platform, label) VALUES ('whatsapp', 'Shop')");
  const person = rowId("INSERT INTO crm_people (display_name) VALUES ('Noa')");
  run("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)", account, ADDRESS, person);
  run("INSERT INTO contacts (jid, name, updated_at) VALUES (?, 'Noa K', '2026-01-01T00:00:00.000Z')", ADDRESS);
  const appointment = rowId(
    `INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, source)
     VALUES (?, ?, '2026-03-02T08:00:00.000Z', '2026-03-02T08:45:00.000Z', 'Asia/Jerusalem', 'Haircut', 'bot')`,
    person,
    account,
  );
  run(
    "INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('confirmation', '2026-03-01T08:00:00.000Z', ?, ?, ?)",
    account,
    person,
    appointment,
  );
  return { account, person, appointment };
}

const fresh = () => Buffer.from(diaryMembers(appointmentsWindow(WINDOW))).toString("utf8");
/** The window off the loop, as the text its bytes spell. */
const offTheLoop = async () => Buffer.from(await diaryOffTheLoop(WINDOW)).toString("utf8");

const SHOWN_WRITES: [string, (seeded: Seeded) => void][] = [
  ["an appointment moved", ({ appointment }) => run("UPDATE crm_appointments SET starts_at = '2026-03-02T09:00:00.000Z', ends_at = '2026-03-02T09:45:00.000Z' WHERE id = ?", appointment)],
  ["an appointment cancelled", ({ appointment }) => run("UPDATE crm_appointments SET status = 'cancelled' WHERE id = ?", appointment)],
  [
    "an appointment booked",
    ({ person }) =>
      run(
        `INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, title, source)
         VALUES (?, '2026-03-02T12:00:00.000Z', '2026-03-02T13:00:00.000Z', 'Asia/Jerusalem', 'Colour', 'operator')`,
        person,
      ),
  ],
  ["an appointment removed", ({ appointment }) => run("DELETE FROM crm_appointments WHERE id = ?", appointment)],
  ["its confirmation sent", ({ appointment }) => run("UPDATE scheduled_jobs SET state = 'sent', sent_at = '2026-03-01T08:00:05.000Z' WHERE appointment_id = ?", appointment)],
  [
    "a reminder queued",
    ({ account, person, appointment }) =>
      run("INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('reminder', '2026-03-01T20:00:00.000Z', ?, ?, ?)", account, person, appointment),
  ],
  ["the owner naming the person", ({ person }) => run("UPDATE crm_people SET display_name = 'Noa Levi', named_by_owner = 1 WHERE id = ?", person)],
  ["a new platform name", () => run("UPDATE contacts SET name = 'Noa Levi', updated_at = '2026-02-01T00:00:00.000Z' WHERE jid = ?", ADDRESS)],
  [
    "an address added",
    ({ person }) => {
      const bot = rowId("INSERT INTO accounts (platform, label) VALUES ('telegram', 'Bot')");
      run("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, '5550001', ?)", bot, person);
    },
  ],
  ["the address removed", ({ person }) => run("DELETE FROM crm_identities WHERE person_id = ?", person)],
  ["the connection renamed", ({ account }) => run("UPDATE accounts SET label = 'Shop on Main Street' WHERE id = ?", account)],
  ["the person removed", ({ person }) => run("DELETE FROM crm_people WHERE id = ?", person)],
];

describe("the diary's kept windows", () => {
  it.each(SHOWN_WRITES)("reads the window again after %s", async (_, write) => {
    const seeded = seed();
    const before = await offTheLoop();
    expect(before).toBe(fresh());
    write(seeded);
    const after = await offTheLoop();
    expect(after).toBe(fresh());
    expect(after).not.toBe(before);
  });

  it("keeps the window through the writes of customers it does not show", async () => {
    const { account, person, appointment } = seed();
    const before = await diaryOffTheLoop(WINDOW);
    const changes = diaryChanges(getDatabase());
    // A new customer writes in, is filed with an address and a platform name, and gets a nudge.
    const stranger = rowId("INSERT INTO crm_people (display_name) VALUES ('Dana')");
    run("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, '972509999999@s.whatsapp.net', ?)", account, stranger);
    run("INSERT INTO contacts (jid, name) VALUES ('972509999999@s.whatsapp.net', 'Dana')");
    run("UPDATE contacts SET name = 'Dana B' WHERE jid = '972509999999@s.whatsapp.net'");
    run("UPDATE crm_people SET display_name = 'Dana Ben' WHERE id = ?", stranger);
    run("INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id) VALUES ('nudge', '2026-03-02T10:00:00.000Z', ?, ?)", account, stranger);
    // The booked person's own fields the diary does not show, and the calendar's sync mark.
    run("UPDATE crm_people SET email = 'noa@example.com', updated_at = '2026-03-01T00:00:00.000Z' WHERE id = ?", person);
    run("UPDATE crm_appointments SET last_synced_at = '2026-03-01T00:00:00.000Z' WHERE id = ?", appointment);
    run("UPDATE scheduled_jobs SET attempts = 1, retry_at = '2026-03-01T08:05:00.000Z' WHERE appointment_id = ?", appointment);
    run("UPDATE accounts SET daily_cap = 200, enabled = 0 WHERE id = ?", account);
    expect(diaryChanges(getDatabase())).toBe(changes);
    expect(await diaryOffTheLoop(WINDOW)).toBe(before);
  });

  it("reads the window again once its count is built anew after writes no trigger counted", async () => {
    const { account } = seed();
    const before = await offTheLoop();
    const db = getDatabase();
    // As an older version, or a table rebuilt, leaves it.
    db.exec("DROP TRIGGER crm_diary_changes_account_update");
    run("UPDATE accounts SET label = 'Shop on Main Street' WHERE id = ?", account);
    keepDiaryChanges(db);
    const after = await offTheLoop();
    expect(after).toBe(fresh());
    expect(after).not.toBe(before);
  });

  it("answers a window again from what it kept until the diary changes", async () => {
    seed();
    const db = getDatabase();
    let reads = 0;
    const read = async () => Buffer.from(`"appointments":[],"truncated":false,"read":${++reads}`);
    const other = { from: "2026-03-03T00:00:00.000Z", to: "2026-03-04T00:00:00.000Z" };
    expect(Buffer.from(await keptDiary(db, WINDOW, read)).toString()).toContain('"read":1');
    expect(Buffer.from(await keptDiary(db, other, read)).toString()).toContain('"read":2');
    expect(Buffer.from(await keptDiary(db, WINDOW, read)).toString()).toContain('"read":1');
    run("UPDATE crm_appointments SET title = 'Trim'");
    expect(Buffer.from(await keptDiary(db, WINDOW, read)).toString()).toContain('"read":3');
    expect(Buffer.from(await keptDiary(db, other, read)).toString()).toContain('"read":4');
    expect(reads).toBe(4);
  });
});

// The diary's windows kept row by row where they are read: after any change the next read
// answers what a whole read answers, on a window cut at its most rows too, and reads again only
// the appointments a change marked.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { diaryMembers } from "../local-api/calendar/present.ts";
import { cancelAppointment, createAppointment, moveAppointment } from "./crm/appointments.ts";
import { keepDiaryChanges } from "./crm/diary-changes.ts";
import { appointmentsWindow, WINDOW_ROWS } from "./crm-views/calendar.ts";
import { databaseFile, getDatabase } from "./database.ts";
import { diaryWindowRows } from "./kept-diary-rows.ts";
import { diaryOffTheLoop } from "./off-the-loop.ts";

useFreshDatabase();

const MINUTE_MS = 60_000;
const FROM = Date.parse("2026-03-02T00:00:00.000Z");
/** Two days: room for 2,880 bookings a minute apart. */
const WINDOW = { from: new Date(FROM).toISOString(), to: new Date(FROM + 2_880 * MINUTE_MS).toISOString() };
const at = (minute: number) => new Date(FROM + minute * MINUTE_MS).toISOString();

const run = (sql: string, ...values: unknown[]) => getDatabase().prepare(sql).run(...values);
const rowId = (sql: string, ...values: unknown[]) => Number(run(sql, ...values).lastInsertRowid);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
const whole = () => text(diaryMembers(appointmentsWindow(WINDOW)));
const kept = () => text(diaryWindowRows(getDatabase(), WINDOW));

interface Book {
  account: number;
  people: number[];
  /** The appointments' ids, one a minute from the window's start. */
  appointments: number[];
}

/** `count` bookings a minute apart from the window's start, of three people on one connection, each with a confirmation. */
function book(count: number): Book {
  const db = getDatabase();
  const account = rowId("INSERT INTO accounts (platform, label) VALUES ('whatsapp', 'Shop')");
  const people = ["Noa", "Лейла", "ليلى"].map((name, n) => {
    const person = rowId("INSERT INTO crm_people (display_name) VALUES (?)", name);
    run("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)", account, `97250000000${n}@s.whatsapp.net`, person);
    return person;
  });
  const insert = db.prepare(
    "INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, source) VALUES (?, ?, ?, ?, 'Asia/Jerusalem', 'Haircut', 'bot')",
  );
  const job = db.prepare("INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) VALUES ('confirmation', ?, ?, ?, ?)");
  const appointments: number[] = [];
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const person = people[n % people.length] as number;
      const id = Number(insert.run(person, account, at(n), at(n + 45)).lastInsertRowid);
      job.run(at(n - 60), account, person, id);
      appointments.push(id);
    }
  })();
  return { account, people, appointments };
}

const nth = (list: readonly number[], n: number) => list.at(n) as number;

// Each on a window of more appointments than it answers: the cut moves, or rows past it come in.
const CUT_WINDOW_CHANGES: [string, (booked: Book) => void][] = [
  ["one before the cut moved out of the window", ({ appointments }) => void moveAppointment(nth(appointments, 10), { startsAt: at(5_000), endsAt: at(5_045) })],
  ["one past the cut moved to the front", ({ appointments }) => void moveAppointment(nth(appointments, -1), { startsAt: at(-30), endsAt: at(15) })],
  ["one before the cut removed", ({ appointments }) => void run("DELETE FROM crm_appointments WHERE id = ?", nth(appointments, 0))],
  ["the last row before the cut cancelled", ({ appointments }) => void cancelAppointment(nth(appointments, WINDOW_ROWS - 1))],
  ["the last row before the cut moved a minute later", ({ appointments }) => void moveAppointment(nth(appointments, WINDOW_ROWS - 1), { startsAt: at(WINDOW_ROWS), endsAt: at(WINDOW_ROWS + 45) })],
  ["a booking before the cut", ({ people, account }) => void createAppointment({ personId: nth(people, 0), accountId: account, startsAt: at(3), endsAt: at(48), timezone: "Asia/Jerusalem", title: "Colour" })],
  ["a booking with the same start as the cut's last row and an earlier end", ({ people, account }) => void createAppointment({ personId: nth(people, 1), accountId: account, startsAt: at(WINDOW_ROWS - 1), endsAt: at(WINDOW_ROWS + 43), timezone: "Asia/Jerusalem", title: "Colour" })],
  ["every row past the cut removed", ({ appointments }) => void run("DELETE FROM crm_appointments WHERE id > ?", nth(appointments, WINDOW_ROWS - 1))],
  ["a person with rows on both sides of the cut named by the owner", ({ people }) => void run("UPDATE crm_people SET display_name = 'Noa Levi', named_by_owner = 1 WHERE id = ?", nth(people, 0))],
  ["a confirmation sent", ({ appointments }) => void run("UPDATE scheduled_jobs SET state = 'sent', sent_at = ? WHERE appointment_id = ?", at(-50), nth(appointments, 7))],
  ["the connection renamed", ({ account }) => void run("UPDATE accounts SET label = 'Shop on Main Street' WHERE id = ?", account)],
];

describe("the diary's windows kept row by row", () => {
  it.each(CUT_WINDOW_CHANGES)("answers as a whole read after %s, on a window cut at its most rows", (_, change) => {
    const booked = book(WINDOW_ROWS + 20);
    const before = kept();
    expect(before).toBe(whole());
    change(booked);
    const after = kept();
    expect(after).toBe(whole());
    expect(after).not.toBe(before);
  });

  it("says a window is no longer cut once the only row past its cut is gone", () => {
    const { appointments } = book(WINDOW_ROWS + 1);
    expect(kept()).toContain('"truncated":true');
    run("DELETE FROM crm_appointments WHERE id = ?", nth(appointments, -1));
    expect(kept()).toBe(whole());
    expect(kept()).toContain('"truncated":false');
  });

  it("answers as a whole read after a series of bookings, moves and cancellations on a window that fills and empties", () => {
    const { people, account } = book(WINDOW_ROWS - 3);
    expect(kept()).toBe(whole());
    let minute = 0;
    for (let step = 0; step < 12; step++) {
      const id = createAppointment({ personId: nth(people, step % people.length), accountId: account, startsAt: at(minute), endsAt: at(minute + 30), timezone: "Asia/Jerusalem", title: `Step ${step}` }).id;
      if (step % 3 === 1) moveAppointment(id, { startsAt: at(2_500 + step), endsAt: at(2_530 + step) });
      if (step % 4 === 2) cancelAppointment(id);
      if (step % 5 === 4) run("DELETE FROM crm_appointments WHERE id = ?", id);
      minute += 97;
      expect(kept(), `step ${step}`).toBe(whole());
    }
  });

  it("reads again only the appointments marked since it read", () => {
    const { appointments } = book(30);
    kept();
    // A title changed where no trigger follows it, as an older version's write: not marked.
    getDatabase().exec("DROP TRIGGER crm_diary_changes_appointment_update");
    run("UPDATE crm_appointments SET title = 'Unfollowed' WHERE id = ?", nth(appointments, 1));
    keepDiaryChanges(getDatabase());
    run("UPDATE crm_appointments SET title = 'Followed' WHERE id = ?", nth(appointments, 2));
    // Building the triggers again marks every appointment: read whole, both titles seen.
    expect(kept()).toBe(whole());
    getDatabase().exec("DROP TRIGGER crm_diary_changes_appointment_update");
    run("UPDATE crm_appointments SET title = 'Unfollowed again' WHERE id = ?", nth(appointments, 3));
    getDatabase().exec(`CREATE TRIGGER crm_diary_changes_appointment_update AFTER UPDATE ON crm_appointments BEGIN
      UPDATE crm_diary_changes SET n = n + 1 WHERE id = 1;
      DELETE FROM crm_diary_marks WHERE appointment_id = NEW.id;
      INSERT INTO crm_diary_marks (appointment_id, n) SELECT NEW.id, n FROM crm_diary_changes WHERE id = 1; END`);
    run("UPDATE crm_appointments SET title = 'Followed again' WHERE id = ?", nth(appointments, 4));
    const answer = kept();
    expect(answer).toContain("Followed again");
    expect(answer).not.toContain("Unfollowed again");
  });

  it("starts the marks of an earlier session over, every window read whole", () => {
    const { appointments } = book(5);
    kept();
    run("UPDATE crm_appointments SET title = 'Trim' WHERE id = ?", nth(appointments, 0));
    expect(getDatabase().prepare("SELECT appointment_id FROM crm_diary_marks WHERE n = (SELECT MAX(n) FROM crm_diary_marks)").pluck().all()).toEqual([nth(appointments, 0)]);
    keepDiaryChanges(getDatabase());
    expect(getDatabase().prepare("SELECT appointment_id FROM crm_diary_marks").pluck().all()).toEqual([0]);
    expect(kept()).toBe(whole());
  });
});

// The Calendar reads its month again after each change it makes, and after one another program made.
const WORKER_CHANGES: [string, (booked: Book) => void][] = [
  ["a booking", ({ people, account }) => void createAppointment({ personId: nth(people, 2), accountId: account, startsAt: at(90), endsAt: at(120), timezone: "Asia/Jerusalem", title: "Colour" })],
  ["a move", ({ appointments }) => void moveAppointment(nth(appointments, 3), { startsAt: at(700), endsAt: at(745) })],
  ["a cancellation", ({ appointments }) => void cancelAppointment(nth(appointments, 4))],
  [
    "another connection's write",
    ({ appointments }) => {
      const other = new Database(databaseFile() as string);
      try {
        other.prepare("UPDATE crm_appointments SET title = 'Beard trim' WHERE id = ?").run(nth(appointments, 5));
      } finally {
        other.close();
      }
    },
  ],
];

describe("the diary's window read in the read worker", () => {
  it.each(WORKER_CHANGES)("shows %s in the next read", async (_, change) => {
    const booked = book(40);
    const before = text(await diaryOffTheLoop(WINDOW));
    expect(before).toBe(whole());
    change(booked);
    const after = text(await diaryOffTheLoop(WINDOW));
    expect(after).toBe(whole());
    expect(after).not.toBe(before);
  });
});

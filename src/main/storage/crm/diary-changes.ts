// A count of the changes to what the diary's windows show, raised by triggers in the same
// transaction as each such write: an appointment, its messages, the name and addresses of a
// person who has appointments, a platform name on one of those addresses, a connection, a
// booking's wait for Google. A window answered at one count is still right at the same count.
// Writes the diary never shows (a new customer with no appointment, a job of no appointment, a
// sync mark) leave it as it is.
// Each change also marks the appointments it touches with the count it raised (`crm_diary_marks`;
// appointment 0 stands for all of them), so that a window answered at an older count can read
// again only the appointments marked since. The marks start over with each open: nothing answered
// before it is kept, and a session marks each appointment once at most.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

const RAISE = "UPDATE crm_diary_changes SET n = n + 1 WHERE id = 1;";

/** The appointments a change marked, each with the count it raised. */
export const DIARY_MARKS = "crm_diary_marks";

/** Stands in a mark for every appointment: a change to what all of them may show. */
export const EVERY_APPOINTMENT = 0;

/**
 * Raises the count and marks the appointments that `ids` selects (a column `id`) with it. The
 * old mark is taken out first rather than replaced on conflict: a trigger's conflict clause
 * gives way to that of the statement that fired it.
 */
const RAISE_AND_MARK = (ids: string) => `${RAISE}
  DELETE FROM ${DIARY_MARKS} WHERE appointment_id IN (SELECT id FROM (${ids}));
  INSERT INTO ${DIARY_MARKS} (appointment_id, n)
    SELECT m.id, (SELECT n FROM crm_diary_changes WHERE id = 1) FROM (${ids}) m WHERE m.id IS NOT NULL;`;

/** The appointment ids of rows `NEW` and `OLD` (whichever the event has) in their `column`. */
const OWN = (column: string, ...rows: ("NEW" | "OLD")[]) => rows.map((row) => `SELECT ${row}.${column} AS id`).join(" UNION ");
/** The appointments of the people `people` selects (a column `id`). */
const OF_PEOPLE = (people: string) => `SELECT a.id FROM crm_appointments a WHERE a.person_id IN (${people})`;
const OF_PERSON = (...rows: ("NEW" | "OLD")[]) => OF_PEOPLE(rows.map((row) => `SELECT ${row}.person_id`).join(" UNION "));
const OF_ADDRESS = (...rows: ("NEW" | "OLD")[]) => OF_PEOPLE(`SELECT i.person_id FROM crm_identities i WHERE i.contact IN (${rows.map((row) => `SELECT ${row}.jid`).join(" UNION ")})`);
const ALL = `SELECT ${EVERY_APPOINTMENT} AS id`;

const BOOKED = (person: string) => `EXISTS (SELECT 1 FROM crm_appointments WHERE person_id = ${person})`;
const BOOKED_ADDRESS = (jid: string) =>
  `EXISTS (SELECT 1 FROM crm_identities i JOIN crm_appointments a ON a.person_id = i.person_id WHERE i.contact = ${jid})`;

/** The appointment columns a window shows, and the message columns. */
const SHOWN_APPOINTMENT = "person_id, account_id, starts_at, ends_at, timezone, title, status, source, created_at, updated_at";
const SHOWN_JOB = "appointment_id, kind, state, due_at, sent_at, last_error";

const TRIGGERS: readonly (readonly [name: string, when: string, marked: string])[] = [
  ["appointment_insert", "AFTER INSERT ON crm_appointments", OWN("id", "NEW")],
  ["appointment_update", `AFTER UPDATE OF ${SHOWN_APPOINTMENT} ON crm_appointments`, OWN("id", "OLD", "NEW")],
  ["appointment_delete", "AFTER DELETE ON crm_appointments", OWN("id", "OLD")],
  ["job_insert", "AFTER INSERT ON scheduled_jobs WHEN NEW.appointment_id IS NOT NULL", OWN("appointment_id", "NEW")],
  ["job_update", `AFTER UPDATE OF ${SHOWN_JOB} ON scheduled_jobs WHEN OLD.appointment_id IS NOT NULL OR NEW.appointment_id IS NOT NULL`, OWN("appointment_id", "OLD", "NEW")],
  ["job_delete", "AFTER DELETE ON scheduled_jobs WHEN OLD.appointment_id IS NOT NULL", OWN("appointment_id", "OLD")],
  ["person_update", `AFTER UPDATE OF display_name, named_by_owner ON crm_people WHEN ${BOOKED("NEW.id")}`, OF_PEOPLE("SELECT OLD.id UNION SELECT NEW.id")],
  ["identity_insert", `AFTER INSERT ON crm_identities WHEN ${BOOKED("NEW.person_id")}`, OF_PERSON("NEW")],
  ["identity_update", `AFTER UPDATE ON crm_identities WHEN ${BOOKED("OLD.person_id")} OR ${BOOKED("NEW.person_id")}`, OF_PERSON("OLD", "NEW")],
  ["identity_delete", `AFTER DELETE ON crm_identities WHEN ${BOOKED("OLD.person_id")}`, OF_PERSON("OLD")],
  ["name_insert", `AFTER INSERT ON contacts WHEN ${BOOKED_ADDRESS("NEW.jid")}`, OF_ADDRESS("NEW")],
  ["name_update", `AFTER UPDATE OF jid, name, updated_at ON contacts WHEN ${BOOKED_ADDRESS("OLD.jid")} OR ${BOOKED_ADDRESS("NEW.jid")}`, OF_ADDRESS("OLD", "NEW")],
  ["name_delete", `AFTER DELETE ON contacts WHEN ${BOOKED_ADDRESS("OLD.jid")}`, OF_ADDRESS("OLD")],
  // A connection is shown on its appointments and on every address of its people.
  ["account_insert", "AFTER INSERT ON accounts", ALL],
  ["account_update", "AFTER UPDATE OF id, platform, label ON accounts", ALL],
  ["account_delete", "AFTER DELETE ON accounts", ALL],
  // A booking kept for Google's daily quota is shown waiting until Google holds it.
  ["waiting_insert", "AFTER INSERT ON google_waiting_writes", OWN("appointment_id", "NEW")],
  ["waiting_delete", "AFTER DELETE ON google_waiting_writes", OWN("appointment_id", "OLD")],
];

const TRIGGER_NAMES = TRIGGERS.map(([name]) => `crm_diary_changes_${name}`);

/**
 * Builds the count, the marks and their triggers unless already kept, and starts the marks of
 * an earlier session over.
 */
export function keepDiaryChanges(db: Handle): void {
  // A file from before the marks: its triggers only count, and are replaced.
  if (!hasMarks(db)) for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  buildUnlessKept(db, TRIGGER_NAMES, () => {
    db.exec("CREATE TABLE IF NOT EXISTS crm_diary_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)");
    db.exec(`CREATE TABLE IF NOT EXISTS ${DIARY_MARKS} (appointment_id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${DIARY_MARKS}_n_idx ON ${DIARY_MARKS} (n)`);
    // Writes may have gone uncounted while a trigger was missing: the count moves on, never back.
    markEveryAppointment(db);
    // A platform name's change looks its address up by itself.
    db.exec("CREATE INDEX IF NOT EXISTS crm_identities_contact_idx ON crm_identities (contact)");
    for (const [name, when, marked] of TRIGGERS) db.exec(`CREATE TRIGGER crm_diary_changes_${name} ${when} BEGIN ${RAISE_AND_MARK(marked)} END`);
  });
  // The marks of a session before this one stand for no window kept now: they start over.
  if (db.prepare(`SELECT 1 FROM ${DIARY_MARKS} WHERE appointment_id <> ${EVERY_APPOINTMENT} LIMIT 1`).get() !== undefined) {
    db.transaction(() => markEveryAppointment(db))();
  }
}

/** Raises the count and leaves one mark, of every appointment, in place of all others. */
function markEveryAppointment(db: Handle): void {
  db.exec("INSERT INTO crm_diary_changes (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1");
  db.exec(`DELETE FROM ${DIARY_MARKS}`);
  db.exec(`INSERT INTO ${DIARY_MARKS} (appointment_id, n) SELECT ${EVERY_APPOINTMENT}, n FROM crm_diary_changes WHERE id = 1`);
}

/** Whether the file holds the marks: not before the open's later work first built them. */
export function hasMarks(db: Handle): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(DIARY_MARKS) !== undefined;
}

/** The appointments marked since the count `since`, at most `most` of them (appointment 0 for all). */
export function markedSince(db: Handle, since: number, most: number): number[] {
  return db.prepare(`SELECT appointment_id FROM ${DIARY_MARKS} WHERE n > ? LIMIT ?`).pluck().all(since, most) as number[];
}

/** How many changes the diary has seen. */
export function diaryChanges(db: Handle): number {
  return db.prepare("SELECT n FROM crm_diary_changes WHERE id = 1").pluck().get() as number;
}

// A count of the changes to what the diary's windows show, raised by triggers in the same
// transaction as each such write: an appointment, its messages, the name and addresses of a
// person who has appointments, a platform name on one of those addresses, a connection, a
// booking's wait for Google. A window answered at one count is still right at the same count.
// Writes the diary never shows (a new customer with no appointment, a job of no appointment, a
// sync mark) leave it as it is.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

const RAISE = "UPDATE crm_diary_changes SET n = n + 1 WHERE id = 1;";

const BOOKED = (person: string) => `EXISTS (SELECT 1 FROM crm_appointments WHERE person_id = ${person})`;
const BOOKED_ADDRESS = (jid: string) =>
  `EXISTS (SELECT 1 FROM crm_identities i JOIN crm_appointments a ON a.person_id = i.person_id WHERE i.contact = ${jid})`;

/** The appointment columns a window shows, and the message columns. */
const SHOWN_APPOINTMENT = "person_id, account_id, starts_at, ends_at, timezone, title, status, source, created_at, updated_at";
const SHOWN_JOB = "appointment_id, kind, state, due_at, sent_at, last_error";

const TRIGGERS: readonly (readonly [name: string, when: string])[] = [
  ["appointment_insert", "AFTER INSERT ON crm_appointments"],
  ["appointment_update", `AFTER UPDATE OF ${SHOWN_APPOINTMENT} ON crm_appointments`],
  ["appointment_delete", "AFTER DELETE ON crm_appointments"],
  ["job_insert", "AFTER INSERT ON scheduled_jobs WHEN NEW.appointment_id IS NOT NULL"],
  ["job_update", `AFTER UPDATE OF ${SHOWN_JOB} ON scheduled_jobs WHEN OLD.appointment_id IS NOT NULL OR NEW.appointment_id IS NOT NULL`],
  ["job_delete", "AFTER DELETE ON scheduled_jobs WHEN OLD.appointment_id IS NOT NULL"],
  ["person_update", `AFTER UPDATE OF display_name, named_by_owner ON crm_people WHEN ${BOOKED("NEW.id")}`],
  ["identity_insert", `AFTER INSERT ON crm_identities WHEN ${BOOKED("NEW.person_id")}`],
  ["identity_update", `AFTER UPDATE ON crm_identities WHEN ${BOOKED("OLD.person_id")} OR ${BOOKED("NEW.person_id")}`],
  ["identity_delete", `AFTER DELETE ON crm_identities WHEN ${BOOKED("OLD.person_id")}`],
  ["name_insert", `AFTER INSERT ON contacts WHEN ${BOOKED_ADDRESS("NEW.jid")}`],
  ["name_update", `AFTER UPDATE OF jid, name, updated_at ON contacts WHEN ${BOOKED_ADDRESS("OLD.jid")} OR ${BOOKED_ADDRESS("NEW.jid")}`],
  ["name_delete", `AFTER DELETE ON contacts WHEN ${BOOKED_ADDRESS("OLD.jid")}`],
  ["account_insert", "AFTER INSERT ON accounts"],
  ["account_update", "AFTER UPDATE OF id, platform, label ON accounts"],
  ["account_delete", "AFTER DELETE ON accounts"],
  // A booking kept for Google's daily quota is shown waiting until Google holds it.
  ["waiting_insert", "AFTER INSERT ON google_waiting_writes"],
  ["waiting_delete", "AFTER DELETE ON google_waiting_writes"],
];

const TRIGGER_NAMES = TRIGGERS.map(([name]) => `crm_diary_changes_${name}`);

/** Builds the count with its triggers unless already kept. */
export function keepDiaryChanges(db: Handle): void {
  buildUnlessKept(db, TRIGGER_NAMES, () => {
    // Writes may have gone uncounted while a trigger was missing: the count moves on, never back.
    db.exec("CREATE TABLE IF NOT EXISTS crm_diary_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)");
    db.exec("INSERT INTO crm_diary_changes (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1");
    // A platform name's change looks its address up by itself.
    db.exec("CREATE INDEX IF NOT EXISTS crm_identities_contact_idx ON crm_identities (contact)");
    for (const [name, when] of TRIGGERS) db.exec(`CREATE TRIGGER crm_diary_changes_${name} ${when} BEGIN ${RAISE} END`);
  });
}

/** How many changes the diary has seen. */
export function diaryChanges(db: Handle): number {
  return db.prepare("SELECT n FROM crm_diary_changes WHERE id = 1").pluck().get() as number;
}

// The large conversation workload the screens' benchmarks share: a seeded log of `rows` rows
// over 20 accounts and 40,000 conversations (its first month in SQLite's older time form), and
// a book of 50,000 people holding those addresses.
import type { ConversationCursor } from "../../src/main/storage/conversations/index.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { seededRandom } from "./measure.ts";

export const ACCOUNTS = 20;
export const CONTACTS = 40_000;
export const PEOPLE = 50_000;
const DAYS = 90;
const SEED = 20260301;
/** The instant the log ends at, whenever a bench runs, so every run reads the same rows. */
export const LOG_NOW = Date.UTC(2026, 2, 1, 12);

function addressOf(contactNo: number): string {
  return `972${String(500_000_000 + contactNo)}@s.whatsapp.net`;
}

function accountOf(contactNo: number): number {
  return 1 + (contactNo % ACCOUNTS);
}

/** Fills the open database with the same rows every run, the newest at `now`. */
export function fillConversationLog(rows: number, now: number): void {
  const db = getDatabase();
  const random = seededRandom(SEED);
  const account = db.prepare("INSERT INTO accounts (id, platform, label) VALUES (?, 'whatsapp', ?)");
  const row = db.prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const person = db.prepare("INSERT INTO crm_people (id, display_name, phone_e164, named_by_owner, stage_id) VALUES (?, ?, ?, ?, 1)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
  const name = db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)");
  const start = now - DAYS * 86_400_000;
  db.transaction(() => {
    for (let id = 3; id <= ACCOUNTS; id++) account.run(id, `Branch ${id}`);
    for (let i = 0; i < rows; i++) {
      // A few conversations are far busier than the rest, as a regular customer's is.
      const contactNo = random() < 0.05 ? Math.floor(random() * 20) : Math.floor(random() * CONTACTS);
      const at = start + Math.floor((i / rows) * DAYS * 86_400_000);
      const iso = new Date(at).toISOString();
      const createdAt = at < start + 30 * 86_400_000 ? iso.replace("T", " ").slice(0, 19) : iso;
      const inbound = random() < 0.5;
      row.run(accountOf(contactNo), addressOf(contactNo), inbound ? "in" : "out", inbound ? "Is Friday free?" : "Friday has 10:00 free.", random() < 0.03 ? 0 : 1, createdAt);
    }
    // A few conversations waiting for a person or paused, and one account answering only chosen ones.
    const waiting = db.prepare("INSERT INTO handoff_requests (account_id, contact, requested_at) VALUES (?, ?, ?)");
    const paused = db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (?, ?)");
    const chosen = db.prepare("INSERT INTO contact_audience (account_id, contact, mode) VALUES (?, ?, 'reply')");
    for (let n = 0; n < 400; n++) {
      const contactNo = Math.floor(random() * CONTACTS);
      if (n < 200) waiting.run(accountOf(contactNo), addressOf(contactNo), new Date(now - n * 60_000).toISOString());
      else paused.run(accountOf(contactNo), addressOf(contactNo));
    }
    db.prepare("INSERT INTO settings (key, value) VALUES ('audience_allowlist:5', 'true')").run();
    for (let contactNo = 4; contactNo < CONTACTS; contactNo += ACCOUNTS * 10) chosen.run(5, addressOf(contactNo));
    for (let id = 1; id <= PEOPLE; id++) {
      const contactNo = id - 1;
      person.run(id, `Customer ${id}`, `+972 50-${String(1_000_000 + id)}`, id % 3 === 0 ? 1 : 0);
      // People beyond the log's addresses were filed by hand and never wrote.
      if (contactNo < CONTACTS) identity.run(accountOf(contactNo), addressOf(contactNo), id);
      if (contactNo < CONTACTS && id % 2 === 0) name.run(addressOf(contactNo), `Platform ${id}`);
    }
  })();
}

/** The cursor of the row that ends the screen's page 400 (the 20,000th conversation). */
export function deepCursor(): ConversationCursor {
  return getDatabase()
    .prepare(
      `SELECT MAX(created_at) AS lastAt, account_id AS accountId, contact FROM message_log
        GROUP BY account_id, contact ORDER BY lastAt DESC, accountId DESC, contact DESC LIMIT 1 OFFSET 19999`,
    )
    .get() as ConversationCursor;
}

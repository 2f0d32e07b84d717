// The Conversations and Contacts screens on a large database: a seeded log of 1,000,000 rows
// over 20 accounts and 40,000 conversations (its first month in SQLite's older time form), and
// a book of 50,000 people holding those addresses, seeded from a fixed instant. Measures the
// conversation list's first and a deep page, one account's and each filter's, one busy thread
// and an older page of it, and both people lists with and without a search. Nothing is
// analysed: the plans are the ones the application gets.
//
//   node --import tsx bench/conversations.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { listConversations, readConversation, type ConversationCursor } from "../src/main/storage/conversations/index.ts";
import { listPeople } from "../src/main/storage/crm/people.ts";
import { peoplePage } from "../src/main/storage/crm-views/index.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { seededRandom, timeOf } from "./support/measure.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const ACCOUNTS = 20;
const CONTACTS = 40_000;
const PEOPLE = 50_000;
const DAYS = 90;
const SEED = 20260301;
/** The instant the log ends at, whenever the bench runs. */
const NOW = Date.UTC(2026, 2, 1, 12);

function addressOf(contactNo: number): string {
  return `972${String(500_000_000 + contactNo)}@s.whatsapp.net`;
}

function accountOf(contactNo: number): number {
  return 1 + (contactNo % ACCOUNTS);
}

function fill(now: number): void {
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
    for (let i = 0; i < ROWS; i++) {
      // A few conversations are far busier than the rest, as a regular customer's is.
      const contactNo = random() < 0.05 ? Math.floor(random() * 20) : Math.floor(random() * CONTACTS);
      const at = start + Math.floor((i / ROWS) * DAYS * 86_400_000);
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
function deepCursor(): ConversationCursor {
  return getDatabase()
    .prepare(
      `SELECT MAX(created_at) AS lastAt, account_id AS accountId, contact FROM message_log
        GROUP BY account_id, contact ORDER BY lastAt DESC, accountId DESC, contact DESC LIMIT 1 OFFSET 19999`,
    )
    .get() as ConversationCursor;
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    fill(NOW);
    const seededMs = performance.now() - began;
    const busiest = getDatabase()
      .prepare("SELECT account_id AS accountId, contact, COUNT(*) AS rows FROM message_log GROUP BY account_id, contact ORDER BY rows DESC LIMIT 1")
      .get() as { accountId: number; contact: string; rows: number };
    const deep = deepCursor();
    const olderThan = getDatabase()
      .prepare("SELECT id FROM message_log WHERE account_id = ? AND contact = ? ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 2000")
      .pluck()
      .get(busiest.accountId, busiest.contact) as number;

    console.log(`conversations: ${ROWS.toLocaleString("en")} log rows, ${CONTACTS.toLocaleString("en")} conversations, ${PEOPLE.toLocaleString("en")} people (seeded in ${(seededMs / 1000).toFixed(1)} s)`);
    console.log(`  listConversations, first page:        ${timeOf(() => listConversations(), 20)}`);
    console.log(`  listConversations, page 401:          ${timeOf(() => listConversations({ before: deep }), 20)}`);
    console.log(`  listConversations, one account:       ${timeOf(() => listConversations({ accountId: 7 }), 20)}`);
    for (const filter of ["waiting", "paused", "listening"] as const) {
      console.log(`  listConversations, ${`${filter}:`.padEnd(19)}${timeOf(() => listConversations({ filter }), 20)}`);
    }
    console.log(`  readConversation, busiest (${busiest.rows.toLocaleString("en")} rows): ${timeOf(() => readConversation(busiest), 200)}`);
    console.log(`  readConversation, 2,000 rows back:    ${timeOf(() => readConversation({ ...busiest, beforeId: olderThan }), 200)}`);
    console.log(`  peoplePage, first page:               ${timeOf(() => peoplePage({ limit: 50 }), 20)}`);
    console.log(`  peoplePage, search for a name:        ${timeOf(() => peoplePage({ limit: 50, query: "customer 4321" }), 20)}`);
    console.log(`  peoplePage, search for a number:      ${timeOf(() => peoplePage({ limit: 50, query: "050-100 43" }), 20)}`);
    const later = peoplePage({ limit: 50 }).next;
    const cursor = later === null ? null : { at: later.beforeAt, id: later.beforeId };
    console.log(`  peoplePage, second page:              ${timeOf(() => peoplePage({ limit: 50, before: cursor }), 20)}`);
    console.log(`  listPeople, first page:               ${timeOf(() => listPeople({ limit: 50 }), 20)}`);
    console.log(`  listPeople, page 21:                  ${timeOf(() => listPeople({ limit: 50, offset: 1000 }), 20)}`);
    console.log(`  listPeople, search for a name:        ${timeOf(() => listPeople({ limit: 50, query: "Customer 4321" }), 20)}`);
    console.log(`  listPeople, search for a number:      ${timeOf(() => listPeople({ limit: 50, query: "50-100 43" }), 20)}`);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

main();

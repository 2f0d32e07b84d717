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
import { listConversations, readConversation } from "../src/main/storage/conversations/index.ts";
import { listPeople } from "../src/main/storage/crm/people.ts";
import { flushPeopleSearch } from "../src/main/storage/crm/search-index.ts";
import { peoplePage } from "../src/main/storage/crm-views/index.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { CONTACTS, deepCursor, fillConversationLog, LOG_NOW, PEOPLE } from "./support/conversation-log.ts";
import { timeOf } from "./support/measure.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    fillConversationLog(ROWS, LOG_NOW);
    // The application's upkeep writes the search index's queue within seconds of the writes.
    while (flushPeopleSearch(getDatabase()) > 0);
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

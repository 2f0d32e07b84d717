// The conversation summary against the whole log grouped afresh: after every kind of write,
// after a migration that rewrites the log, and as the list pages through it.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../../../bench/support/measure.ts";
import { mergePeople } from "../crm/merge.ts";
import { ensurePersonForContact } from "../crm/identities.ts";
import { closeDatabase, getDatabase, openDatabase, transaction } from "../database.ts";
import { clearMessages, deleteConversation, logMessage } from "../message-log.ts";
import { foldInOrderNow, foldNow } from "../kept-folds.ts";
import { listConversations, type ConversationCursor, type ConversationRow } from "./list.ts";
import { SUMMARIES } from "./summaries.ts";

let folder: string;
/**
 * Kept at this level so that a migration case can close the database, alter the same file over a
 * connection of its own and open it again.
 */
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-summaries-"));
  file = join(folder, "quelbrin.sqlite");
  openDatabase(file);
});

afterEach(() => {
  // Closed before the folder goes, so that this handle does not hold the file during the removal;
  // `maxRetries` covers a system that still reports it busy.
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The handle is asked for at each call, so a write goes to the database open now, even after a
 * case has reopened it.
 */
const exec = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).run(...params);
const CONTACTS = ["dana", "eli@s.whatsapp.net", "972501112233@s.whatsapp.net", "7000001", "noa", "omer"];

/** What grouping the whole log answers, in the summary's shape. */
function grouped(): unknown[] {
  // `toEqual` compares arrays place by place, so this and `summarised` must sort alike and name
  // the same four columns. `direction = 'in'` is 1 or 0, so in, out, in sums to 2, and a pair with
  // replies only stays in the result with 0.
  return getDatabase()
    .prepare(
      `SELECT account_id, contact, MAX(created_at) AS last_at, SUM(direction = 'in') AS inbound FROM message_log
        GROUP BY account_id, contact ORDER BY account_id, contact`,
    )
    .all();
}

/** The kept table itself, every row folded in. */
function summarised(): unknown[] {
  // Rows past the mark are not in the table yet, so they are folded in first. The `main.` prefix
  // then reads the stored table, even if a temporary view bears its name.
  foldNow(getDatabase(), [SUMMARIES]);
  return getDatabase().prepare("SELECT account_id, contact, last_at, inbound FROM main.conversation_summaries ORDER BY account_id, contact").all();
}

/** The list as the full grouping used to answer it: pairs the customer wrote on, newest first. */
function listedFromTheLog(accountId: number | null): string[] {
  return (
    getDatabase()
      .prepare(
        `SELECT m.account_id || '/' || m.contact || '/' || MAX(m.created_at) FROM message_log m JOIN accounts a ON a.id = m.account_id
          WHERE a.platform <> 'facebook_user' AND (@account IS NULL OR m.account_id = @account)
          GROUP BY m.account_id, m.contact HAVING SUM(m.direction = 'in') > 0
          ORDER BY MAX(m.created_at) DESC, m.account_id DESC, m.contact DESC`,
      )
      .pluck()
      .all({ account: accountId }) as string[]
  );
}

/** Every page of the list, three at a time, joined. */
function listedInPages(accountId: number | null): string[] {
  const seen: string[] = [];
  let before: ConversationCursor | null = null;
  // Ends on an empty page, not on a short one: seven conversations take pages of 3, 3 and 1, then
  // an empty fourth. A cursor that did not advance would keep this loop running for ever.
  for (;;) {
    const page: ConversationRow[] = listConversations({ accountId, limit: 3, before });
    if (page.length === 0) return seen;
    seen.push(...page.map((row) => `${row.account_id}/${row.contact}/${row.last_at}`));
    const last = page.at(-1) as ConversationRow;
    // The cursor carries all three sort keys. With the time alone, pairs that share a last time
    // across a page's edge could be skipped or listed twice.
    before = { lastAt: last.last_at, accountId: last.account_id, contact: last.contact };
  }
}

function expectTheSameAsTheLog(): void {
  // The table also holds pairs with no inbound row, which no list shows, so it is compared apart
  // from the pages. Its fold comes first, and the lists are then read over a summary that is
  // complete.
  expect(summarised()).toEqual(grouped());
  for (const accountId of [null, 1, 2]) expect(listedInPages(accountId)).toEqual(listedFromTheLog(accountId));
}

/** A seeded mix of rows over two accounts, both time forms and ties. */
function seedLog(rows: number, seed: number): void {
  const random = seededRandom(seed);
  const start = Date.UTC(2026, 2, 1);
  for (let i = 0; i < rows; i++) {
    // Whole hours, 0 to 39 after midnight UTC on 1 March 2026, so 300 rows are bound to share
    // times. About three in ten lose the `T` form: `2026-03-01T05:00:00.000Z` becomes `2026-03-01
    // 05:00:00`. Times compare as text and a space sorts before `T`, so within one day that form
    // ranks below the other, whatever the hour.
    const iso = new Date(start + Math.floor(random() * 40) * 3_600_000).toISOString();
    exec(
      "INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (?, ?, ?, 'hi', ?)",
      1 + Math.floor(random() * 2),
      CONTACTS[Math.floor(random() * CONTACTS.length)],
      random() < 0.5 ? "in" : "out",
      random() < 0.3 ? iso.replace("T", " ").slice(0, 19) : iso,
    );
  }
}

/** Every kind of write the summary follows. */
const CHANGES: [string, () => void][] = [
    ["rows logged", () => logMessage({ accountId: 2, contact: "new", direction: "in", body: "hello" })],
    ["a reply only, to a pair nobody wrote on", () => logMessage({ accountId: 1, contact: "campaign", direction: "out", body: "offer" })],
    ["the newest row of a pair deleted", () => exec("DELETE FROM message_log WHERE id = (SELECT MAX(id) FROM message_log WHERE account_id = 1 AND contact = 'dana')")],
    ["every inbound row of a pair deleted", () => exec("DELETE FROM message_log WHERE account_id = 1 AND contact = 'noa' AND direction = 'in'")],
    ["rows deleted at random", () => exec("DELETE FROM message_log WHERE id % 3 = 0")],
    ["a conversation deleted", () => deleteConversation(1, "dana")],
    ["one account's log cleared", () => clearMessages({ accountId: 2 })],
    ["the whole log cleared", () => clearMessages()],
    ["rows moved to another account", () => exec("UPDATE message_log SET account_id = 2 WHERE contact = 'omer' AND id % 2 = 0")],
    ["rows moved to another address", () => exec("UPDATE message_log SET contact = 'dana' WHERE contact = '7000001'")],
    ["a row turned around", () => exec("UPDATE message_log SET direction = CASE direction WHEN 'in' THEN 'out' ELSE 'in' END WHERE id % 5 = 0")],
    ["a time rewritten older", () => exec("UPDATE message_log SET created_at = '2020-01-01 00:00:00' WHERE id = (SELECT MAX(id) FROM message_log)")],
    ["a body edited", () => exec("UPDATE message_log SET body = 'edited', sent = 0")],
    ["people merged", () => {
      const into = ensurePersonForContact(1, "dana").id;
      mergePeople(into, ensurePersonForContact(1, "noa").id);
    }],
    ["a transaction rolled back", () => {
      // The triggers write inside the same transaction as the log, so the throw must undo both: no
      // pair for ghost may remain, and dana's count and last time must be back.
      expect(() => transaction(() => {
        logMessage({ accountId: 1, contact: "ghost", direction: "in", body: "boo" });
        exec("DELETE FROM message_log WHERE contact = 'dana'");
        throw new Error("undo");
      })).toThrow("undo");
    }],
];

describe("the conversation summary", () => {
  it.each(CHANGES)("answers what the whole log does after %s", (_change, change) => {
    seedLog(300, 7);
    // This check also folds every seeded row in, so the change that follows meets rows already
    // counted, and the triggers have to correct the summary for them.
    expectTheSameAsTheLog();
    change();
    expectTheSameAsTheLog();
  });

  // Built in the log's conversation order, the write coming part of the way: stopped at the
  // first row, among a pair's rows of one time, or just before the last.
  it.each(CHANGES.flatMap(([change, write]) => [1, 150, 299].map((rows) => [change, rows, write] as const)))(
    "answers what the whole log does after %s, built in conversation order up to row %i",
    (_change, rows, change) => {
      seedLog(300, 7);
      // No check stands between this partial build and the change: it would fold the remaining
      // rows in, and the write would no longer land on a half-built summary.
      foldInOrderNow(getDatabase(), [SUMMARIES], rows);
      change();
      expectTheSameAsTheLog();
    },
  );

  it.each<[string, (db: Database.Database) => void]>([
    ["an older version that kept no summary wrote to the log", (db) => {
      // The triggers belong to `message_log` and outlive the summary's table, so they are dropped
      // as well; left in place, they would make the writes below fail on a missing table.
      db.exec("DROP TABLE conversation_summaries; DROP TRIGGER conversation_summaries_insert; DROP TRIGGER conversation_summaries_update; DROP TRIGGER conversation_summaries_delete");
      db.exec("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'late', 'in', 'hi', '2026-05-01 00:00:00')");
      db.exec("DELETE FROM message_log WHERE contact = 'omer'");
    }],
    ["the log was rebuilt without the triggers", (db) => {
      // With this trigger gone, noa's rows move to dana in the log and the summary hears nothing
      // of it.
      db.exec("DROP TRIGGER conversation_summaries_update");
      db.exec("UPDATE message_log SET contact = 'dana' WHERE contact = 'noa'");
    }],
    ["rows of a database from before accounts are attributed", (db) => {
      db.exec("UPDATE message_log SET account_id = 0 WHERE id % 4 = 0");
      db.pragma("user_version = 1");
    }],
  ])("is right after a migration where %s", (_case, age) => {
    seedLog(300, 11);
    closeDatabase();
    // A bare connection, so the file is aged without the work `openDatabase` does.
    const older = new Database(file);
    try {
      age(older);
    } finally {
      older.close();
    }
    // What is expected is grouped from the log only after this open, so rows the migration itself
    // moves count where they end up.
    openDatabase(file);
    expectTheSameAsTheLog();
    // A new pair, written after the migration, shows that the summary still follows the log and
    // was not just rebuilt once.
    logMessage({ accountId: 1, contact: "after", direction: "in", body: "still kept" });
    expectTheSameAsTheLog();
  });
});

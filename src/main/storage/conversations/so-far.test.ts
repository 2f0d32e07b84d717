// The conversation list while its summary is first built: what is folded so far with only the
// log's newest rows, read by id from the newest end, never the whole log.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { foldNow } from "../kept-folds.ts";
import { listConversations, type ConversationCursor, type ConversationRow } from "./list.ts";
import { NEWEST_ROWS, SUMMARIES, SUMMARIES_SO_FAR, summariesSoFar } from "./summaries.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-so-far-"));
  openDatabase(join(folder, "quelbrin.sqlite"));
});

afterEach(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const FOLDED = 40;
const GAP = 30;

/** Rows of `contacts` in order of id, an hour apart from `hour` on. */
function logRows(contacts: (i: number) => string, count: number, hour: number): void {
  const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, ?, 'in', 'hi', ?)");
  getDatabase().transaction(() => {
    for (let i = 0; i < count; i++) insert.run(contacts(i), new Date(Date.UTC(2026, 0, 1) + (hour + i) * 60_000).toISOString());
  })();
}

/** A log whose oldest rows are folded, then a gap not yet folded, then the newest rows. */
function partlyBuilt(): number {
  const base = getDatabase().prepare("SELECT COALESCE(MAX(id), 0) FROM message_log").pluck().get() as number;
  logRows((i) => `folded-${i}`, FOLDED, 0);
  foldNow(getDatabase(), [SUMMARIES], base + FOLDED);
  logRows((i) => `gap-${i}`, GAP, FOLDED);
  // The newest rows come from few people, many rows each; the last one wrote last.
  logRows((i) => (i === NEWEST_ROWS - 1 ? "the-newest" : `newest-${i % 7}`), NEWEST_ROWS, FOLDED + GAP);
  return base;
}

describe("the conversation list as folded so far", () => {
  it("lists the folded pairs and the newest, newest first, leaving out the rows between", () => {
    partlyBuilt();
    const contacts = listConversations({ limit: 200 }, true).map((row) => row.contact);
    expect(contacts[0]).toBe("the-newest");
    expect(contacts).toEqual(expect.arrayContaining(["newest-0", "newest-6", "folded-0", `folded-${FOLDED - 1}`]));
    expect(contacts.filter((contact) => contact.startsWith("gap-"))).toEqual([]);
    expect(contacts).toHaveLength(1 + 7 + FOLDED);
    // The newest pair's last message is its own.
    expect(listConversations({ limit: 1 }, true)[0]).toMatchObject({ contact: "the-newest", last_direction: "in" });
    // Read whole, every pair is there.
    expect(listConversations({ limit: 200 }).map((row) => row.contact)).toEqual(expect.arrayContaining(["gap-0", `gap-${GAP - 1}`]));
  });

  it("pages through the same list a few at a time, every account's and one's", () => {
    partlyBuilt();
    // A pair folded long ago that wrote again among the newest rows: its newest time, listed once.
    logRows(() => "folded-3", 1, FOLDED + GAP + NEWEST_ROWS);
    for (const accountId of [null, 1]) {
      const whole = listConversations({ accountId, limit: 200 }, true).map((row) => `${row.contact}/${row.last_at}`);
      const paged: string[] = [];
      for (let before: ConversationCursor | null = null; ; ) {
        const page: ConversationRow[] = listConversations({ accountId, limit: 4, before }, true);
        if (page.length === 0) break;
        paged.push(...page.map((row) => `${row.contact}/${row.last_at}`));
        const last = page.at(-1) as ConversationRow;
        before = { lastAt: last.last_at, accountId: last.account_id, contact: last.contact };
      }
      expect(paged).toEqual(whole);
      expect(whole[0]).toMatch(/^folded-3\//);
      expect(whole.filter((row) => row.startsWith("folded-3/"))).toHaveLength(1);
    }
  });

  it("reads the log by its id from the newest end, even without the log's conversation index", () => {
    partlyBuilt();
    const db = getDatabase();
    summariesSoFar(db);
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail);
    const reads = plan(`SELECT * FROM ${SUMMARIES_SO_FAR}`).filter((detail) => detail.includes("message_log"));
    // The rows by their id's range, the newest id by its end: no walk through the log.
    expect(reads).toContain("SEARCH main.message_log USING INTEGER PRIMARY KEY (rowid>?)");
    expect(reads.filter((detail) => detail.startsWith("SCAN"))).toEqual([]);
    db.exec("DROP INDEX message_log_conversation_idx; DROP INDEX message_log_contact_idx");
    const asked: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      asked.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    const page = listConversations({ limit: 3 }, true);
    expect(page.map((row) => row.contact)[0]).toBe("the-newest");
    expect(page.every((row) => row.last_body === "hi")).toBe(true);
    // Each pair's last rows are found among the newest on an index made for them, not by walking
    // the newest rows again for every pair.
    const pageReads = asked.filter((sql) => sql.includes("json_each(@pairs)")).flatMap((sql) => (prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ pairs: "[]" }) as { detail: string }[]).map((step) => step.detail));
    expect(pageReads).toContain("SEARCH message_log USING INTEGER PRIMARY KEY (rowid>?)");
    expect(pageReads.filter((detail) => /^SEARCH (i|l) USING INTEGER PRIMARY KEY/.test(detail) || /^SCAN (i|l|message_log)\b/.test(detail))).toEqual([]);
  });
});

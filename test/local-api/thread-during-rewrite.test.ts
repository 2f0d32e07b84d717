// A conversation opened while the first open rewrites the log's older rows: after every slice of
// the rewrite, each thread lists exactly the rows, times and head it lists once the rewrite is
// done, and a conversation that has rows is never answered as unknown, nor refused a take-over. The log's times are of
// both forms within a day, so a thread sorted by their text would come out of order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bareScans, planOf, statementsOf } from "../db/plans.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { conversationExists, readConversation, readsOnKeptOrder, type Thread } from "../../src/main/storage/conversations/thread.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION } from "../../src/main/storage/database.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { buildLogIndexes, onLogOffTheLoop } from "../../src/main/storage/log-indexes.ts";
import { BUILD_REWRITE_CONTACT_KEY, finishOlderRows, REWRITE_CONTACT_INDEX, SQLITE_CLOCK, TO_ISO } from "../../src/main/storage/older-rows.ts";
import { oldestAddress, writeOldestInstall } from "../db/oldest-install.ts";
import { apiClient, type Call } from "./client.ts";
import { apiDeps } from "./deps.ts";

// Every thread is looked at after every slice, and a busy machine's slices are short: the looks
// grow with the rows times the addresses. A few slices on a fast machine, two forms of time on
// each day of each thread, and both channels are all the faults need.
const ROWS = 1_200;
const ADDRESSES = 10;
// A Telegram chat, a WhatsApp number, and a customer written to but who never wrote.
const SILENT = "5550001@telegram";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-thread-rewrite-"));
  const file = join(folder, "quelbrin.sqlite");
  writeOldestInstall(file, { rows: ROWS, addresses: ADDRESSES, days: 3 }, Date.now());
  openDatabase(file, { deferWork: true });
  const db = getDatabase();
  // One row in three already written in the ISO form, as installs that lived through both did.
  db.prepare(`UPDATE message_log SET created_at = ${TO_ISO} WHERE id % 3 = 0`).run();
  db.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) SELECT 0, ?, 'out', 'Hello', MIN(created_at) FROM message_log").run(SILENT);
});

afterEach(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const count = (sql: string, ...args: unknown[]) => getDatabase().prepare(sql).pluck().get(...args) as number;

/** Every pair a thread could be asked for: each address on either account. */
function pairs(): { accountId: number; contact: string }[] {
  const contacts = [...Array.from({ length: ADDRESSES }, (_, index) => oldestAddress(index)), SILENT];
  return contacts.flatMap((contact) => [1, 2].map((accountId) => ({ accountId, contact })));
}

const path = ({ accountId, contact }: { accountId: number; contact: string }) => `/conversations/${accountId}/${encodeURIComponent(contact)}`;

interface Seen {
  whole: unknown;
  page: unknown;
  /** Whether take-over, hand-back and the audience choice find the conversation. */
  exists: boolean;
  status: number;
  answer: unknown;
}

/** The thread but the customer's name: the people are filed, and so named, after the rewrite. */
function unnamed(thread: Thread | null): unknown {
  if (thread === null) return null;
  const { contact_name: _name, ...head } = thread.head;
  return { ...thread, head };
}

/** What each pair's thread answers now: its rows whole, an older page, and the route's answer. */
async function threads(call: Call, before: number): Promise<Seen[]> {
  const seen: Seen[] = [];
  for (const pair of pairs()) {
    const { status, body } = await call<{ conversation: { messages: unknown[]; lastInboundAt: string; accountId: string; channel: string } }>("GET", path(pair));
    const { messages, lastInboundAt, accountId, channel } = body.conversation ?? {};
    seen.push({
      whole: unnamed(readConversation({ ...pair, limit: 500 })),
      page: unnamed(readConversation({ ...pair, limit: 7, beforeId: before })),
      exists: conversationExists(pair.accountId, pair.contact),
      status,
      answer: status === 200 ? { messages, lastInboundAt, accountId, channel } : body,
    });
  }
  return seen;
}

describe("a thread while the log's older rows are rewritten", () => {
  // The key is built before the window by the open's worker; where none ran, after it, and a
  // thread asked before then is read through the whole log.
  it.each([
    ["on an install from before accounts, its rows still without their accounts", false, true],
    ["on an install with accounts, its times still of both forms", true, true],
    ["on an install from before accounts, the thread's key not built yet", false, false],
    ["on an install with accounts, the thread's key not built yet", true, false],
  ])("%s", async (_case, accountsGiven, keyed) => {
    const db = getDatabase();
    if (accountsGiven) {
      db.exec("UPDATE message_log SET account_id = CASE WHEN contact LIKE '%@telegram' THEN 2 ELSE 1 END");
      db.pragma("user_version = 7");
    }
    if (keyed) await onLogOffTheLoop(db, BUILD_REWRITE_CONTACT_KEY);
    expect(count("SELECT COUNT(*) FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log' AND name <> 'message_log_created_idx'")).toBe(keyed ? 1 : 0);
    const call = apiClient(createLocalApi(apiDeps()));
    const before = count("SELECT id FROM message_log ORDER BY id LIMIT 1 OFFSET ?", ROWS / 2);
    const during: Seen[][] = [await threads(call, before)];
    // How many rows of one form and the other each look found, rewritten and waiting.
    const mixes: number[] = [count("SELECT COUNT(*) FROM message_log WHERE created_at GLOB ?", SQLITE_CLOCK)];
    await finishOlderRows(db, undefined, async () => {
      mixes.push(count("SELECT COUNT(*) FROM message_log WHERE created_at GLOB ?", SQLITE_CLOCK));
      during.push(await threads(call, before));
    });
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(count("SELECT COUNT(*) FROM message_log WHERE account_id = 0 OR created_at GLOB ?", SQLITE_CLOCK)).toBe(0);
    // Looks were taken with every row waiting, with some rewritten and some waiting, and after the last slice.
    expect(mixes[0]).toBeGreaterThan(ROWS / 2);
    expect(mixes.filter((waiting) => waiting > 0 && waiting < (mixes[0] ?? 0)).length).toBeGreaterThan(1);
    expect(mixes.at(-1)).toBe(0);

    const after = await threads(call, before);
    const found = after.filter((seen) => seen.status === 200);
    // Each customer on the account of their address; the silent one and the other account on none.
    expect(found).toHaveLength(ADDRESSES);
    expect(after.filter((seen) => seen.status === 404).length).toBe(ADDRESSES + 2);
    for (const seen of found) expect((seen.whole as Thread).messages.length).toBeGreaterThan(20);
    expect(after.filter((seen) => seen.exists)).toEqual(found);
    for (const looks of during) expect(looks).toEqual(after);
  }, 60_000);

  it.each([
    ["the next open's work", true],
    ["the next open, doing all its work at once", false],
  ])("a key left by a first open cut short is taken away by %s", async (_case, deferWork) => {
    const file = getDatabase().name;
    await onLogOffTheLoop(getDatabase(), BUILD_REWRITE_CONTACT_KEY);
    closeDatabase();
    openDatabase(file, { deferWork });
    if (deferWork) {
      expect(laterWorkWaits()).toBe(true);
      await finishLaterWork();
    }
    expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(count("SELECT COUNT(*) FROM sqlite_schema WHERE name = ?", REWRITE_CONTACT_INDEX)).toBe(0);
    expect(readConversation({ accountId: 1, contact: oldestAddress(1) })?.messages.length).toBeGreaterThan(20);
  }, 60_000);

  it("reads a thread on the key while the rows wait, with no walk of the whole log", async () => {
    const db = getDatabase();
    await onLogOffTheLoop(db, BUILD_REWRITE_CONTACT_KEY);
    const statements = statementsOf(() => readConversation({ accountId: 1, contact: oldestAddress(1) }));
    const plans = statements.filter((statement) => /message_log/.test(statement.sql)).map(planOf);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(bareScans(plan).filter((scan) => scan !== "SCAN pair")).toEqual([]);
      expect(plan.join("\n")).toMatch(new RegExp(`USING (COVERING )?INDEX ${REWRITE_CONTACT_INDEX} \\(contact=\\?\\)`));
    }
  });
});

describe("a long thread while the log's older rows are rewritten", () => {
  const REGULAR = "972500000777@s.whatsapp.net";

  it("lists each page on the thread's kept order as it does once rewritten, a row deleted meanwhile left out", async () => {
    const db = getDatabase();
    // A regular's 2,500 rows over three days in both forms, a row in seven written later than
    // the instant it holds (its id out of the order of the times).
    const start = Date.now() - 3 * 86_400_000;
    const insert = db.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (0, ?, ?, ?, ?)");
    for (let i = 0; i < 2_500; i++) {
      const at = new Date(start + (i % 7 === 3 ? i - 40 : i) * 90_000).toISOString();
      insert.run(REGULAR, i % 3 === 0 ? "in" : "out", `message ${i}`, i % 2 === 0 ? at.replace("T", " ").slice(0, 19) : at);
    }
    await onLogOffTheLoop(db, BUILD_REWRITE_CONTACT_KEY);
    expect(readsOnKeptOrder(db, REGULAR)).toBe(true);
    const pair = { accountId: 1, contact: REGULAR };
    const deep = count("SELECT id FROM message_log WHERE contact = ? ORDER BY id DESC LIMIT 1 OFFSET 1200", REGULAR);
    const look = () => ({
      first: unnamed(readConversation({ ...pair, limit: 50 })),
      older: unnamed(readConversation({ ...pair, limit: 50, beforeId: deep })),
      last: unnamed(readConversation({ ...pair, limit: 50, beforeId: count("SELECT MIN(id) FROM message_log WHERE contact = ?", REGULAR) + 30 })),
    });
    look();
    // Its newest row goes once the order is kept.
    db.prepare("DELETE FROM message_log WHERE id = (SELECT MAX(id) FROM message_log WHERE contact = ?)").run(REGULAR);
    const during = [look()];
    await finishOlderRows(db, undefined, async () => void during.push(look()));
    // Read on it until the log's conversation index is built after the rewrite.
    expect(readsOnKeptOrder(db, REGULAR)).toBe(true);
    during.push(look());
    buildLogIndexes(db);
    expect(readsOnKeptOrder(db, REGULAR)).toBe(false);
    const after = look();
    expect((after.first as Thread).messages).toHaveLength(50);
    expect((after.last as Thread).messages).toHaveLength(30);
    expect(during.length).toBeGreaterThan(2);
    for (const seen of during) expect(seen).toEqual(after);
  }, 60_000);
});

// The first open of an older database holds the main loop no longer than a request may: its
// migration, seeding and kept tables are done by a worker before the main connection opens, and
// once its window is up, the log's indexes, the rewrite of its older times and the kept tables are built
// with a 5 ms timer beside them, on the shared workload at a size where building any of them in
// one go would hold the loop far longer, and no tick may come more than 50 ms late. The lists
// answer meanwhile, and the reports from what is folded so far, saying they are still being completed. A busy machine can take the process off
// its core now and then, so the open has three tries, each on a fresh copy of the file.
import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { conversationOf, fillWorkload, workloadOf } from "../../bench/support/workload.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION } from "../../src/main/storage/database.ts";
import { keptFamilies } from "../../src/main/storage/kept-families.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { REWRITE_CONTACT_INDEX } from "../../src/main/storage/older-rows.ts";
import { legacyAnalyticsOffTheLoop } from "../../src/main/storage/off-the-loop.ts";
import { openDatabaseOffTheLoop } from "../../src/main/storage/open-off-the-loop.ts";
import { storageNotices } from "../../src/main/storage/storage-notices.ts";
import { writeOpeningCopies } from "../../src/main/storage/opening-copies.ts";
import { afterWorkerWrites } from "../../src/main/storage/worker-writes.ts";
import { oldestAddress, writeOldestInstall } from "../db/oldest-install.ts";
import { expectKeptTablesAsCounted } from "../reports/kept-tables.ts";
import { apiClient, type Call } from "./client.ts";
import { apiDeps } from "./deps.ts";

const ROWS = 40_000;
// Where the open on the loop held it 80–90 ms.
const OLDEST_ROWS = 100_000;
const MOST_LATE_MS = 50;
const LOG_INDEXES = ["message_log_conversation_idx", "message_log_account_idx", "message_log_app_sent_idx"];
// A regular's thread: without the log's conversation index its newest rows are looked for through the whole log.
const REGULAR_THREAD = `/conversations/${conversationOf(0).accountId}/${encodeURIComponent(conversationOf(0).contact)}`;

// A regular of the oldest install, and what the thread lists of them.
const OLDEST_THREAD = `/conversations/1/${encodeURIComponent(oldestAddress(1))}`;
// A refusal is kept whole, to be seen in the failure.
const threadRows = (body: unknown) => {
  const { conversation } = body as { conversation?: { messages: unknown[]; lastInboundAt: string } };
  return conversation === undefined ? body : { messages: conversation.messages, lastInboundAt: conversation.lastInboundAt };
};

// A customer who writes in while the open's work runs, with the log's newest time.
const NEWEST = { accountId: 1, contact: "972599999999@s.whatsapp.net" };

type ListAnswer = { stillUpdating: boolean; conversations: { contact: string }[]; next: Record<string, string> | null };
type PeopleAnswer = { stillUpdating: boolean; contacts: unknown[] };

/** Every conversation the list holds, a whole page at a time. */
async function everyConversation(call: Call): Promise<string[]> {
  const seen: string[] = [];
  for (let cursor = ""; ; ) {
    const { body } = await call<ListAnswer>("GET", `/conversations?limit=200${cursor}`);
    expect(body.stillUpdating).toBe(false);
    seen.push(...body.conversations.map((row) => row.contact));
    if (body.next === null) return seen;
    cursor = `&${new URLSearchParams(body.next).toString()}`;
  }
}

let folder: string;
let older: string;
let oldest: string;

/** Takes the file back to an install that kept nothing beside its log and wrote SQLite's clock text. */
function makeOlder(file: string): void {
  const db = new Database(file);
  try {
    for (const family of keptFamilies()) {
      for (const name of family.triggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      for (const [table] of family.tables) db.exec(`DROP TABLE IF EXISTS ${table}`);
    }
    db.exec("DROP TABLE kept_marks; DROP TABLE kept_builds");
    for (const name of LOG_INDEXES) db.exec(`DROP INDEX ${name}`);
    db.pragma("user_version = 7");
  } finally {
    db.close();
  }
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-first-open-"));
  older = join(folder, "older.sqlite");
  openDatabase(older);
  fillWorkload(workloadOf(ROWS), Date.now());
  closeDatabase();
  makeOlder(older);
  oldest = join(folder, "oldest.sqlite");
  writeOldestInstall(oldest, { rows: OLDEST_ROWS, addresses: 6_000, days: 30 }, Date.now());
}, 120_000);

afterAll(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const count = (sql: string) => getDatabase().prepare(sql).pluck().get() as number;
// The rewrite gives the rows their accounts from the newest back: some row is still without one
// while the oldest is. Asked on the loop as the lists are: a search of the log for any such row
// read all of it once none was left, some 10 ms a poll.
const rowsWaitForAccounts = () => getDatabase().prepare("SELECT account_id = 0 FROM message_log ORDER BY id LIMIT 1").pluck().get() === 1;
const oldFormRows = () => getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at NOT LIKE '%T%'").pluck().get() as number;

describe("the first open of an older database", () => {
  it("builds what it keeps a slice at a time after the window, the lists answering meanwhile", async () => {
    let least = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      const file = join(folder, `open-${attempt}.sqlite`);
      copyFileSync(older, file);
      // As the application opens it: the file's part by a worker, the loop turning meanwhile.
      const { lateMs: openingLateMs } = await withLateness(() => openDatabaseOffTheLoop(file, { deferWork: true }));
      // As the application starts: checkpoints in their own thread, or a commit copies the journal back.
      startCheckpoints();
      expect(laterWorkWaits()).toBe(true);
      expect(oldFormRows()).toBeGreaterThan(ROWS / 10);
      const call = apiClient(createLocalApi(apiDeps()));
      const { result: during, lateMs } = await withLateness(async () => {
        const finishing = finishLaterWork();
        // Answered from what is folded so far, saying so, rather than after the build.
        const overview = call<{ stillUpdating: boolean }>("GET", "/overview").then((answer) => ({ answer, whileBuilding: laterWorkWaits() }));
        const analytics = call<{ stillUpdating: boolean; daily: unknown[] }>("GET", "/analytics?days=7").then((answer) => ({ answer, whileBuilding: laterWorkWaits() }));
        const legacy = legacyAnalyticsOffTheLoop({ days: 7 }).then((report) => ({ report, whileBuilding: laterWorkWaits() }));
        let written = false;
        void afterWorkerWrites(() =>
          logMessage({ ...NEWEST, direction: "in", body: "Is there a slot tomorrow?", createdAt: new Date(Date.now() + 86_400_000).toISOString() }),
        ).then(() => (written = true));
        const answered: number[] = [];
        // Each list's answers while the work runs: whether still being completed, and the first conversation once the newest was written.
        const lists: { conversations: boolean; contacts: boolean; legacyPeople: boolean; people: number; first: string | null }[] = [];
        // Whether a kept table was seen being built in the log's conversation order.
        let inOrder = false;
        while (laterWorkWaits()) {
          inOrder ||= count("SELECT COUNT(*) FROM kept_builds") > 0;
          const writtenBefore = written;
          const conversations = await call<ListAnswer>("GET", "/conversations");
          const contacts = await call<PeopleAnswer>("GET", "/contacts");
          answered.push(conversations.status, contacts.status);
          if (laterWorkWaits()) {
            lists.push({ conversations: conversations.body.stillUpdating, contacts: contacts.body.stillUpdating, legacyPeople: storageNotices().peopleListsStillBuilding, people: contacts.body.contacts.length, first: writtenBefore ? (conversations.body.conversations[0]?.contact ?? null) : null });
          }
          for (const path of ["/contacts?q=Dana", REGULAR_THREAD]) answered.push((await call("GET", path)).status);
          // The page polls again on a later turn of the loop.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await finishing;
        return { answered, lists, inOrder, overview: await overview, analytics: await analytics, legacy: await legacy };
      });
      expect(during.answered.length).toBeGreaterThan(0);
      expect(new Set(during.answered)).toEqual(new Set([200]));
      expect(during.overview.answer.status).toBe(200);
      expect(during.overview.whileBuilding).toBe(true);
      expect(during.overview.answer.body.stillUpdating).toBe(true);
      // The reports of a window too, each saying its figures are still being completed.
      expect(during.analytics.answer.status).toBe(200);
      expect(during.analytics.whileBuilding).toBe(true);
      expect(during.analytics.answer.body.stillUpdating).toBe(true);
      expect(during.analytics.answer.body.daily).toHaveLength(7);
      expect(during.legacy.whileBuilding).toBe(true);
      expect(during.legacy.report.stillUpdating).toBe(true);
      // The lists said so too, while their kept tables were first built, the newest customer at the top.
      expect(during.lists.some((list) => list.conversations)).toBe(true);
      expect(during.lists.some((list) => list.contacts)).toBe(true);
      expect(during.lists.some((list) => list.legacyPeople)).toBe(true);
      const firsts = during.lists.flatMap((list) => (list.first === null ? [] : [list.first]));
      expect(new Set(firsts)).toEqual(new Set(firsts.length === 0 ? [] : [NEWEST.contact]));
      // Once the builds are done, the whole list: every pair a customer wrote on.
      const listed = await everyConversation(call);
      expect(listed[0]).toBe(NEWEST.contact);
      expect(listed).toHaveLength(count(`SELECT COUNT(*) FROM (SELECT 1 FROM message_log m JOIN accounts a ON a.id = m.account_id
        WHERE a.platform <> 'facebook_user' GROUP BY m.account_id, m.contact HAVING SUM(m.direction = 'in') > 0)`));
      const people = (await call<PeopleAnswer>("GET", "/contacts")).body;
      expect(people.stillUpdating).toBe(false);
      expect(storageNotices().peopleListsStillBuilding).toBe(false);
      // Nobody was left off the people list meanwhile: a page as full as it is after.
      expect(people.contacts.length).toBeGreaterThan(0);
      expect(new Set(during.lists.map((list) => list.people))).toEqual(new Set([people.contacts.length]));
      // Once the builds are done, they are whole again.
      const after = await call<{ stillUpdating: boolean }>("GET", "/analytics?days=7");
      expect(after.body.stillUpdating).toBe(false);
      expect((await legacyAnalyticsOffTheLoop({ days: 7 })).stillUpdating).toBe(false);
      expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(oldFormRows()).toBe(0);
      expect(getDatabase().prepare("SELECT COUNT(*) FROM temp.sqlite_schema WHERE type = 'view'").pluck().get()).toBe(0);
      // Built a slice at a time, in the log's conversation order where it is long, beside the
      // customer's message: each kept table as a full rebuild would hold it.
      expect(during.inOrder).toBe(true);
      expectKeptTablesAsCounted(getDatabase());
      least = Math.min(least, Math.max(lateMs, openingLateMs));
      closeDatabase();
    }
    expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 240_000);
});

describe("the first open of an install from before accounts", () => {
  it("leaves the one-time copies, the rewrite of every row and the filing of people to workers, the loop free and the lists answering", async () => {
    let least = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      const dir = mkdtempSync(join(folder, "oldest-"));
      const file = join(dir, "quelbrin.sqlite");
      copyFileSync(oldest, file);
      // As the application starts: the one-time copies by a worker, then the file's part of the
      // open by another, before the main connection opens.
      const { lateMs: openingLateMs } = await withLateness(() => openDatabaseOffTheLoop(file, { deferWork: true, after: writeOpeningCopies(file) }));
      startCheckpoints();
      // The window comes before the rows are rewritten or anybody is filed.
      expect(laterWorkWaits()).toBe(true);
      expect(count("SELECT COUNT(*) FROM message_log WHERE account_id = 0")).toBe(OLDEST_ROWS);
      expect(count("SELECT COUNT(*) FROM crm_people")).toBe(0);
      // The thread's key was built by the open's worker, so the thread asked as the window comes reads on it.
      expect(count(`SELECT COUNT(*) FROM sqlite_schema WHERE name = '${REWRITE_CONTACT_INDEX}'`)).toBe(1);
      const call = apiClient(createLocalApi(apiDeps()));
      const atTheWindow = threadRows((await call("GET", OLDEST_THREAD)).body);
      const { result: answered, lateMs } = await withLateness(async () => {
        const finishing = finishLaterWork();
        const statuses: number[] = [];
        const stillUpdating = new Set<string>();
        // How many conversations each list named while rows were still without their account.
        const listedBeforeAttributed: number[] = [];
        // The regular's thread as it read while rows were still without their account.
        const threadsBeforeAttributed: unknown[] = [];
        while (laterWorkWaits()) {
          for (const path of ["/conversations", "/contacts", "/contacts?q=Dana", "/overview", OLDEST_THREAD]) {
            const unattributed = rowsWaitForAccounts();
            const answer = await call<{ stillUpdating: boolean; conversations?: unknown[] }>("GET", path);
            statuses.push(answer.status);
            if (answer.body.stillUpdating && laterWorkWaits()) stillUpdating.add(path);
            if (path === "/conversations" && unattributed && rowsWaitForAccounts()) {
              listedBeforeAttributed.push(answer.body.conversations?.length ?? 0);
            }
            if (path === OLDEST_THREAD && unattributed) threadsBeforeAttributed.push(threadRows(answer.body));
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await finishing;
        return { statuses, stillUpdating, listedBeforeAttributed, threadsBeforeAttributed };
      });
      expect(answered.statuses.length).toBeGreaterThan(0);
      expect(new Set(answered.statuses)).toEqual(new Set([200]));
      // The lists were read from what was folded so far, saying so, and are whole after.
      expect(answered.stillUpdating).toEqual(new Set(["/conversations", "/contacts", "/contacts?q=Dana", "/overview"]));
      // The thread, asked while its rows waited for their accounts, read as it does after.
      expect(answered.threadsBeforeAttributed.length).toBeGreaterThan(0);
      const thread = threadRows((await call("GET", OLDEST_THREAD)).body);
      for (const seen of [atTheWindow, ...answered.threadsBeforeAttributed]) expect(seen).toEqual(thread);
      expect(count(`SELECT COUNT(*) FROM sqlite_schema WHERE name = '${REWRITE_CONTACT_INDEX}'`)).toBe(0);
      // The newest rows are given their accounts first, so the list names the newest customers for
      // most of the time the rest waits (given last, only for its last slice).
      const listed = answered.listedBeforeAttributed;
      expect(listed.length).toBeGreaterThan(1);
      expect(listed.filter((named) => named > 0).length, JSON.stringify(listed)).toBeGreaterThan(listed.length / 2);
      await everyConversation(call);
      expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(count("SELECT COUNT(*) FROM message_log WHERE account_id = 0 OR created_at NOT LIKE '%T%Z'")).toBe(0);
      expect(count("SELECT COUNT(*) FROM message_log WHERE account_id = 2 AND contact NOT LIKE '%@telegram'")).toBe(0);
      // Everybody the log dealt with is filed once, with the address as their identity.
      expect(count("SELECT COUNT(*) FROM crm_identities")).toBe(count("SELECT COUNT(DISTINCT contact) FROM message_log"));
      expect(count("SELECT COUNT(*) FROM crm_people")).toBe(count("SELECT COUNT(*) FROM crm_identities"));
      expect(readdirSync(dir).filter((name) => name.includes(".pre-")).sort()).toEqual([
        "quelbrin.sqlite.pre-ask-steps",
        "quelbrin.sqlite.pre-crm",
        "quelbrin.sqlite.pre-greetings",
        "quelbrin.sqlite.pre-multiaccount",
      ]);
      expectKeptTablesAsCounted(getDatabase());
      least = Math.min(least, Math.max(lateMs, openingLateMs));
      closeDatabase();
    }
    expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 240_000);
});

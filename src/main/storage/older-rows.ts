// The rows of an older build that the open leaves for later on a large log: every row's time
// in the ISO form and, on an install from before accounts, every row given its account, then
// the one-time filings of people, which read the accounts. One pass writes both columns of a
// row, a few milliseconds of rows per transaction, so neither the loop nor a writer elsewhere
// waits long and the journal is copied back between them. It runs in a worker thread on a
// connection of its own (./older-rows-worker.ts) where one can run, here otherwise.
import Database, { type Database as Handle } from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { isBusy } from "./busy.ts";
import { journalGate } from "./journal-gate.ts";
import { CONTACT_INDEX, CONVERSATION_INDEX } from "./log-indexes.ts";
import { markWorkerWriting, workerWriteWord } from "./worker-writes.ts";
import { SCHEMA_VERSION, transaction, UNATTRIBUTED, whenClosed } from "./database.ts";
import { SLICE_MS } from "./kept-folds.ts";
import { accountOfContact } from "./rebuild.ts";
import type { OlderRowsAnswer } from "./older-rows-worker.ts";
import { backfillInboundPeople, seedCrm } from "./seed.ts";

/** The version an install from before accounts keeps until its rows have their accounts. */
export const BEFORE_ACCOUNTS = 1;

/** SQLite's own clock text, "YYYY-MM-DD HH:MM:SS" in UTC, as older builds stored the log's times. */
export const SQLITE_CLOCK = "[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]";

const isoOfClock = (time: string) => `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${time})`;

export const TO_ISO = isoOfClock("created_at");

/** What of the log's rows still waits to be rewritten: nothing, their times, or their accounts too. */
export type OlderRowsLeft = "none" | "times" | "accounts";

/** Whether the log's rows of older builds wait to be rewritten, as `finishOlderRows` does. */
export function olderRowsWait(db: Handle): boolean {
  return olderRowsLeft(db) !== "none";
}

export function olderRowsLeft(db: Handle): OlderRowsLeft {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return "none";
  return version <= BEFORE_ACCOUNTS ? "accounts" : "times";
}

/**
 * A row's account as the rewrite leaves it, in SQL over the columns of `row` (a table or its
 * alias): a read meanwhile counts a row by it as the rewrite will have it.
 */
export function accountOnceRewritten(row: string, left: OlderRowsLeft): string {
  const account = `${row}.account_id`;
  return left === "accounts" ? `(CASE WHEN ${account} = ${UNATTRIBUTED} THEN ${accountOfContact(`${row}.contact`)} ELSE ${account} END)` : account;
}

/** A row's time as the rewrite leaves it, the ISO text of the same instant. */
export function timeOnceRewritten(row: string, left: OlderRowsLeft): string {
  const time = `${row}.created_at`;
  return left === "none" ? time : `(CASE WHEN ${time} GLOB '${SQLITE_CLOCK}' THEN ${isoOfClock(time)} ELSE ${time} END)`;
}

/**
 * Both rewrites of a slice of ids, each column written only where it is of the older form: of
 * the ids past @from up to @to, the @most newest rows of that form, whose ids it answers.
 * Built when used: the account constants are not yet initialised while the modules load.
 */
const rewriteSlice = (left: OlderRowsLeft) => `
  UPDATE message_log SET
    account_id = ${accountOnceRewritten("message_log", left)},
    created_at = ${timeOnceRewritten("message_log", left)}
  WHERE id IN (
    SELECT id FROM message_log
    WHERE id > @from AND id <= @to AND (${left === "accounts" ? `account_id = ${UNATTRIBUTED} OR ` : ""}created_at GLOB @clock)
    ORDER BY id DESC LIMIT @most)
  RETURNING id`;

/** What a slice starts with: the ids it looks through, and the rows of them it rewrites at most. */
const FIRST_SLICE_ROWS = 100;
const MOST_SLICE_ROWS = 200_000;

/**
 * The key a thread is read on while the rows are rewritten, where the log has no index on its
 * contact: on that column alone, which the rewrite never writes, so no slice writes it either.
 * The log's own contact index, built after the rewrite, takes its place (./later-work.ts).
 */
export const REWRITE_CONTACT_INDEX = "message_log_rewrite_contact_idx";

const indexStands = (db: Handle, name: string) => db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?").get(name) !== undefined;

/** Which of the indexes a thread is read on stand, by connection, as of the schema's version then: a thread's read asks at every page. */
const threadIndexes = new WeakMap<Handle, { version: number; conversation: boolean; contact: boolean }>();

function threadIndexesOf(db: Handle): { conversation: boolean; contact: boolean } {
  const version = db.pragma("schema_version", { simple: true }) as number;
  let known = threadIndexes.get(db);
  if (known?.version !== version) {
    known = { version, conversation: indexStands(db, CONVERSATION_INDEX), contact: indexStands(db, CONTACT_INDEX) || indexStands(db, REWRITE_CONTACT_INDEX) };
    threadIndexes.set(db, known);
  }
  return known;
}

/** Whether an index finds a contact's rows, the log's own or the rewrite's. */
export function contactRowsKeyed(db: Handle): boolean {
  return threadIndexesOf(db).contact;
}

/** Whether the log's own conversation index gives a conversation's rows in their order: once every row is rewritten. */
export function conversationIndexServes(db: Handle): boolean {
  return olderRowsLeft(db) === "none" && threadIndexesOf(db).conversation;
}

/**
 * Whether a conversation's rows are found on an index, not looked for through the whole log:
 * the log's own conversation index serves only once every row has its account; one on the
 * contact serves too, while rows wait and until the log's own is built after them.
 */
export function conversationRowsKeyed(db: Handle): boolean {
  if (olderRowsLeft(db) !== "accounts" && threadIndexesOf(db).conversation) return true;
  return contactRowsKeyed(db);
}

/** Whether the rows wait with no index to read a conversation's rows on. */
export function rewriteContactKeyWanted(db: Handle): boolean {
  return olderRowsWait(db) && !conversationRowsKeyed(db);
}

/** Whether the key stands or will: it is dropped once the log's own indexes stand. */
export function rewriteContactKeyLeft(db: Handle): boolean {
  return rewriteContactKeyWanted(db) || indexStands(db, REWRITE_CONTACT_INDEX);
}

export const BUILD_REWRITE_CONTACT_KEY = `CREATE INDEX IF NOT EXISTS ${REWRITE_CONTACT_INDEX} ON message_log (contact)`;
export const DROP_REWRITE_CONTACT_KEY = `DROP INDEX IF EXISTS ${REWRITE_CONTACT_INDEX}`;

/**
 * Builds the key on a connection of its own to `file`, before the window: a thread asked as it
 * comes then finds it (without it, the log was read whole twice: 0.2–0.3 s on a million rows).
 * Its sort is cut into runs that two threads sort and SQLite then merges, the runs kept in
 * files, as its sorter does best: 0.6 s on a million rows, against 0.9 s sorted in one run.
 */
export function buildRewriteContactKey(file: string, waitMs: number): void {
  const db = new Database(file, { fileMustExist: true, timeout: waitMs });
  try {
    db.pragma("threads = 2");
    db.pragma("cache_size = -4000");
    // Its commit waits for no sync of the journal: a key a power cut takes is built again by the next open.
    db.pragma("synchronous = NORMAL");
    db.exec(BUILD_REWRITE_CONTACT_KEY);
  } finally {
    db.close();
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Rewrites the log a slice at a time, each slice its own transaction of about `sliceMs` with
 * `between` awaited after it, then files the people once and moves the version. A slice looks
 * through a span of ids, and rewrites at most a count of the rows there that wait: a span of
 * rows already in the current form costs little, so spans grow quickly over them, while the
 * count grows by half at most from one slice to the next (a slice after a cheap run of rows
 * rewrote a whole long span at once, and held the lock for 50–350 ms). A slice the database
 * refuses for the moment is tried again a little later. Stops quietly when the connection is
 * closed under it.
 */
export async function finishOlderRows(db: Handle, sliceMs = SLICE_MS, between: () => Promise<void> = turn): Promise<void> {
  const left = olderRowsLeft(db) === "accounts" ? "accounts" : "times";
  // From the newest rows back: the lists answer from the newest while the rest is rewritten,
  // and a row without its account yet is on no account's list.
  let to = db.prepare("SELECT COALESCE(MAX(id), 0) FROM message_log").pluck().get() as number;
  const slice = db.prepare(rewriteSlice(left)).pluck();
  let span = FIRST_SLICE_ROWS;
  let most = FIRST_SLICE_ROWS;
  let changes = 0;
  while (to > 0) {
    if (!db.open) return;
    const from = Math.max(0, to - span);
    const began = performance.now();
    let rewritten: number[] | null = null;
    // Said while the slice holds the lock or waits for it, so the main loop's writers wait for it there.
    markWorkerWriting(true);
    try {
      rewritten = transaction(() => slice.all({ clock: SQLITE_CLOCK, from, to, most }) as number[]);
    } catch (error) {
      if (!isBusy(error)) throw error;
    } finally {
      markWorkerWriting(false);
    }
    if (rewritten === null) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    changes += rewritten.length;
    const took = performance.now() - began;
    const room = took > 0.5 ? sliceMs / took : 2;
    const grown = (size: number, atMost: number) => Math.max(20, Math.min(MOST_SLICE_ROWS, Math.round(size * Math.min(atMost, room))));
    if (rewritten.length < most) {
      // The whole span is done; what it cost says how far the next may reach.
      to = from;
      span = grown(span, 2);
      if (room < 1) most = grown(most, 1);
    } else {
      // Its count was reached: the ids past the oldest it rewrote wait for the next.
      to = rewritten.reduce((oldest, id) => Math.min(oldest, id), to) - 1;
      most = grown(most, 1.5);
      if (room < 1) span = grown(span, 1);
    }
    await between();
  }
  if (!db.open) return;
  if (changes > 0) console.log(`[db] wrote ${changes} message row(s) of older builds in the current form`);
  if (left === "accounts") {
    const left = db.prepare("SELECT COUNT(*) FROM message_log WHERE account_id = ?").pluck().get(UNATTRIBUTED) as number;
    if (left > 0) console.warn(`[db] ${left} message_log rows could not be attributed to an account`);
  }
  seedCrm();
  backfillInboundPeople();
  markWorkerWriting(true);
  try {
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } finally {
    markWorkerWriting(false);
  }
}

/** How long the worker's own writes wait for the main connection's: it holds no loop. */
const WORKER_WAIT_MS = 5_000;

/**
 * How long a slice of the worker holds the database, and how long it then leaves it: the
 * writers of the main loop wait for the worker's word to be lowered and write in the gap, so a
 * gap must hold a turn of the loop and a write or two.
 */
export const WORKER_SLICE_MS = 10;
export const WORKER_GAP_MS = 20;

/**
 * `finishOlderRows` in a worker thread on the connection's own file; here for a database in
 * memory or where no worker can start. Closing the database stops a worker still running.
 */
export async function finishOlderRowsOffTheLoop(db: Handle): Promise<void> {
  const file = db.name;
  if (db.memory || file === "") {
    await finishOlderRows(db);
    return;
  }
  const word = workerWriteWord();
  let worker: Worker;
  try {
    worker = new Worker(new URL("./older-rows-worker.mjs", import.meta.url), {
      workerData: { file, waitMs: WORKER_WAIT_MS, gate: journalGate(), writing: word.buffer },
    });
  } catch {
    word.drop();
    await finishOlderRows(db);
    return;
  }
  worker.unref();
  whenClosed(async () => {
    await worker.terminate();
    word.drop();
  });
  // A loaded machine can take the worker off its core inside a slice, the lock held: the main
  // loop's writers wait for its word, never for the lock.
  try {
    const answer = await new Promise<OlderRowsAnswer>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the rewrite of the log's older rows stopped with code ${code}`)));
    });
    if (!answer.done) throw new Error(answer.message);
  } finally {
    word.drop();
    void worker.terminate();
  }
}

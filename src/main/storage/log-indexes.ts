// The log's indexes but the one on its times, each of which an older install may lack and take
// seconds to build. They serve reads only, so on a large log their build may wait until the window is up; it then runs in a worker thread on a connection of its
// own, as SQLite builds an index in one statement that no slice could cut short.
import type { Database as Handle } from "better-sqlite3";
import { whenClosed } from "./database.ts";
import { startDatabaseWorker } from "./database-worker.ts";
import { workerWaitersThrough, workerWriteWord } from "./worker-writes.ts";

/** The index a conversation's thread is read on. */
export const CONVERSATION_INDEX = "message_log_conversation_idx";
/** The index a contact's rows are read on, whichever the account. */
export const CONTACT_INDEX = "message_log_contact_idx";

const LOG_INDEXES: readonly (readonly [name: string, on: string])[] = [
  [CONTACT_INDEX, "message_log (contact, created_at DESC)"],
  [CONVERSATION_INDEX, "message_log (account_id, contact, created_at)"],
  ["message_log_account_idx", "message_log (account_id, id DESC)"],
  // The day's count of what the application sent is asked twice per reply: served from this
  // index alone (the filter's columns repeated in it), it reads only the day's sent rows.
  [
    "message_log_app_sent_idx",
    "message_log (created_at, account_id, direction, sent, from_device) WHERE direction = 'out' AND sent = 1 AND from_device = 0",
  ],
];

/** How long the builder waits for the lock; it holds no loop. */
const BUILD_WAIT_MS = 5_000;

const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  try {
    const db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.waitMs });
    try {
      db.exec(workerData.statement);
    } finally {
      db.close();
    }
    parentPort.postMessage({ built: true });
  } catch (error) {
    parentPort.postMessage({ built: false, message: String((error && error.message) || error) });
  }
`;

const statementOf = (name: string, on: string) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`;

/** The names of those not yet built. */
export function missingLogIndexes(db: Handle): string[] {
  const built = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log'").pluck().all());
  return LOG_INDEXES.map(([name]) => name).filter((name) => !built.has(name));
}

/** Builds the named ones, or all of them, where missing. */
export function buildLogIndexes(db: Handle, names: readonly string[] = LOG_INDEXES.map(([name]) => name)): void {
  for (const [name, on] of LOG_INDEXES) if (names.includes(name)) db.exec(statementOf(name, on));
}

/** Builds the named index in a worker thread, on the connection's own file (`onLogOffTheLoop`). */
export async function buildLogIndexOffTheLoop(db: Handle, name: string): Promise<void> {
  const on = LOG_INDEXES.find(([known]) => known === name)?.[1];
  if (on === undefined) throw new Error(`No log index is named ${name}`);
  await onLogOffTheLoop(db, statementOf(name, on));
}

/**
 * Runs a statement that holds the write lock long, such as an index built or dropped, in a
 * worker thread on the connection's own file; in memory, here. It holds the lock from start
 * to end, so its word says so all along: the main loop's writers wait for it without holding
 * the loop, and a customer's message is kept waiting a moment, never refused as busy.
 */
export async function onLogOffTheLoop(db: Handle, statement: string): Promise<void> {
  // The writes the last build kept waiting go first.
  const through = workerWaitersThrough();
  if (through !== null) await through;
  const worker = startDatabaseWorker(WORKER, { statement, waitMs: BUILD_WAIT_MS });
  if (worker === null) {
    db.exec(statement);
    return;
  }
  const word = workerWriteWord();
  word.mark(true);
  // Closing the database stops a build still running, before the main connection closes.
  whenClosed(async () => {
    await worker.terminate();
    word.drop();
  });
  try {
    const answer = await new Promise<{ built: boolean; message?: string }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the index builder stopped with code ${code}`)));
    });
    if (!answer.built) throw new Error(answer.message ?? "the index builder failed");
  } finally {
    word.drop();
    void worker.terminate();
  }
}

// Another program may hold the database's write lock (a backup tool, a viewer, a second copy
// of SQLite). Every write of this process runs on the main loop, so a write that meets the lock
// waits only a moment and is then refused as busy: the message path keeps it and tries again
// later, and a screen's save answers a sentence, never a frozen window.
import { SqliteError } from "better-sqlite3";
import { isMainThread } from "node:worker_threads";
import { getDatabase, type DatabaseHandle } from "./database.ts";

/**
 * How long a write waits for another program's lock before it is refused as busy: the loop is
 * held for it, so it stays well under the 50 ms a request may hold the loop (at 40 ms, a
 * message that met the lock held it 43–46 ms).
 */
export const BUSY_WAIT_MS = 20;

/** The same wait while the database is opened and brought up to date, before anything else runs. */
export const OPENING_BUSY_WAIT_MS = 5000;

/**
 * Whether the database refused the work only because it is busy or locked for the moment. On the
 * main thread a refusal also ends the connection's wait for the lock until the loop's next turn
 * (`waitNoMoreThisTurn`): each caller asks this of its refusal before it keeps the work.
 */
export function isBusy(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const busy = error.code.startsWith("SQLITE_BUSY") || error.code.startsWith("SQLITE_LOCKED");
  if (busy) waitNoMoreThisTurn();
  return busy;
}

/** The main connection whose wait for the lock is ended until the next turn, with the wait it had. */
let notWaiting: { db: DatabaseHandle; waitMs: number } | null = null;

/**
 * Another program holds the write lock, and the loop has just waited it out once. The writes
 * this turn goes on to try (the note that a reply was not sent, a cursor, a fold's slice) would
 * each wait as long again and be refused all the same, holding the loop for a multiple of the
 * wait: they are refused at once instead, and kept as the first was. The next turn waits again.
 */
function waitNoMoreThisTurn(): void {
  if (!isMainThread || notWaiting !== null) return;
  let db: DatabaseHandle;
  try {
    db = getDatabase();
  } catch {
    return;
  }
  if (!db.open) return;
  notWaiting = { db, waitMs: db.pragma("busy_timeout", { simple: true }) as number };
  db.pragma("busy_timeout = 0");
  setImmediate(waitForLockAgain);
}

/**
 * The connection waits for the lock again, as before the refusal: at the loop's next turn, or at
 * once where the refusal was found to be a worker's of this process, whose lock goes in a moment.
 */
export function waitForLockAgain(): void {
  if (notWaiting === null) return;
  const { db, waitMs } = notWaiting;
  notWaiting = null;
  if (db.open) db.pragma(`busy_timeout = ${waitMs}`);
}

/** Whether the database file is damaged where the work read or wrote it. */
export function isDamaged(error: unknown): boolean {
  return error instanceof SqliteError && (error.code.startsWith("SQLITE_CORRUPT") || error.code === "SQLITE_NOTADB");
}

/**
 * Whether a write could start now: the write lock is taken and given straight back. Answers
 * false while another program holds it (after the short wait); a write already open on this
 * connection means this process holds the lock itself.
 */
export function takesWrites(): boolean {
  const db = getDatabase();
  if (db.inTransaction) return true;
  try {
    db.exec("BEGIN IMMEDIATE");
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  }
  db.exec("ROLLBACK");
  return true;
}

// Another program may hold the database's write lock (a backup tool, a viewer, a second copy
// of SQLite). Every write of this process runs on the main loop, so a write that meets the lock
// waits only a moment and is then refused as busy: the message path keeps it and tries again
// later, and a screen's save answers a sentence, never a frozen window.
import { SqliteError } from "better-sqlite3";
import { getDatabase } from "./database.ts";

/** How long a write waits for another program's lock before it is refused as busy. */
export const BUSY_WAIT_MS = 40;

/** The same wait while the database is opened and brought up to date, before anything else runs. */
export const OPENING_BUSY_WAIT_MS = 5000;

/** Whether the database refused the work only because it is busy or locked for the moment. */
export function isBusy(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  return error.code.startsWith("SQLITE_BUSY") || error.code.startsWith("SQLITE_LOCKED");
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

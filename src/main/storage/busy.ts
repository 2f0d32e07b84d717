// Another program may hold the database's write lock (a backup tool, a viewer, a second copy
// of SQLite). Every write of this process runs on the main loop, so a write that meets the lock
// waits only a moment and is then refused as busy. From then on the lock is watched: looked at
// every few milliseconds, the loop free between, the main connection's writes refused at once
// instead of each waiting as long again. The message path keeps what was refused and writes it
// the moment the lock is gone (`writable`); a screen's save answers a sentence, never a frozen
// window.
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

/** How soon a lock held elsewhere is looked at again, at first... */
const LOOK_AGAIN_MS = 10;
/** ...and at most, however long it has been held: a twentieth of that time in between. */
const LOOK_AGAIN_AT_MOST_MS = 250;

/** The main connection once its open is done: its wait is the brief one, and ours to end and give back. */
let running: DatabaseHandle | null = null;

/** A lock found held elsewhere, watched until it is gone; the main connection waits for none meanwhile. */
interface Watch {
  db: DatabaseHandle;
  since: number;
  timer: ReturnType<typeof setTimeout> | null;
}

let watch: Watch | null = null;

/** Those waiting for the database to take writes again, in the order they came. */
const waiting: (() => void)[] = [];
/** Whether they are being let go, one a turn. */
let letting = false;

/** From the end of the open on, `db` waits for a lock only briefly, and a lock held elsewhere is watched. */
export function waitBriefly(db: DatabaseHandle): void {
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  running = db;
}

/**
 * Whether the database refused the work only because it is busy or locked for the moment. On the
 * main thread, once the open is done, a refusal has the lock looked at: found held elsewhere,
 * the main connection waits for it no more until it is gone. Each caller asks this of its
 * refusal before it keeps the work.
 */
export function isBusy(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const busy = error.code.startsWith("SQLITE_BUSY") || error.code.startsWith("SQLITE_LOCKED");
  if (busy) watchIfHeld();
  return busy;
}

/** The main connection while it is the open handle and waits briefly; null otherwise (the open, a worker). */
function briefConnection(): DatabaseHandle | null {
  if (!isMainThread || running === null || !running.open) return null;
  try {
    return getDatabase() === running ? running : null;
  } catch {
    return null;
  }
}

/**
 * A refusal may have been another connection's, or the lock may have gone since: the main
 * connection's own wait ends only when the lock is held now. The writes this turn goes on to
 * try (the note that a reply was not sent, a cursor, a fold's slice) would each wait as long
 * again and be refused all the same, holding the loop for a multiple of the wait.
 */
function watchIfHeld(): void {
  const db = briefConnection();
  if (db === null || watch?.db === db) return;
  if (watch !== null) endWatch(watch);
  if (lockHeldElsewhere(db) === true) startWatch(db);
  else waitBrieflyAgain(db);
}

/**
 * Whether another connection holds the write lock: it is asked for without waiting and given
 * straight back. Null when it cannot be asked (a transaction or a statement is open on the
 * connection) or the asking failed otherwise. Leaves the connection waiting for no lock.
 */
function lockHeldElsewhere(db: DatabaseHandle): boolean | null {
  if (db.inTransaction) return null;
  try {
    db.pragma("busy_timeout = 0");
    db.exec("BEGIN IMMEDIATE");
  } catch (error) {
    return error instanceof SqliteError && error.code.startsWith("SQLITE_BUSY") ? true : null;
  }
  db.exec("ROLLBACK");
  return false;
}

/** The brief wait, always: never one read back, which may be the open's long one. */
function waitBrieflyAgain(db: DatabaseHandle): void {
  try {
    if (db.open) db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  } catch {
    // Asked with a statement under way on the connection, which lets no other run: left as it is.
  }
}

function startWatch(db: DatabaseHandle): void {
  const started: Watch = { db, since: performance.now(), timer: null };
  watch = started;
  lookAgainLater(started);
}

function lookAgainLater(watched: Watch): void {
  const heldMs = performance.now() - watched.since;
  watched.timer = setTimeout(() => lookAgain(watched), Math.min(LOOK_AGAIN_AT_MOST_MS, Math.max(LOOK_AGAIN_MS, heldMs / 20)));
  // A lock watched never keeps a quitting process alive.
  watched.timer.unref?.();
}

function lookAgain(watched: Watch): void {
  watched.timer = null;
  if (watch !== watched) return;
  if (watched.db !== briefConnection() || lockHeldElsewhere(watched.db) !== true) endWatch(watched);
  else lookAgainLater(watched);
}

/** The lock is gone (or the connection with it): the brief wait is back, and those waiting go on. */
function endWatch(watched: Watch): void {
  if (watched.timer !== null) clearTimeout(watched.timer);
  watched.timer = null;
  if (watch === watched) watch = null;
  waitBrieflyAgain(watched.db);
  letWaitingGo();
}

/**
 * One a turn, in the order they came: the writes kept waiting by a lock would otherwise all run
 * in the turn it goes, holding the loop together. A lock taken again meanwhile keeps the rest
 * waiting, still first in line.
 */
function letWaitingGo(): void {
  if (letting) return;
  letting = true;
  letOneGo();
}

function letOneGo(): void {
  if (watch !== null || waiting.length === 0) {
    letting = false;
    return;
  }
  waiting.shift()?.();
  setImmediate(letOneGo);
}

/**
 * Settles once the database takes writes again: when a lock held elsewhere is seen gone, the
 * loop free meanwhile. Asked after a refusal, so it is looked at once more first, a moment
 * later, even when no lock was found held. With no database open it settles as soon, for the
 * caller's try to say why.
 */
export function writable(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (watch !== null) return;
    const db = briefConnection();
    if (db === null) setTimeout(letWaitingGo, LOOK_AGAIN_MS).unref?.();
    else if (!letting) startWatch(db);
  });
}

/**
 * Runs `write` until the database takes it: a refusal for a lock is waited out with `writable`,
 * the loop free meanwhile, however long the lock is held. Any other failure is thrown. The
 * write must be one statement or one transaction, so a refused one changed nothing.
 */
export async function untilWritten<T>(write: () => T | Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      await writable();
    }
  }
}

/**
 * The connection waits for the lock again at once, as before the refusal: the refusal was found
 * to be a worker's of this process, whose lock goes in a moment.
 */
export function waitForLockAgain(): void {
  if (watch !== null) endWatch(watch);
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

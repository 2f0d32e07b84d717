import type BetterSqlite3 from "better-sqlite3";
import { isMainThread } from "node:worker_threads";
// Words shared by the checkpoint worker and the threads that read or write beside it: whether
// the read worker is in a read, and a gate. While a read on an older moment of the log keeps a
// large log from being copied back and that read is the read worker's, the checkpoint worker
// raises the gate, and the read worker starts its next read only once the log was started over
// (or a short wait is over): back-to-back reads then never keep the log growing for longer than
// one of them.
// The third word says the log is full (the fourth, its bound while a checkpoint worker runs to
// lower it): the work that can wait (the first open's rewrites and
// builds, the kept tables' folds) writes back to back, so a checkpoint never finds a moment when
// every frame is copied and the log could start over, and the file grows by gigabytes. While the
// word is up that work pauses between its batches, and the checkpoint worker, with only the
// customers' own writes coming in, catches up and starts the log over, then lowers it.
// A flood of customers' messages leaves no such moment either: a main loop's write that finds the
// log past a bound of its own raises the fifth word and waits, off the loop, for the checkpoint
// worker to copy it back and start it over (the sixth word is that bound, in KiB).

/** The longest a read waits for the log to be started over. */
export const GATE_WAIT_MS = 500;

const GATE = 0;
const READING = 1;
const LOG_FULL = 2;
/** The log's bound in KiB while a checkpoint worker runs to lower what a writer raises, 0 otherwise. */
const FULL_KIB = 3;
/** Whether the main loop's writers wait for the log to be started over. */
const WRITERS_WAIT = 4;
/** The log's size in KiB past which a write of the main loop raises `WRITERS_WAIT`, 0 while no checkpoint worker runs. */
const WRITERS_WAIT_KIB = 5;
const WORDS = 6;

/** How much the log may hold before the work that can wait pauses for it to be started over. */
export const LOG_FULL_BYTES = 32 * 1024 * 1024;

/**
 * How much the log may hold before the main loop's writes wait for it to be started over: past
 * `LOG_FULL_BYTES`, so that the checkpoint worker first has its chance to find a quiet moment,
 * and well under the 64 MiB the journal is bounded by, for what writes without asking (a worker's
 * batch under way, another program).
 */
export const WRITERS_WAIT_BYTES = 36 * 1024 * 1024;

/** How long a paused writer sleeps before it looks at the word again, in case no one lowers it. */
const FULL_LOOK_AGAIN_MS = 1000;

let shared: SharedArrayBuffer | null = null;

/** The words' memory, one for the process, handed to the workers in their data. */
export function journalGate(): SharedArrayBuffer {
  shared ??= new SharedArrayBuffer(WORDS * Int32Array.BYTES_PER_ELEMENT);
  return shared;
}

/** In a worker thread: the process's words, as handed to it, are the ones `journalGate` answers. */
export function useJournalGate(gate: SharedArrayBuffer | undefined): void {
  if (gate !== undefined) shared = gate;
}

/** In the read worker: `read` run once the gate is down (or `GATE_WAIT_MS` passed), marked as a read while it runs. */
export function readPastGate<T>(gate: SharedArrayBuffer | undefined, read: () => T): T {
  if (gate === undefined) return read();
  const words = new Int32Array(gate);
  const until = Date.now() + GATE_WAIT_MS;
  for (let left = GATE_WAIT_MS; Atomics.load(words, GATE) !== 0 && left > 0; left = until - Date.now()) Atomics.wait(words, GATE, 1, left);
  Atomics.store(words, READING, 1);
  try {
    return read();
  } finally {
    Atomics.store(words, READING, 0);
    // The checkpoint worker may wait for it, to start the log over for the writers.
    Atomics.notify(words, READING);
  }
}

/**
 * Whether the gate is up: the read worker's next read waits for the log to be started over,
 * which takes a moment with nothing written. Work that can wait gives it that moment.
 */
export function gateRaised(): boolean {
  return shared !== null && Atomics.load(new Int32Array(shared), GATE) !== 0;
}

/** Raises or lowers the word that says the log is full. */
function markLogFull(gate: SharedArrayBuffer, full: boolean): void {
  const words = new Int32Array(gate);
  if (Atomics.exchange(words, LOG_FULL, full ? 1 : 0) === 1 && !full) Atomics.notify(words, LOG_FULL);
}

/**
 * Whether the log is full: said so by the checkpoint worker, or found so now through `db`, a
 * connection to the database, and then said so. A log past the bound that is all copied back is
 * not full: the next write starts it over.
 */
function full(words: Int32Array, db: BetterSqlite3.Database): boolean {
  if (Atomics.load(words, LOG_FULL) === 1) return true;
  const log = checkpointerRuns(words) ? logOf(db) : null;
  if (log === null || log.bytes < Atomics.load(words, FULL_KIB) * 1024 || log.copiedAll) return false;
  Atomics.store(words, LOG_FULL, 1);
  // The checkpoint worker waits on the word between its turns.
  Atomics.notify(words, LOG_FULL);
  return true;
}

// The log's size is SQLite's to answer: a checkpoint that copies nothing answers how many frames
// the log holds and how many are copied back, as the WAL-index has them, and takes no lock. A
// read of the -shm file itself would open and close a descriptor of it, and closing any
// descriptor of a file drops every POSIX lock the process holds on it, SQLite's own among them:
// another program's open would then take the index for unused and start it afresh under us.
/** Each connection's question, made once, with the size of a frame of its log (a page and its header). */
const asked = new WeakMap<BetterSqlite3.Database, { noop: BetterSqlite3.Statement; frameBytes: number }>();

/**
 * How many bytes the log holds now, and whether all are copied back, as SQLite answers on `db`;
 * null where it cannot say: a database in memory, a read-only connection, one inside a
 * transaction (a checkpoint is refused there), a closed one.
 */
export function logOf(db: BetterSqlite3.Database): { bytes: number; copiedAll: boolean } | null {
  if (!db.open || db.memory || db.readonly || db.inTransaction) return null;
  try {
    let question = asked.get(db);
    if (question === undefined) {
      question = { noop: db.prepare("PRAGMA wal_checkpoint(NOOP)"), frameBytes: (db.pragma("page_size", { simple: true }) as number) + 24 };
      asked.set(db, question);
    }
    const { log, checkpointed } = question.noop.get() as { log: number; checkpointed: number };
    if (log < 0) return null;
    return { bytes: log * question.frameBytes, copiedAll: checkpointed >= log };
  } catch {
    return null;
  }
}

/** Whether a checkpoint worker runs to lower what a writer raises. */
function checkpointerRuns(words: Int32Array): boolean {
  return Atomics.load(words, FULL_KIB) !== 0;
}

/** The main connection, whose writers look at the log's size while a checkpoint worker runs. */
let watched: { db: BetterSqlite3.Database; lookedAt: number } | null = null;

/**
 * Said by the checkpoint worker's owner as it starts, with the log's bounds (the one the work that
 * can wait pauses at, the one the main loop's writers wait at) and the main connection, and once
 * it is gone (null): a worker gone lowers both words, SQLite copying the log back in the commits
 * again.
 */
export function markCheckpointing(gate: SharedArrayBuffer, bounds: { fullBytes: number; writersWaitBytes: number; db: BetterSqlite3.Database } | null): void {
  const words = new Int32Array(gate);
  const kib = (bytes: number) => Math.max(1, Math.ceil(bytes / 1024));
  Atomics.store(words, FULL_KIB, bounds === null ? 0 : kib(bounds.fullBytes));
  Atomics.store(words, WRITERS_WAIT_KIB, bounds === null ? 0 : kib(bounds.writersWaitBytes));
  watched = bounds === null || !isMainThread ? null : { db: bounds.db, lookedAt: -Infinity };
  if (bounds !== null) return;
  markLogFull(gate, false);
  if (Atomics.exchange(words, WRITERS_WAIT, 0) === 1) Atomics.notify(words, WRITERS_WAIT);
}

/** How often, at most, a writer of the main loop looks at the log's size: a flood writes about a frame in that time. */
const WRITERS_LOOK_EVERY_MS = 1;

/** Whether the checkpoint worker was woken for the log as it stands, half way to the writers' bound. */
let wokenOnTheWay = false;

/**
 * How much more than a build's own commit left in the log the writers of the main loop may add
 * before they wait, while the checkpoint worker copies that commit back: an index of a large log
 * is one commit past their bound, and its copy would keep a customer's message waiting for it.
 * An index of three million rows is one commit of 175 MiB, which SQLite cannot split: the
 * journal then holds it whole, and the writers' 4 MiB past it, until it is started over (held
 * to 60 MiB, the writers waited 250–300 ms for that copy).
 */
export const PAST_A_BUILD_BYTES = 4 * 1024 * 1024;
/** What the last build's commit left in the log, until it is started over; 0 when none. */
let leftByABuild = 0;

/** On the main loop, once a build's statement is in: the log as it left it, which its writers may go a little past. */
export function logLeftByABuild(db: BetterSqlite3.Database): void {
  leftByABuild = Math.max(leftByABuild, logOf(db)?.bytes ?? 0);
}

/**
 * On the main loop, before a write: whether it waits for the log to be started over. It does
 * while the word says so, or once the log holds more than its bound and is not all copied back
 * (an all copied back log is started over by the next write): the word is raised then, the work
 * that can wait told the log is full, and the checkpoint worker woken. Asks SQLite for the
 * log's size at most every `WRITERS_LOOK_EVERY_MS`.
 */
export function writersWaitForLog(): boolean {
  if (shared === null) return false;
  const words = new Int32Array(shared);
  if (Atomics.load(words, WRITERS_WAIT) === 1) return true;
  if (watched === null) return false;
  const now = performance.now();
  if (now - watched.lookedAt < WRITERS_LOOK_EVERY_MS) return false;
  watched.lookedAt = now;
  const bound = Atomics.load(words, WRITERS_WAIT_KIB);
  const log = logOf(watched.db);
  if (bound === 0 || log === null) return false;
  // Half way to the bound the checkpoint worker is woken, once, to copy back beside the writers:
  // little is then left to copy while they wait.
  if (log.bytes < (bound * 1024) / 2) wokenOnTheWay = false;
  else if (!wokenOnTheWay) {
    wokenOnTheWay = true;
    Atomics.notify(words, LOG_FULL);
  }
  if (log.bytes < bound * 1024) leftByABuild = 0;
  const past = leftByABuild === 0 ? 0 : leftByABuild + PAST_A_BUILD_BYTES;
  if (log.copiedAll || log.bytes < Math.max(bound * 1024, past)) return false;
  Atomics.store(words, LOG_FULL, 1);
  Atomics.store(words, WRITERS_WAIT, 1);
  // The checkpoint worker waits on one of the two between its turns.
  Atomics.notify(words, LOG_FULL);
  Atomics.notify(words, WRITERS_WAIT);
  return true;
}

/** Answered once the main loop's writers no longer wait for the log, the loop free meanwhile; null when they do not. */
export function logStartedForWriters(): Promise<unknown> | null {
  if (shared === null) return null;
  const waited = (Atomics as unknown as AsyncWaits).waitAsync(new Int32Array(shared), WRITERS_WAIT, 1, FULL_LOOK_AGAIN_MS);
  return waited.async ? waited.value : null;
}

/** `Atomics.waitAsync`, which Node has and the language level the project builds for does not name. */
interface AsyncWaits {
  waitAsync(words: Int32Array, index: number, value: number, timeout: number): { async: false } | { async: true; value: Promise<unknown> };
}

/**
 * On the main loop, between two batches of work that can wait, written through `db`: answered
 * once the log is not full, the loop free meanwhile. While no checkpoint worker runs, SQLite
 * copies the log back in the commits and nothing says it is full.
 */
export async function roomInLog(db: BetterSqlite3.Database, gate: SharedArrayBuffer = journalGate()): Promise<void> {
  const words = new Int32Array(gate);
  while (full(words, db)) {
    const waited = (Atomics as unknown as AsyncWaits).waitAsync(words, LOG_FULL, 1, FULL_LOOK_AGAIN_MS);
    if (waited.async) await waited.value;
  }
}

/** In a worker thread, whose own thread may sleep: `roomInLog`. */
export function roomInLogSync(db: BetterSqlite3.Database, gate: SharedArrayBuffer | undefined): void {
  if (gate === undefined) return;
  const words = new Int32Array(gate);
  while (full(words, db)) Atomics.wait(words, LOG_FULL, 1, FULL_LOOK_AGAIN_MS);
}

const pause = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

/**
 * In a worker thread writing transaction after transaction through `db`: leaves the write lock
 * free for `gapMs`, so that the main connection's writes, which wait for it only briefly, find it
 * free, and waits out a full log. On the main thread, nothing.
 */
export function giveWay(db: BetterSqlite3.Database, gapMs: number): void {
  if (isMainThread) return;
  Atomics.wait(pause, 0, 0, gapMs);
  roomInLogSync(db, shared ?? undefined);
}

import { closeSync, openSync, readSync } from "node:fs";
import { endianness } from "node:os";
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
 * Whether the log is full: said so by the checkpoint worker, or found so now in the WAL-index
 * beside the database file (`shmFile`), and then said so. A log past the bound that is all
 * copied back is not full: the next write starts it over.
 */
function full(words: Int32Array, shmFile: string | null): boolean {
  if (Atomics.load(words, LOG_FULL) === 1) return true;
  const log = shmFile === null ? null : logOf(shmFile);
  if (log === null || log.bytes < Atomics.load(words, FULL_KIB) * 1024 || log.copiedAll) return false;
  Atomics.store(words, LOG_FULL, 1);
  // The checkpoint worker waits on the word between its turns.
  Atomics.notify(words, LOG_FULL);
  return true;
}

// The start of the WAL-index, the -shm file, in the machine's byte order (sqlite.org/walformat.html,
// "The WAL-Index Header"): the header's first copy holds the page size at byte 14 (1 for 65536)
// and the last valid frame of the log at byte 16; the checkpoint information after both copies,
// at byte 96, how many frames were copied back. The -wal file's own size says nothing of it: a
// log started over is written again from its start.
const INDEX_BYTES = 100;
const index = Buffer.alloc(INDEX_BYTES);
const LITTLE = endianness() === "LE";

/** How many bytes the log holds now, as the WAL-index says, and whether all are copied back; null when it cannot be read. */
export function logOf(shmFile: string): { bytes: number; copiedAll: boolean } | null {
  let fd: number;
  try {
    fd = openSync(shmFile, "r");
  } catch {
    return null;
  }
  try {
    return logIn(fd);
  } finally {
    closeSync(fd);
  }
}

function logIn(fd: number): { bytes: number; copiedAll: boolean } | null {
  try {
    if (readSync(fd, index, 0, INDEX_BYTES, 0) < INDEX_BYTES) return null;
    const page = LITTLE ? index.readUInt16LE(14) : index.readUInt16BE(14);
    const frames = LITTLE ? index.readUInt32LE(16) : index.readUInt32BE(16);
    const copied = LITTLE ? index.readUInt32LE(96) : index.readUInt32BE(96);
    return { bytes: frames * ((page === 1 ? 65536 : page) + 24), copiedAll: copied >= frames };
  } catch {
    return null;
  }
}

/** The WAL-index beside the database file, while a checkpoint worker runs to lower what a writer raises. */
function watchedIndex(words: Int32Array, file: string): string | null {
  if (Atomics.load(words, FULL_KIB) === 0 || file === "" || file === ":memory:") return null;
  return `${file}-shm`;
}

/**
 * Said by the checkpoint worker's owner as it starts, with the log's bounds (the one the work that
 * can wait pauses at, the one the main loop's writers wait at) and the WAL-index beside the
 * database file, and once it is gone (null): a worker gone lowers both words, SQLite copying the
 * log back in the commits again.
 */
export function markCheckpointing(gate: SharedArrayBuffer, bounds: { fullBytes: number; writersWaitBytes: number; shmFile: string } | null): void {
  const words = new Int32Array(gate);
  const kib = (bytes: number) => Math.max(1, Math.ceil(bytes / 1024));
  Atomics.store(words, FULL_KIB, bounds === null ? 0 : kib(bounds.fullBytes));
  Atomics.store(words, WRITERS_WAIT_KIB, bounds === null ? 0 : kib(bounds.writersWaitBytes));
  watchIndex(bounds?.shmFile ?? null);
  if (bounds !== null) return;
  markLogFull(gate, false);
  if (Atomics.exchange(words, WRITERS_WAIT, 0) === 1) Atomics.notify(words, WRITERS_WAIT);
}

/** The WAL-index, kept open on the main thread while a checkpoint worker runs: a writer looks at it without opening it. */
let watched: { fd: number; lookedAt: number } | null = null;

/** How often, at most, a writer of the main loop looks at the log's size: a flood writes about a frame in that time. */
const WRITERS_LOOK_EVERY_MS = 1;

function watchIndex(shmFile: string | null): void {
  if (watched !== null) closeSync(watched.fd);
  watched = null;
  if (shmFile === null || !isMainThread) return;
  try {
    watched = { fd: openSync(shmFile, "r"), lookedAt: -Infinity };
  } catch {
    // No index to look at: the writers never wait for the log.
  }
}

/** Whether the checkpoint worker was woken for the log as it stands, half way to the writers' bound. */
let wokenOnTheWay = false;

/**
 * On the main loop, before a write: whether it waits for the log to be started over. It does
 * while the word says so, or once the log holds more than its bound and is not all copied back
 * (an all copied back log is started over by the next write): the word is raised then, the work
 * that can wait told the log is full, and the checkpoint worker woken. Looks at the WAL-index
 * at most every `WRITERS_LOOK_EVERY_MS`, with one read of a file kept open.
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
  const log = logIn(watched.fd);
  if (bound === 0 || log === null) return false;
  // Half way to the bound the checkpoint worker is woken, once, to copy back beside the writers:
  // little is then left to copy while they wait.
  if (log.bytes < (bound * 1024) / 2) wokenOnTheWay = false;
  else if (!wokenOnTheWay) {
    wokenOnTheWay = true;
    Atomics.notify(words, LOG_FULL);
  }
  if (log.copiedAll || log.bytes < bound * 1024) return false;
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
 * On the main loop, between two batches of work that can wait on the database at `file`:
 * answered once the log is not full, the loop free meanwhile. While no checkpoint worker runs,
 * SQLite copies the log back in the commits and nothing says it is full.
 */
export async function roomInLog(file: string, gate: SharedArrayBuffer = journalGate()): Promise<void> {
  const words = new Int32Array(gate);
  const shmFile = watchedIndex(words, file);
  while (full(words, shmFile)) {
    const waited = (Atomics as unknown as AsyncWaits).waitAsync(words, LOG_FULL, 1, FULL_LOOK_AGAIN_MS);
    if (waited.async) await waited.value;
  }
}

/** In a worker thread, whose own thread may sleep: `roomInLog`. */
export function roomInLogSync(file: string, gate: SharedArrayBuffer | undefined): void {
  if (gate === undefined) return;
  const words = new Int32Array(gate);
  const shmFile = watchedIndex(words, file);
  while (full(words, shmFile)) Atomics.wait(words, LOG_FULL, 1, FULL_LOOK_AGAIN_MS);
}

const pause = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

/**
 * In a worker thread writing transaction after transaction on the database at `file`: leaves
 * the write lock free for `gapMs`, so that the main connection's writes, which wait for it only
 * briefly, find it free, and waits out a full log. On the main thread, nothing.
 */
export function giveWay(file: string, gapMs: number): void {
  if (isMainThread) return;
  Atomics.wait(pause, 0, 0, gapMs);
  roomInLogSync(file, shared ?? undefined);
}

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

/** The longest a read waits for the log to be started over. */
export const GATE_WAIT_MS = 500;

const GATE = 0;
const READING = 1;
const LOG_FULL = 2;
/** The log's bound in KiB while a checkpoint worker runs to lower what a writer raises, 0 otherwise. */
const FULL_KIB = 3;

/** How much the log may hold before the work that can wait pauses for it to be started over. */
export const LOG_FULL_BYTES = 32 * 1024 * 1024;

/** How long a paused writer sleeps before it looks at the word again, in case no one lowers it. */
const FULL_LOOK_AGAIN_MS = 1000;

let shared: SharedArrayBuffer | null = null;

/** The words' memory, one for the process, handed to the workers in their data. */
export function journalGate(): SharedArrayBuffer {
  shared ??= new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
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
    if (readSync(fd, index, 0, INDEX_BYTES, 0) < INDEX_BYTES) return null;
    const page = LITTLE ? index.readUInt16LE(14) : index.readUInt16BE(14);
    const frames = LITTLE ? index.readUInt32LE(16) : index.readUInt32BE(16);
    const copied = LITTLE ? index.readUInt32LE(96) : index.readUInt32BE(96);
    return { bytes: frames * ((page === 1 ? 65536 : page) + 24), copiedAll: copied >= frames };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The WAL-index beside the database file, while a checkpoint worker runs to lower what a writer raises. */
function watchedIndex(words: Int32Array, file: string): string | null {
  if (Atomics.load(words, FULL_KIB) === 0 || file === "" || file === ":memory:") return null;
  return `${file}-shm`;
}

/**
 * Said by the checkpoint worker's owner as it starts, with the log's bound, and once it is gone
 * (null): a worker gone lowers the word, SQLite copying the log back in the commits again.
 */
export function markCheckpointing(gate: SharedArrayBuffer, fullBytes: number | null): void {
  Atomics.store(new Int32Array(gate), FULL_KIB, fullBytes === null ? 0 : Math.max(1, Math.ceil(fullBytes / 1024)));
  if (fullBytes === null) markLogFull(gate, false);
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

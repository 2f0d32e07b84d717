// Whether a worker thread holds the write lock, or is about to, for longer than a write of the
// main connection waits for it: one of the open's workers (an index built in one statement, a
// slice of the older rows' rewrite), or the checkpoint worker through the disk sync of starting
// the log over. Such a write would hold the loop for the whole of it, or be refused as busy after
// BUSY_WAIT_MS and its customer's reply kept waiting; the writers on the main loop wait for
// this word instead, the loop free meanwhile. Each worker has a word of its own, raised and
// lowered by the worker (or by its owner, for a build that is one statement), and dropped by its
// owner once the worker is gone, however it ended.
// The same writers wait while the journal is past its bound for them and the checkpoint worker
// starts it over (./journal-gate.ts).
import { ownTurn } from "../loop-turns.ts";
import { isBusy, waitForLockAgain } from "./busy.ts";
import { logStartedForWriters, writersWaitForLog } from "./journal-gate.ts";

const WRITING = 0;
/** How many times the word was raised: a refusal met while it changed was the worker's. */
const RAISED = 1;
/**
 * Whether the main loop is writing now, said in every worker's word: a worker that raises its
 * own waits for it before it takes the lock. The loop says so and then looks at the workers'
 * words, a worker raises its word and then looks at this: one of them always sees the other, so
 * a write of the loop never meets a worker's lock that came up after it looked.
 */
const MAIN = 2;

/** The words of the workers now running, on the main thread. */
const running = new Set<Int32Array>();
/**
 * What the words dropped so far count in the mark, so that it only ever grows: a worker ended
 * under a refused write was its cause too.
 */
let dropped = 0;

/**
 * Settled whenever the owner lowers or drops a word on this thread. A wait on the word itself
 * settles in a later task, after work already queued, such as the start of the next build.
 */
let lowered = nextLowering();

function nextLowering(): { promise: Promise<void>; settle: () => void } {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

function wakeWaiters(): void {
  const { settle } = lowered;
  lowered = nextLowering();
  settle();
}

export interface WorkerWriteWord {
  /** Handed to the worker in its data. */
  readonly buffer: SharedArrayBuffer;
  /** Raises (or lowers) the word from the owner's side. */
  mark(writing: boolean): void;
  /** Once the worker is gone: its word says nothing any more, and whoever waits on it goes on. */
  drop(): void;
}

/** On the main thread, as a worker starts: its word, lowered. */
export function workerWriteWord(): WorkerWriteWord {
  const buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const words = new Int32Array(buffer);
  running.add(words);
  return {
    buffer,
    mark(writing) {
      mark(words, writing);
      if (!writing) wakeWaiters();
    },
    drop() {
      if (!running.delete(words)) return;
      dropped += Atomics.load(words, RAISED) + 1;
      // A worker stopped inside a write can no longer lower it.
      mark(words, false);
      wakeWaiters();
    },
  };
}

function mark(words: Int32Array, writing: boolean): void {
  if (writing) Atomics.add(words, RAISED, 1);
  if (Atomics.exchange(words, WRITING, writing ? 1 : 0) === 1 && !writing) Atomics.notify(words, WRITING);
}

/** The word this worker thread raises, as handed to it; none on the main thread. */
let own: Int32Array | null = null;

/** In a worker: the word its owner handed it. */
export function useWorkerWriteWord(buffer: SharedArrayBuffer | undefined): void {
  own = buffer === undefined ? null : new Int32Array(buffer);
}

/** How long a worker sleeps at a time for the main loop's write in flight. */
const MAIN_LOOK_AGAIN_MS = 50;

/**
 * In a worker: says that it is writing (until it says otherwise), and waits for a write of the
 * main loop in flight before it goes on to take the lock; elsewhere nothing.
 */
export function markWorkerWriting(writing: boolean): void {
  if (own === null) return;
  mark(own, writing);
  if (writing) while (Atomics.load(own, MAIN) === 1) Atomics.wait(own, MAIN, 1, MAIN_LOOK_AGAIN_MS);
}

/** How many writes of the main loop are under way, one inside another. */
let mainWrites = 0;

function markMainWriting(writing: boolean): void {
  mainWrites += writing ? 1 : -1;
  if (mainWrites > (writing ? 1 : 0)) return;
  for (const words of running) {
    Atomics.store(words, MAIN, writing ? 1 : 0);
    if (!writing) Atomics.notify(words, MAIN);
  }
}

/**
 * On the main loop: runs `write` now unless a worker says it is writing, the workers told
 * meanwhile so that none takes the lock under it; null, without running it, when one is.
 */
export function writeBesideWorkers<T>(write: () => T): { value: T } | null {
  markMainWriting(true);
  try {
    if (workerWriting()) return null;
    return { value: write() };
  } finally {
    markMainWriting(false);
  }
}

/** Whether a worker says it is writing now, or the main loop's writes wait for the journal to be started over. */
export function workerWriting(): boolean {
  for (const words of running) if (Atomics.load(words, WRITING) === 1) return true;
  return writersWaitForLog();
}

/** Changes whenever a worker starts writing or is gone. */
function workerWriteMark(): number {
  let sum = dropped;
  for (const words of running) sum += Atomics.load(words, RAISED);
  return sum;
}

/** `Atomics.waitAsync`, which Node has and the language level the project builds for does not name. */
interface AsyncWaits {
  waitAsync(words: Int32Array, index: number, value: number): { async: false } | { async: true; value: Promise<unknown> };
}

/** How many wait for a worker now; who waits for them to have gone through. */
let waiters = 0;
const whenThrough: (() => void)[] = [];
/** Since when someone waits for a worker; the time anyone waited before, in all. */
let waitingSince = 0;
let waitedMs = 0;

/** How long the main loop has had a write waiting for a worker's so far, in all; a bench reads it beside its timings. */
export function workerWaitsMs(): number {
  return waitedMs + (waiters > 0 ? performance.now() - waitingSince : 0);
}

/** When a write somebody waits for last asked to run. */
let askedForSomeoneAt = -Infinity;

/**
 * Answered once no write somebody waits for (a customer's, a reply's, the owner's) has asked
 * to run for `ms`, the loop free meanwhile: a holder that made way starts again in a pause.
 */
export async function quietFor(ms: number): Promise<void> {
  for (;;) {
    const left = askedForSomeoneAt + ms - performance.now();
    if (left <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, left));
  }
}

/** Those holding the lock long who let it go for a write that waits: an index build. */
const makingWay = new Set<() => void>();

/** While a holder runs: `letGo` is called whenever a write starts to wait for the workers; answers how to stop. */
export function giveWayToWaitingWrites(letGo: () => void): () => void {
  makingWay.add(letGo);
  return () => void makingWay.delete(letGo);
}

/**
 * Answered once no worker is writing (at once when none is), the loop free meanwhile.
 * Those that waited are let go a turn of the loop each, in the order they came: the writes kept
 * waiting by a build would otherwise all run in the turn it ends, holding the loop together.
 * A write somebody waits for (`forSomeone`, a customer's or the owner's) has a build make way
 * for it; the application's own upkeep waits for the build instead, or it would never be done.
 */
export async function workerWritesDone(forSomeone = true): Promise<void> {
  if (forSomeone) askedForSomeoneAt = performance.now();
  if (!workerWriting()) return;
  if (forSomeone) for (const letGo of [...makingWay]) letGo();
  if (waiters++ === 0) waitingSince = performance.now();
  try {
    for (;;) {
      const writing = [...running].find((words) => Atomics.load(words, WRITING) === 1);
      if (writing === undefined) {
        const log = logStartedForWriters();
        if (log === null) return;
        await log;
      } else {
        const waited = (Atomics as unknown as AsyncWaits).waitAsync(writing, WRITING, 1);
        if (waited.async) await Promise.race([waited.value, lowered.promise]);
      }
      await ownTurn();
    }
  } finally {
    if (waiters === 1) waitedMs += performance.now() - waitingSince;
    // A turn later: the last of them writes once this is answered.
    if (--waiters === 0) for (const through of whenThrough.splice(0)) setImmediate(through);
  }
}

/**
 * On the main thread, before an owner raises a word for long: answered once those waiting for
 * the last one have gone through, so that a build's writes are not kept waiting for the next;
 * null when nobody waits.
 */
export function workerWaitersThrough(): Promise<void> | null {
  if (waiters === 0) return null;
  return new Promise((resolve) => whenThrough.push(resolve));
}

/**
 * Runs an owner's save once no worker is writing, the workers told meanwhile so that none (the
 * checkpoint worker starting the journal over) takes the lock between its statements. Only the
 * save's synchronous part is covered: what it does after its first await is not.
 */
export async function saveBesideWorkers<T>(save: () => T): Promise<T> {
  for (;;) {
    await workerWritesDone();
    const saved = writeBesideWorkers(save);
    if (saved !== null) return saved.value;
  }
}

/**
 * Runs a write of the main connection once no worker is writing. A write refused as busy
 * while a worker took the lock meanwhile is waited out and run again, as often as that happens;
 * a refusal that no worker caused (another program's lock) is thrown as it was.
 * For a write that may run twice: one refused has changed nothing.
 */
export async function afterWorkerWrites<T>(write: () => T): Promise<T> {
  askedForSomeoneAt = performance.now();
  for (;;) {
    // Run in the call itself while nothing is written by the open.
    if (workerWriting()) await workerWritesDone();
    const before = workerWriteMark();
    try {
      const written = writeBesideWorkers(write);
      if (written !== null) return written.value;
    } catch (error) {
      if (!isBusy(error) || (!workerWriting() && workerWriteMark() === before)) throw error;
      // A worker's lock, not another program's: the next try waits for it as a write does.
      waitForLockAgain();
    }
  }
}

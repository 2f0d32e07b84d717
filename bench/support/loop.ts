// How long the main loop is held while work runs: a 5 ms timer beside it, as a customer's reply
// waits behind whatever holds the loop.
import { closeSync, openSync, readSync } from "node:fs";

export const TICK_MS = 5;

// Linux counts, per thread, the time it stood ready while other work had the cores
// (/proc/thread-self/schedstat, second field, in nanoseconds). A tick late only by that time was
// not held by this loop but by a busy machine; it is taken off, so the figure is the loop's own.
const SCHEDSTAT = "/proc/thread-self/schedstat";

/**
 * Every read goes into this one buffer. A file of /proc says no size, so a whole-file read
 * allocated 64 KiB outside the heap for each: at a read every tick, that memory made the process
 * measured collect its old space several times a second, on every core.
 */
const READ_INTO = Buffer.alloc(256);

/** The fields of a schedstat file in ms: on a core, and standing ready for one; null where Linux does not say. */
export function schedstatOf(file: string): { onCore: number; ready: number } | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const length = readSync(fd, READ_INTO, 0, READ_INTO.length, 0);
    const [onCore, ready] = READ_INTO.toString("ascii", 0, length).split(" ").map(Number);
    return Number.isFinite(onCore) && Number.isFinite(ready) ? { onCore: onCore! / 1e6, ready: ready! / 1e6 } : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** How long this thread has stood ready for a core since it began, or null where Linux does not say. */
export function readyWaitMs(): number | null {
  return schedstatOf(SCHEDSTAT)?.ready ?? null;
}

/** How long this thread has run on a core since it began (the first field), or null where Linux does not say. */
export function onCoreMs(): number | null {
  return schedstatOf(SCHEDSTAT)?.onCore ?? null;
}

/**
 * Runs `work` with a 5 ms timer beside it; answers its result, the longest the loop held a tick,
 * and the longest a tick was late by the loop waiting in a call (neither on a core nor ready for
 * one: a lock waited for, a sleep), which a busy machine does not lengthen; null where Linux does
 * not say. `held` is told of each tick held longer than `heldOverMs`, as it ends.
 */
export async function withLateness<T>(
  work: () => Promise<T>,
  { heldOverMs = Infinity, held = () => {} }: { heldOverMs?: number; held?: (lateMs: number) => void } = {},
): Promise<{ result: T; lateMs: number; waitedMs: number | null }> {
  let worst = 0;
  let worstWaited: number | null = 0;
  let expected = performance.now() + TICK_MS;
  let counted = schedstatOf(SCHEDSTAT);
  const timer = setInterval(() => {
    const now = performance.now();
    const countedNow = schedstatOf(SCHEDSTAT);
    const offCore = counted === null || countedNow === null ? 0 : countedNow.ready - counted.ready;
    const late = now - expected - offCore;
    if (late > heldOverMs) held(late);
    worst = Math.max(worst, late);
    // What of the lateness the loop spent on no core: the rest of the tick waited in a call.
    if (counted === null || countedNow === null) worstWaited = null;
    else if (worstWaited !== null) worstWaited = Math.max(worstWaited, late - (countedNow.onCore - counted.onCore));
    expected = now + TICK_MS;
    counted = countedNow;
  }, TICK_MS);
  try {
    const result = await work();
    // One more tick, so a hold at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS * 2));
    return { result, lateMs: worst, waitedMs: worstWaited };
  } finally {
    clearInterval(timer);
  }
}

// How late the main loop's timers come while work runs: a 5 ms timer beside it, as a customer's
// reply waits behind whatever holds the loop.

export const TICK_MS = 5;

/** Runs `work` with a 5 ms timer beside it; answers its result and the latest the timer came. */
export async function withLateness<T>(work: () => Promise<T>): Promise<{ result: T; lateMs: number }> {
  let worst = 0;
  let expected = performance.now() + TICK_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + TICK_MS;
  }, TICK_MS);
  try {
    const result = await work();
    // One more tick, so a hold at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS * 2));
    return { result, lateMs: worst };
  } finally {
    clearInterval(timer);
  }
}

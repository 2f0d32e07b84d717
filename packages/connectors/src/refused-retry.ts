// A platform that refuses a call for its pace (Telegram's 429, Graph's throttling codes) has done
// nothing with it, so the same call is made again once the wait it names is over: a bounded
// number of times, and never after a wait longer than the caller can hold a send for.

/** Waits `ms`; a cancelled signal ends the wait by rejecting with the signal's reason. */
export type RetryWait = (ms: number, signal?: AbortSignal | null) => Promise<void>;

export interface RefusedRetryOptions {
  /** How many times the call is made again after the first refusal. */
  retries: number;
  /** A refusal asking for longer than this is passed on at once, for the caller to retry later. */
  longestWaitMs: number;
  wait?: RetryWait;
  signal?: AbortSignal | null;
}

export const waitFor: RetryWait = (ms, signal = null) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

/**
 * Makes the call; while it is refused with a wait (`askedWaitMs` answers the ms for such a
 * refusal, null for any other failure) and retries remain, waits that long and makes it again.
 */
export async function retryRefused<T>(call: () => Promise<T>, askedWaitMs: (error: unknown) => number | null, options: RefusedRetryOptions): Promise<T> {
  const wait = options.wait ?? waitFor;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      const ms = askedWaitMs(error);
      if (ms === null || attempt >= options.retries || ms > options.longestWaitMs) throw error;
      await wait(ms, options.signal ?? null);
    }
  }
}

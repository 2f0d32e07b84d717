// Reads that may land out of order: each is numbered, and only the answer of the newest read of
// the list is taken, so a slow answer to an old filter never replaces the list of a new one.

export interface LatestReads {
  /** Starts a read; the function answers whether it is still the newest. */
  begin(): () => boolean;
  /** Makes every read begun so far stale (the list was reset). */
  forget(): void;
}

export function latestReads(): LatestReads {
  let counter = 0;
  return {
    begin() {
      const mine = ++counter;
      return () => mine === counter;
    },
    forget() {
      counter += 1;
    },
  };
}

/** A read whose failure of any kind is "nothing to show". */
export async function optional<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch {
    return null;
  }
}

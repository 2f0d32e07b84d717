// Writes the database refused because another program held its lock. The engines keep running
// on a busy database: what they could not write is kept in memory, in order, and tried again
// as soon as the lock is gone, so a customer's message is never lost to a lock.
// While a worker writes, a write is not tried, which would hold the loop for the
// database's busy wait and be refused: it is kept and written as soon as the worker is done.
import { messageOf } from "@brenmoor/core/text/error-message";
import { isBusy, writable } from "../storage/busy.ts";
import { workerWriting, workerWritesDone } from "../storage/worker-writes.ts";

/** The most writes kept at once; past it the oldest gives way, with a log line. */
export const MAX_KEPT = 1_000;

interface Kept {
  /** Writes of one key replace each other: only the latest of an identity or a cursor matters. */
  key: string | null;
  what: string;
  write: () => void;
}

export class WriteRetry {
  readonly #tag: string;
  readonly #kept: Kept[] = [];
  /** Whether a flush waits for the lock to be gone. */
  #afterLock = false;
  /** Whether a flush waits for the worker to be done writing. */
  #afterWorkerWrites = false;

  constructor(tag: string) {
    this.#tag = tag;
  }

  get size(): number {
    return this.#kept.length;
  }

  /** Whether a write of that key is waiting, so the value in memory is newer than the stored one. */
  pending(key: string): boolean {
    return this.#kept.some((kept) => kept.key === key);
  }

  /**
   * Writes now; a write the database refuses as busy is kept and tried again later. A write of a
   * key replaces the one of that key still waiting. Any other failure is thrown. While writes are
   * waiting the database is known to be busy, and each attempt would hold the process for the
   * database's whole busy wait, so the write joins them without being tried.
   */
  run(what: string, write: () => void, key: string | null = null): void {
    if (key !== null) this.#forget(key);
    if (this.#kept.length > 0) {
      this.#kept.push({ key, what, write });
      return;
    }
    if (workerWriting()) {
      this.#kept.push({ key, what, write });
      this.#flushAfterWorkerWrites();
      return;
    }
    try {
      write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      this.keep(what, write, error, key);
    }
  }

  /** Keeps a write the database refused as busy; `what` names it in the log. */
  keep(what: string, write: () => void, error: unknown, key: string | null = null): void {
    if (key !== null) this.#forget(key);
    if (this.#kept.length >= MAX_KEPT) {
      const dropped = this.#kept.shift();
      console.error(`[${this.#tag}] too many writes are waiting for the database; ${dropped?.what ?? "the oldest"} is given up`);
    }
    this.#kept.push({ key, what, write });
    console.warn(`[${this.#tag}] the database is busy (${messageOf(error)}), so ${what} is kept and written once it is free`);
    this.#schedule();
  }

  /** Tries every kept write in order; stops at the first the database still refuses as busy. */
  flush(): void {
    if (workerWriting()) {
      this.#flushAfterWorkerWrites();
      return;
    }
    while (this.#kept.length > 0) {
      const first = this.#kept[0]!;
      try {
        first.write();
      } catch (error) {
        if (isBusy(error)) {
          this.#schedule();
          return;
        }
        console.error(`[${this.#tag}] ${first.what} could not be written, and is given up: ${messageOf(error)}`);
      }
      this.#kept.shift();
    }
  }

  #forget(key: string): void {
    const same = this.#kept.findIndex((kept) => kept.key === key);
    if (same >= 0) this.#kept.splice(same, 1);
  }

  #flushAfterWorkerWrites(): void {
    if (this.#afterWorkerWrites) return;
    this.#afterWorkerWrites = true;
    void workerWritesDone().then(() => {
      this.#afterWorkerWrites = false;
      this.flush();
    });
  }

  #schedule(): void {
    // Refused while a worker took the lock: tried again once it is done.
    if (workerWriting()) this.#flushAfterWorkerWrites();
    if (this.#afterLock) return;
    this.#afterLock = true;
    void writable().then(() => {
      this.#afterLock = false;
      this.flush();
    });
  }
}

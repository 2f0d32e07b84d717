// A long conversation opened while the first open of an install from before accounts rewrites
// its log holds the main loop no longer than a request may: a page of a thread of 40,000 rows is
// read in its order from its end on the rewrite's key, never sorted from every row of it on the
// loop (which held it 130–190 ms a read on an owner's file). The thread is asked over and over
// from the window until the open's work is done, with a 5 ms timer beside it. A busy machine can
// take the process off its core now and then, so the open has three tries, each on a fresh copy.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { closeDatabase, getDatabase } from "../../src/main/storage/database.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { olderRowsWait } from "../../src/main/storage/older-rows.ts";
import { openDatabaseOffTheLoop } from "../../src/main/storage/open-off-the-loop.ts";
import { writeOpeningCopies } from "../../src/main/storage/opening-copies.ts";
import { oldestAddress, writeOldestInstall } from "../db/oldest-install.ts";
import { apiClient } from "./client.ts";
import { apiDeps } from "./deps.ts";

const ROWS = 120_000;
// Three addresses: 40,000 rows each, spread over the whole log.
const ADDRESSES = 3;
// A day of a long thread is some 4,000 rows: a fold that read a whole day of a thread to find the
// minutes around one reply holds the loop for it.
const DAYS = 10;
const MOST_LATE_MS = 50;
const LONG_THREAD = `/conversations/1/${encodeURIComponent(oldestAddress(1))}`;

let folder: string;
let oldest: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-long-thread-"));
  oldest = join(folder, "oldest.sqlite");
  writeOldestInstall(oldest, { rows: ROWS, addresses: ADDRESSES, days: DAYS }, Date.now());
}, 120_000);

afterAll(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("a long thread read during the first open of an install from before accounts", () => {
  it("never holds the loop over 50 ms, from the window until its index is built", async () => {
    let least = Number.POSITIVE_INFINITY;
    const seen: { reads: number; whileRowsWait: number; holds: number[] }[] = [];
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      const dir = mkdtempSync(join(folder, "open-"));
      const file = join(dir, "quelbrin.sqlite");
      copyFileSync(oldest, file);
      await openDatabaseOffTheLoop(file, { deferWork: true, after: writeOpeningCopies(file) });
      startCheckpoints();
      expect(olderRowsWait(getDatabase())).toBe(true);
      const call = apiClient(createLocalApi(apiDeps()));
      const holds: number[] = [];
      const { result, lateMs } = await withLateness(
        async () => {
          const finishing = finishLaterWork();
          const statuses = new Set<number>();
          let reads = 0;
          let whileRowsWait = 0;
          let messages = 0;
          // A hold seen ends the try: the next one starts on a fresh copy.
          while (laterWorkWaits() && holds.length === 0) {
            const waiting = olderRowsWait(getDatabase());
            const answer = await call<{ conversation?: { messages: unknown[] } }>("GET", LONG_THREAD);
            statuses.add(answer.status);
            messages = Math.max(messages, answer.body.conversation?.messages.length ?? 0);
            reads++;
            if (waiting) whileRowsWait++;
            await new Promise((resolve) => setImmediate(resolve));
          }
          if (holds.length > 0) closeDatabase();
          await finishing;
          return { statuses, reads, whileRowsWait, messages };
        },
        { heldOverMs: MOST_LATE_MS, held: (ms) => void holds.push(Math.round(ms)) },
      );
      expect(result.statuses).toEqual(new Set([200]));
      // A whole page, read again and again while the rows still waited for their rewrite.
      expect(result.messages).toBeGreaterThan(0);
      seen.push({ reads: result.reads, whileRowsWait: result.whileRowsWait, holds });
      if (holds.length === 0) expect(result.whileRowsWait).toBeGreaterThan(10);
      least = Math.min(least, lateMs);
      closeDatabase();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
    expect(least, JSON.stringify(seen)).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 300_000);
});

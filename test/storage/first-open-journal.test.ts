// The journal during the first open of an older database: the work left for after the window
// (the rewrite of every row, the filings of people, the indexes, the kept tables' first builds)
// writes transaction after transaction, and a checkpoint that never finds the log all copied
// back never starts it over: the file grew by many times the database's size. With the log's
// bound set small, the file must stay near it while that work runs beside a customer's messages
// and back-to-back reads of the read worker, no message's write may be refused, and the file
// must come back under the limit once the work is done.
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkpointNow, startCheckpoints, stopCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION } from "../../src/main/storage/database.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { afterWorkerWrites } from "../../src/main/storage/worker-writes.ts";
import { legacySummaryOffTheLoop } from "../../src/main/storage/off-the-loop.ts";
import { writeOldestInstall } from "../db/oldest-install.ts";

const ROWS = 30_000;
/** The log's bound for this test: small beside what the work writes, so a log left to grow shows. */
const FULL_BYTES = 2 * 1024 * 1024;
const LIMIT_BYTES = 1024 * 1024;
/**
 * The most the file may reach: the bound, what one batch writes past it before the writers see
 * it full, and one index, which SQLite writes whole in its one statement (about 1.5 MB here).
 * Without the pause the file passes 100 MB on this log, and a read worker's reads each hold a moment of the log.
 */
const MOST_BYTES = 16 * 1024 * 1024;

let folder: string;
let oldest: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-first-open-journal-"));
  oldest = join(folder, "oldest.sqlite");
  writeOldestInstall(oldest, { rows: ROWS, addresses: 2_000, days: 30 }, Date.now());
});

afterAll(async () => {
  await stopCheckpoints();
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

describe("the journal during the first open of an older database", () => {
  it("stays near its bound while the work left for later writes beside messages and reads, and comes back under the limit after", async () => {
    const file = join(folder, "quelbrin.sqlite");
    copyFileSync(oldest, file);
    openDatabase(file, { deferWork: true });
    expect(startCheckpoints({ limitBytes: LIMIT_BYTES, fullBytes: FULL_BYTES, quietBeforeCutMs: 0 })).toBe(true);
    expect(laterWorkWaits()).toBe(true);
    let largest = walSize(file);
    const refused: string[] = [];
    let messages = 0;
    let reads = 0;
    let working = true;
    const finishing = finishLaterWork().finally(() => (working = false));
    // A customer writing in fifty times a second, twice the rate of a busy shop, and the legacy
    // overview's reads back to back.
    const customer = (async () => {
      while (working) {
        try {
          // As the road writes a message: once no worker of the open is writing.
          await afterWorkerWrites(() => logMessage({ accountId: 1 + (messages % 2), contact: `97250000${messages % 40}@s.whatsapp.net`, direction: "in", body: "שלום, אפשר לקבוע תור מחר?" }));
          messages++;
        } catch (error) {
          refused.push(`${String(error)}, ${getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE account_id = 0").pluck().get()} rows still without their account`);
        }
        largest = Math.max(largest, walSize(file));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const reader = (async () => {
      while (working) {
        await legacySummaryOffTheLoop();
        reads++;
        largest = Math.max(largest, walSize(file));
      }
    })();
    await Promise.all([finishing, customer, reader]);
    expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE account_id = 0").pluck().get()).toBe(0);
    expect(messages).toBeGreaterThan(0);
    expect(reads).toBeGreaterThan(0);
    expect(refused).toEqual([]);
    expect(largest).toBeLessThanOrEqual(MOST_BYTES);
    // Once the writes end, the file is cut back under the limit by the checkpoint worker's turns.
    for (let turn = 0; turn < 50 && walSize(file) > LIMIT_BYTES; turn++) await checkpointNow();
    expect(walSize(file)).toBeLessThanOrEqual(LIMIT_BYTES);
  });
});

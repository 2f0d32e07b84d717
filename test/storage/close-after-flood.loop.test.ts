// The database's close at a quit after a flood holds the main loop no longer than a request may:
// the checkpoint worker copies the journal back and cuts it before it goes, so the main
// connection's own close, on the loop, finds nothing left to copy.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { closeDatabase, openDatabase, stopDatabaseWorkers } from "../../src/main/storage/database.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";

const MOST_LATE_MS = 50;
const folder = mkdtempSync(join(tmpdir(), "brenmoor-close-"));

afterAll(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("the close at a quit", () => {
  it("holds the loop no longer than a request may after a flood of 5,000 messages", async () => {
    const file = join(folder, "quelbrin.sqlite");
    openDatabase(file);
    // No turn of the worker during the flood: the close finds the whole of it in the log.
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    // Four accounts, mixed scripts, as fast as the road can write them.
    const bodies = ["When do you open tomorrow?", "¿Tienen mesa para cuatro?", "שלום, אפשר להזמין תור?", "مرحبا، هل أنتم مفتوحون؟", "Здравствуйте, есть запись?"];
    for (let i = 0; i < 5000; i++) {
      logMessage({ accountId: 1 + (i % 4), contact: `${5_550_000 + (i % 400)}@telegram`, direction: i % 3 === 0 ? "out" : "in", body: bodies[i % bodies.length]!.repeat(4) });
    }
    // A log of tens of megabytes, none of it copied back, is what the close finds.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(16 * 1024 * 1024);
    const { lateMs } = await withLateness(async () => {
      await stopDatabaseWorkers();
      closeDatabase();
    });
    expect(lateMs).toBeLessThanOrEqual(MOST_LATE_MS);
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 120_000);
});

// A build of the log's index that holds the write lock for as long as the table `hold` has a
// row: a recursive count that never ends then, and ends at once once a write has emptied it.
// It stands for the build of a large log, which no test could time.
import Database from "better-sqlite3";
import { databaseFile, getDatabase } from "../../src/main/storage/database.ts";
import { onLogOffTheLoop, type OffTheLoopOptions } from "../../src/main/storage/log-indexes.ts";

export const HELD_INDEX = "message_log_account_idx";

const HELD_BUILD = `BEGIN IMMEDIATE;
  WITH RECURSIVE n(x) AS (SELECT 1 WHERE EXISTS (SELECT 1 FROM hold) UNION ALL SELECT x + 1 FROM n) SELECT count(*) FROM n;
  CREATE INDEX IF NOT EXISTS ${HELD_INDEX} ON message_log (account_id, id DESC);
  COMMIT`;

/** The write that lets the held build end, run as the application's writes are. */
export const LET_THE_BUILD_END = "DELETE FROM hold";

/**
 * Starts the held build, answered once its process holds the write lock; with `options` as
 * `onLogOffTheLoop` takes them, making way as the build of a large log does unless told otherwise.
 */
export async function startHeldBuild(options: OffTheLoopOptions = {}): Promise<{ building: Promise<void> }> {
  getDatabase().exec(`DROP INDEX IF EXISTS ${HELD_INDEX}; CREATE TABLE hold (x); INSERT INTO hold VALUES (1)`);
  const building = onLogOffTheLoop(getDatabase(), HELD_BUILD, { makesWay: true, ...options });
  // A failure before the lock is taken is the caller's to see.
  building.catch(() => {});
  await lockTaken();
  return { building };
}

/** Answered once another connection finds the write lock taken. */
export async function lockTaken(): Promise<void> {
  const probe = new Database(databaseFile()!, { timeout: 0 });
  try {
    for (;;) {
      try {
        probe.exec("BEGIN IMMEDIATE");
        probe.exec("ROLLBACK");
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_BUSY") return;
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    probe.close();
  }
}

export const heldIndexStands = () => getDatabase().prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name = ?").pluck().get(HELD_INDEX) === 1;

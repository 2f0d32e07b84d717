import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { BUSY_WAIT_MS, isBusy, isDamaged, takesWrites } from "./busy.ts";
import { databaseFile, getDatabase } from "./database.ts";
import { logMessage } from "./message-log.ts";

useFreshDatabase();

let locker: Database.Database | null = null;

afterEach(() => {
  if (locker?.inTransaction === true) locker.exec("ROLLBACK");
  locker?.close();
  locker = null;
});

/** Another program takes the write lock and keeps it. */
function lockElsewhere(): void {
  locker = new Database(databaseFile()!);
  locker.exec("BEGIN EXCLUSIVE");
}

describe("isBusy and isDamaged", () => {
  it.each([
    [new Database.SqliteError("database is locked", "SQLITE_BUSY"), true, false],
    [new Database.SqliteError("database table is locked", "SQLITE_LOCKED_SHAREDCACHE"), true, false],
    [new Database.SqliteError("database disk image is malformed", "SQLITE_CORRUPT"), false, true],
    [new Database.SqliteError("file is not a database", "SQLITE_NOTADB"), false, true],
    [new Database.SqliteError("UNIQUE constraint failed", "SQLITE_CONSTRAINT_UNIQUE"), false, false],
    [new Error("database is locked"), false, false],
  ])("%s", (error, busy, damaged) => {
    expect([isBusy(error), isDamaged(error)]).toEqual([busy, damaged]);
  });
});

describe("a lock another program holds", () => {
  it("refuses a write after a short wait, not the driver's five seconds", () => {
    lockElsewhere();
    let refusal: unknown = null;
    try {
      logMessage({ accountId: 2, contact: "1@telegram", direction: "in", body: "hello" });
    } catch (error) {
      refusal = error;
    }
    expect(isBusy(refusal)).toBe(true);
    // How long SQLite waits for the lock is the connection's own setting, not the driver's 5 s.
    expect(getDatabase().pragma("busy_timeout", { simple: true })).toBe(BUSY_WAIT_MS);
    expect(BUSY_WAIT_MS).toBeLessThan(1000);
  });

  it("is seen by takesWrites, which leaves no transaction open either way", () => {
    expect(takesWrites()).toBe(true);
    lockElsewhere();
    expect(takesWrites()).toBe(false);
    locker?.exec("COMMIT");
    expect(takesWrites()).toBe(true);
    expect(getDatabase().inTransaction).toBe(false);
  });
});

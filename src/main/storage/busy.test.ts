import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { BUSY_WAIT_MS, isBusy, isDamaged, OPENING_BUSY_WAIT_MS, takesWrites, waitBriefly, writable } from "./busy.ts";
import { closeDatabase, databaseFile, getDatabase, useReadConnection } from "./database.ts";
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

function letGo(): void {
  locker?.exec("COMMIT");
}

const waitOf = (db: Database.Database = getDatabase()): unknown => db.pragma("busy_timeout", { simple: true });

/** The error `write` is refused with; null when it goes. */
function refusalOf(write: () => unknown): unknown {
  try {
    write();
  } catch (error) {
    return error;
  }
  return null;
}

const write = (body = "hello") => () => logMessage({ accountId: 2, contact: "1@telegram", direction: "in", body });
const busyError = () => new Database.SqliteError("database is locked", "SQLITE_BUSY");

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
  it("meets a write that waited only the open's brief wait, not the driver's five seconds", () => {
    // How long SQLite waits for the lock is the connection's own setting, as the open leaves it.
    expect(waitOf()).toBe(BUSY_WAIT_MS);
    lockElsewhere();
    expect(isBusy(refusalOf(write()))).toBe(true);
  });

  it("has the writes after the first refused at once while it is held, and waited for briefly again once it is gone", async () => {
    lockElsewhere();
    expect(isBusy(refusalOf(write("first")))).toBe(true);
    expect(waitOf()).toBe(0);
    expect(isBusy(refusalOf(write("second")))).toBe(true);
    const free = writable();
    letGo();
    await free;
    expect(waitOf()).toBe(BUSY_WAIT_MS);
    expect(refusalOf(write("third"))).toBeNull();
  });

  it("leaves the main connection's wait alone for a refusal while nothing holds the lock", () => {
    // Another connection's refusal, or one whose lock has gone since.
    expect(isBusy(busyError())).toBe(true);
    expect(waitOf()).toBe(BUSY_WAIT_MS);
    expect(refusalOf(write())).toBeNull();
  });

  it("leaves the open's long wait alone, and the brief wait the open ends with stays", async () => {
    const file = databaseFile()!;
    closeDatabase();
    // As the open has its connection before its last step.
    const opening = new Database(file, { timeout: OPENING_BUSY_WAIT_MS });
    useReadConnection(opening, file);
    lockElsewhere();
    expect(isBusy(busyError())).toBe(true);
    expect(waitOf(opening)).toBe(OPENING_BUSY_WAIT_MS);
    waitBriefly(opening);
    letGo();
    await new Promise((resolve) => setImmediate(resolve));
    expect(waitOf(opening)).toBe(BUSY_WAIT_MS);
  });

  it("is seen by takesWrites, which leaves no transaction open either way", () => {
    expect(takesWrites()).toBe(true);
    lockElsewhere();
    expect(takesWrites()).toBe(false);
    letGo();
    expect(takesWrites()).toBe(true);
    expect(getDatabase().inTransaction).toBe(false);
  });
});

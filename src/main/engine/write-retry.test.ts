import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { writable } from "../storage/busy.ts";
import { databaseFile } from "../storage/database.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { workerWriteWord } from "../storage/worker-writes.ts";
import { MAX_KEPT, WriteRetry } from "./write-retry.ts";

const busy = (): Error => new Database.SqliteError("database is locked", "SQLITE_BUSY");

let lines: string[];
beforeEach(() => {
  lines = captureConsoleLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A write that the database refuses as busy while `locked` is set. */
function store(locked: { value: boolean }) {
  const written: string[] = [];
  const writeOf = (value: string) => () => {
    if (locked.value) throw busy();
    written.push(value);
  };
  return { written, writeOf };
}

describe("WriteRetry while another program holds the lock", () => {
  useFreshDatabase();

  it("tries refused writes again in order as soon as the lock is gone, not before", async () => {
    const locker = new Database(databaseFile()!);
    locker.exec("BEGIN IMMEDIATE");
    const retry = new WriteRetry("telegram");
    try {
      retry.run("the first", () => setSetting("first", 1));
      retry.run("the second", () => setSetting("second", 2));
      expect(retry.size).toBe(2);
      expect(lines).toEqual(["[telegram] the database is busy (database is locked), so the first is kept and written once it is free"]);
      expect(getSetting("first")).toBeNull();
    } finally {
      locker.exec("COMMIT");
      locker.close();
    }
    // Kept before this wait began, the writes go first once the lock is seen gone.
    await writable();
    expect([getSetting("first"), getSetting("second")]).toEqual([1, 2]);
    expect(retry.size).toBe(0);
  });
});

describe("WriteRetry", () => {
  // The writes below are refused by hand; no timer of theirs runs.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps only the latest write of a key, and queues writes behind waiting ones without trying them", () => {
    const locked = { value: true };
    const { written, writeOf } = store(locked);
    const retry = new WriteRetry("facebook");
    retry.run("the cursor", writeOf("cursor 1"), "cursor");
    retry.run("the row", writeOf("row"));
    retry.run("the cursor", writeOf("cursor 2"), "cursor");
    expect(retry.size).toBe(2);
    expect(retry.pending("cursor")).toBe(true);
    expect(lines).toHaveLength(1);
    locked.value = false;
    retry.flush();
    expect(written).toEqual(["row", "cursor 2"]);
    expect(retry.pending("cursor")).toBe(false);
    retry.run("the cursor", writeOf("cursor 3"), "cursor");
    expect(written).toEqual(["row", "cursor 2", "cursor 3"]);
  });

  it("throws a failure that is not a busy database, and gives up a kept write that meets one", () => {
    const retry = new WriteRetry("whatsapp");
    const broken = new Database.SqliteError("no such table: settings", "SQLITE_ERROR");
    expect(() => retry.run("the mark", () => { throw broken; })).toThrow(broken);
    let calls = 0;
    retry.keep("the row", () => {
      calls += 1;
      throw broken;
    }, busy());
    retry.flush();
    expect(calls).toBe(1);
    expect(retry.size).toBe(0);
    expect(lines.at(-1)).toBe("[whatsapp] the row could not be written, and is given up: no such table: settings");
  });

  it("gives the oldest up, with a line, when too many wait", () => {
    const { written, writeOf } = store({ value: false });
    const retry = new WriteRetry("telegram");
    for (let n = 0; n <= MAX_KEPT; n += 1) retry.keep(`row ${n}`, writeOf(`row ${n}`), busy());
    expect(retry.size).toBe(MAX_KEPT);
    expect(lines).toContain("[telegram] too many writes are waiting for the database; row 0 is given up");
    retry.flush();
    expect(written[0]).toBe("row 1");
    expect(written).toHaveLength(MAX_KEPT);
  });

  it("keeps a write while a worker of the open writes, untried, and writes it with those after it once the worker is done", async () => {
    const tried: string[] = [];
    const retry = new WriteRetry("telegram");
    const word = workerWriteWord();
    word.mark(true);
    try {
      retry.run("the name", () => void tried.push("name"), "name");
      retry.run("the customer", () => void tried.push("customer"));
      expect(tried).toEqual([]);
      word.mark(false);
      await vi.waitFor(() => expect(tried).toEqual(["name", "customer"]));
      expect(retry.size).toBe(0);
      expect(lines).toEqual([]);
    } finally {
      word.drop();
    }
  });
});

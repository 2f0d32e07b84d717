/*
 * Runs the opening, transactions and closing of the database on a real SQLite file in a temporary
 * folder made for each test. Migration and seeding are replaced by recorders that share one
 * `steps` object, so a test can read their order, see the connection as migration found it, or
 * make migration fail. The open handle belongs to the database module rather than to a test, so
 * every test ends by closing it before its folder is removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, databaseFile, getDatabase, openDatabase, stopDatabaseWorkers, transaction, whenClosed } from "./database.ts";

// The migration and seeding steps are their own units; here they only record when they ran and
// what the connection looked like at that moment.
const steps = vi.hoisted(() => ({ calls: [] as string[], seen: [] as unknown[], failMigration: null as Error | null }));

vi.mock("./migrate.ts", () => ({
  migrate: () => {
    steps.calls.push("migrate");
    // Works only because the open publishes its handle before it migrates; otherwise this would
    // throw "Database not open".
    const db = getDatabase();
    steps.seen.push({
      foreignKeys: db.pragma("foreign_keys", { simple: true }),
      journal: db.pragma("journal_mode", { simple: true }),
      tables: db.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().get(),
    });
    // Thrown after the recording, so a failed migration still shows in `calls` and `seen`.
    if (steps.failMigration !== null) throw steps.failMigration;
  },
}));

// What is kept beside the log names the tables the migration adds.
vi.mock("./later-work.ts", () => ({ keepDerivedData: () => undefined }));

vi.mock("./seed.ts", () => ({
  seedDefaults: () => steps.calls.push("seedDefaults"),
  seedCrm: () => steps.calls.push("seedCrm"),
  backfillInboundPeople: () => steps.calls.push("backfillInboundPeople"),
}));

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-db-"));
  // Emptied in place, since the mocks hold this same object for the whole run.
  steps.calls.length = 0;
  steps.seen.length = 0;
  steps.failMigration = null;
});

afterEach(() => {
  // Close first: while a handle is open a second open answers it, so the next test would get this
  // file, and some systems refuse to delete an open file. The retries cover a file released a
  // little late.
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("opening", () => {
  it("refuses to hand out a connection before the open", () => {
    expect(() => getDatabase()).toThrow("Database not open — call openDatabase() during app startup");
    expect(databaseFile()).toBeNull();
  });

  it("creates the file, sets WAL and foreign keys, runs the schema text, then migrates and seeds in order", () => {
    const file = join(folder, "quelbrin.sqlite");
    const db = openDatabase(file);
    expect(existsSync(file)).toBe(true);
    expect(steps.calls).toEqual(["migrate", "seedDefaults", "seedCrm", "backfillInboundPeople"]);
    // Taken inside the migration, so the 40 tables come from the schema text alone, and WAL and
    // foreign keys were already on.
    expect(steps.seen).toEqual([{ foreignKeys: 1, journal: "wal", tables: 40 }]);
    expect(getDatabase()).toBe(db);
    expect(getDatabase()).toBe(db);
    expect(databaseFile()).toBe(file);
  });

  it("answers the first handle to a second open, whatever path it names", () => {
    const first = openDatabase(join(folder, "quelbrin.sqlite"));
    const other = join(folder, "other.sqlite");
    expect(openDatabase(other)).toBe(first);
    expect(existsSync(other)).toBe(false);
    expect(steps.calls.filter((step) => step === "migrate")).toHaveLength(1);
  });

  it("raises a failed step unchanged, leaves nothing open, and keeps what finished for the next open", () => {
    const file = join(folder, "quelbrin.sqlite");
    const failure = new Error("migration step broke");
    steps.failMigration = failure;
    expect(() => openDatabase(file)).toThrow(failure);
    expect(steps.calls).toEqual(["migrate"]);
    expect(() => getDatabase()).toThrow("Database not open");
    expect(databaseFile()).toBeNull();

    steps.failMigration = null;
    // Opens the same file again, so the schema text has to run over tables that already exist and
    // still end at 40.
    openDatabase(file);
    expect(steps.seen.at(-1)).toEqual({ foreignKeys: 1, journal: "wal", tables: 40 });
    expect(steps.calls.slice(1)).toEqual(["migrate", "seedDefaults", "seedCrm", "backfillInboundPeople"]);
  });

  it("raises when the file cannot be created, and leaves nothing open", () => {
    // SQLite creates a missing file but not a missing folder, so the open fails before any step
    // runs.
    expect(() => openDatabase(join(folder, "missing-folder", "quelbrin.sqlite"))).toThrow();
    expect(() => getDatabase()).toThrow("Database not open");
    expect(steps.calls).toEqual([]);
  });
});

describe("transactions", () => {
  // Runs after the outer hook, which has made the folder by then.
  beforeEach(() => {
    openDatabase(join(folder, "quelbrin.sqlite"));
  });

  const insert = (name: string) => getDatabase().prepare("INSERT INTO crm_tags (name) VALUES (?)").run(name);
  const tags = () => getDatabase().prepare("SELECT name FROM crm_tags ORDER BY id").pluck().all();

  it("commits the work and answers its result", () => {
    expect(transaction(() => (insert("a"), insert("b"), "done"))).toBe("done");
    expect(tags()).toEqual(["a", "b"]);
    expect(getDatabase().inTransaction).toBe(false);
  });

  it("rolls back every row when the work throws, and raises the same error", () => {
    const failure = new Error("second write refused");
    expect(() =>
      transaction(() => {
        insert("a");
        insert("b");
        throw failure;
      }),
    ).toThrow(failure);
    expect(tags()).toEqual([]);
    expect(getDatabase().inTransaction).toBe(false);
  });

  it("undoes only a nested unit's own writes when the outer unit catches its failure", () => {
    transaction(() => {
      insert("outer");
      // The unique name fails the inner unit's second insert and takes its first, "inner", along.
      // The outer unit stays open, so "after" can still be written and committed with "outer".
      expect(() =>
        transaction(() => {
          insert("inner");
          insert("outer"); // the unique name refuses this
        }),
      ).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }));
      insert("after");
    });
    expect(tags()).toEqual(["outer", "after"]);
  });

  it("rolls back a nested unit that succeeded when the outer one throws", () => {
    expect(() =>
      transaction(() => {
        insert("outer");
        // Finishing the inner unit commits nothing by itself; its row stands or falls with the
        // outer one.
        transaction(() => insert("inner"));
        throw new Error("outer failed");
      }),
    ).toThrow("outer failed");
    expect(tags()).toEqual([]);
  });

  it("refuses asynchronous work and keeps none of its writes", () => {
    // An async function runs at once up to its first await, so "late" is inserted inside the
    // transaction before the promise comes back. The cast hides that promise from the type
    // checker, leaving the refusal to run time, where both rows are undone.
    const asyncWork = (async () => insert("late")) as unknown as () => number;
    expect(() => transaction(() => (insert("early"), asyncWork()))).toThrow(TypeError);
    expect(getDatabase().inTransaction).toBe(false);
    expect(tags()).toEqual([]);
  });
});

describe("closing", () => {
  it("a later stop of the workers settles only after the stops an earlier close left under way", async () => {
    openDatabase(join(folder, "q.sqlite"));
    let exited = () => {};
    // The close calls this function, which swaps `exited` for the promise's resolver; the test
    // thus decides when the earlier stop ends.
    whenClosed(() => new Promise<void>((resolve) => (exited = resolve)));
    closeDatabase();
    let settled = false;
    const stopped = stopDatabaseWorkers().then(() => (settled = true));
    // Gives pending promise callbacks a full turn, so a stop that did not wait would have set
    // `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    exited();
    await stopped;
    expect(settled).toBe(true);
  });
});

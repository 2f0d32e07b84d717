// What the storage code does beside an open connection leaves SQLite's own locks where they were:
// its read lock on the database file and the one on the WAL-index that tells another program's
// open the index is in use. Closing any descriptor of a file drops every POSIX lock the process
// holds on it, so none of this opens a file of the database itself; the log's size is SQLite's
// to answer.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { INDEX_IN_USE_BYTE, lockHeld, SHARED_FIRST } from "../../../test/db/file-locks.ts";
import { backUpOnce } from "./backup.ts";
import { checkpointNow, startCheckpoints, stopCheckpoints } from "./checkpoints.ts";
import { claimFile, databaseFile, getDatabase } from "./database.ts";
import { logOf, roomInLog } from "./journal-gate.ts";
import { roomToFold } from "./kept-folds.ts";
import { logMessage } from "./message-log.ts";
import { afterWorkerWrites } from "./worker-writes.ts";

useFreshDatabase();

afterEach(async () => {
  await stopCheckpoints();
});

const file = () => databaseFile()!;
const locksHeld = () => ({
  file: lockHeld(file(), process.pid, SHARED_FIRST),
  index: lockHeld(`${file()}-shm`, process.pid, INDEX_IN_USE_BYTE),
});
const BODY = "a message of some length, and then some more of it ".repeat(10);
const write = (rows: number, tag: string) => {
  for (let i = 0; i < rows; i++) logMessage({ accountId: 1 + (i % 4), contact: `${tag}${i % 50}`, direction: "in", body: BODY });
};
const frameBytes = () => (getDatabase().pragma("page_size", { simple: true }) as number) + 24;

describe("SQLite's locks on the database's files", () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      "the work that can wait asks whether the log has room",
      async () => {
        expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
        write(20, "room");
        await roomInLog(getDatabase());
      },
    ],
    [
      "the folds' turn between slices has the worker start a log copied back over",
      async () => {
        expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
        write(20, "fold");
        await checkpointNow();
        await roomToFold(getDatabase());
      },
    ],
    [
      "a flood of messages waits for the checkpoint worker to start the log over",
      async () => {
        expect(startCheckpoints({ everyMs: 60_000, limitBytes: 512 * 1024, fullBytes: 1024 * 1024, writersWaitBytes: 2 * 1024 * 1024, quietBeforeCutMs: 0 })).toBe(true);
        for (let i = 0; i < 1000; i++) await afterWorkerWrites(() => logMessage({ accountId: 1, contact: `flood${i % 50}`, direction: "in", body: BODY }));
        await checkpointNow();
      },
    ],
    [
      "the checkpoint worker stops while the connection stays open",
      async () => {
        expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
        write(20, "stop");
        await checkpointNow();
        await stopCheckpoints();
      },
    ],
    ["a one-time copy is written before a migration", async () => backUpOnce("pre-test")],
    ["the file is claimed for the owner again", async () => claimFile(file())],
  ])("stay held when %s", async (_case, act) => {
    write(1, "first");
    expect(locksHeld()).toEqual({ file: true, index: true });
    await act();
    expect(locksHeld()).toEqual({ file: true, index: true });
  });
});

describe("the log's size, as SQLite answers it", () => {
  it("counts the frames the log holds and those copied back, copying none itself", () => {
    const db = getDatabase();
    write(10, "count");
    const before = db.pragma("wal_checkpoint(NOOP)") as { log: number; checkpointed: number }[];
    expect(logOf(db)).toEqual({ bytes: before[0]!.log * frameBytes(), copiedAll: false });
    // Asking twice copied nothing back meanwhile.
    expect(logOf(db)).toEqual({ bytes: before[0]!.log * frameBytes(), copiedAll: false });
    const other = new Database(file());
    try {
      expect(other.pragma("wal_checkpoint(PASSIVE)")).toEqual([{ busy: 0, log: before[0]!.log, checkpointed: before[0]!.log }]);
    } finally {
      other.close();
    }
    expect(logOf(db)).toEqual({ bytes: before[0]!.log * frameBytes(), copiedAll: true });
  });

  it.each<[string, (db: Database.Database) => unknown]>([
    ["inside a transaction", (db) => db.transaction(() => logOf(db))()],
    ["on a read-only connection", () => {
      const reader = new Database(file(), { readonly: true });
      try {
        return logOf(reader);
      } finally {
        reader.close();
      }
    }],
    ["on a database in memory", () => {
      const memory = new Database(":memory:");
      try {
        return logOf(memory);
      } finally {
        memory.close();
      }
    }],
  ])("is not told %s, where SQLite cannot say", (_case, ask) => {
    write(1, "unsaid");
    expect(ask(getDatabase())).toBeNull();
  });
});

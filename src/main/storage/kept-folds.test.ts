// The folds' turn between slices: a log all copied back is started over by the checkpoint worker
// before the next slice writes, so that the slice's own write on the loop only appends.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { startCheckpoints, stopCheckpoints } from "./checkpoints.ts";
import { databaseFile, getDatabase } from "./database.ts";
import { logOf } from "./journal-gate.ts";
import { roomToFold } from "./kept-folds.ts";
import { logMessage } from "./message-log.ts";

useFreshDatabase();

afterEach(async () => {
  await stopCheckpoints();
});

const file = () => databaseFile() ?? "";
const log = () => logOf(getDatabase());

describe("the folds' turn between slices", () => {
  it("has the checkpoint worker start a log all copied back over, rather than the next slice", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    for (let i = 0; i < 50; i++) logMessage({ accountId: 1, contact: `c${i}`, direction: "in", body: "hello" });
    // Another program copies the whole log back: the next write would start it over.
    const other = new Database(file());
    try {
      expect(other.pragma("wal_checkpoint(PASSIVE)")).toEqual([expect.objectContaining({ busy: 0 })]);
    } finally {
      other.close();
    }
    expect(log()).toEqual({ bytes: expect.any(Number), copiedAll: true });
    expect(log()!.bytes).toBeGreaterThan(0);
    await roomToFold(getDatabase());
    // Started over by the worker: its one frame, not copied back, which the next write follows.
    const frame = (getDatabase().pragma("page_size", { simple: true }) as number) + 24;
    expect(log()).toEqual({ bytes: frame, copiedAll: false });
  });

  it("goes on at once where the log has frames still to copy back", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    logMessage({ accountId: 1, contact: "c", direction: "in", body: "hello" });
    const before = log();
    expect(before?.copiedAll).toBe(false);
    await roomToFold(getDatabase());
    expect(log()).toEqual(before);
  });
});

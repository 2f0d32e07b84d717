// The folds' slices: their turn between them, in which a log all copied back is started over by
// the checkpoint worker before the next slice writes, so that the slice's own write on the loop
// only appends; and their size.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { startCheckpoints, stopCheckpoints } from "./checkpoints.ts";
import { databaseFile, getDatabase } from "./database.ts";
import { logOf } from "./journal-gate.ts";
import { catchUp, keepFamily, roomToFold, SLICE_MS, type KeptFamily } from "./kept-folds.ts";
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

describe("the size of a fold's slices", () => {
  it("is sized, after one that went well past its time, by that one alone", async () => {
    const db = getDatabase();
    for (let i = 0; i < 500; i++) logMessage({ accountId: 1, contact: `c${i % 40}`, direction: "in", body: "hello" });
    // Each row costs a fifth of a millisecond at least: the first slice, sized for the cheapest
    // rows (a hundred in its 5 ms), takes 20 ms or more, so a row in 0.2 ms or more.
    db.function("fold_cost", (_id: unknown) => {
      const until = performance.now() + 0.2;
      while (performance.now() < until);
      return 1;
    });
    const slices: number[] = [];
    db.function("slice_seen", (from: unknown, to: unknown) => slices.push(Number(to) - Number(from)));
    const family: KeptFamily = {
      name: "dear_rows",
      source: "message_log",
      triggers: [],
      tables: [["dear_rows", "SELECT id FROM message_log"]],
      create: "CREATE TABLE dear_rows (id INTEGER PRIMARY KEY)",
      fold: ["SELECT slice_seen(@from, @to)", "INSERT INTO main.dear_rows SELECT id FROM main.message_log WHERE id > @from AND id <= @to AND fold_cost(id)"],
    };
    keepFamily(db, family, true);
    await catchUp(db, [family]);
    expect(db.prepare("SELECT COUNT(*) FROM main.dear_rows").pluck().get()).toBe(500);
    expect(slices[0]).toBe(100);
    // Its budget at the rate the first slice found, not half way back to the rate it began with.
    expect(slices[1]).toBeLessThanOrEqual(SLICE_MS / 0.2);
  });
});

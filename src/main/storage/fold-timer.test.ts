// The fold timer on a file damaged in a kept table: the failure said once, the fold tried again
// only now and then, the messages still logged, and a fold that works again said once.
import Database from "better-sqlite3";
import { closeSync, openSync, readSync, writeSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";
import { LOOK_EVERY_MS, startFolding, stopFolding } from "./fold-timer.ts";
import { keptFamilies } from "./kept-families.ts";
import { foldNow, refusedFolds } from "./kept-folds.ts";
import { logMessage } from "./message-log.ts";

const folder = useDatabaseFolder("brenmoor-folds-");

afterEach(() => {
  // Stopped before the real timers return, because the interval was set by the fake `setInterval`
  // and needs the matching fake `clearInterval`. It also forgets the refused folds, which would
  // otherwise carry over into the next test.
  stopFolding();
  vi.useRealTimers();
});

/**
 * Lets pending promises and one round of the event loop run; the tests fake only the interval
 * functions, so `setImmediate` stays real.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Garbage over the first page of `table`'s tree in the closed file; answers the page as it was. */
function damageTable(table: string): { at: number; bytes: Buffer } {
  const db = new Database(folder.file);
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(table) as number;
  db.close();
  // SQLite numbers its pages from 1: with pages of 4096 bytes, root page 5 starts at byte 16384.
  const at = (root - 1) * pageSize;
  const bytes = Buffer.alloc(pageSize);
  const fd = openSync(folder.file, "r+");
  try {
    // Read before the overwrite, so that `mend` can put the same bytes back.
    readSync(fd, bytes, 0, pageSize, at);
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, at);
  } finally {
    closeSync(fd);
  }
  return { at, bytes };
}

function mend({ at, bytes }: { at: number; bytes: Buffer }): void {
  const fd = openSync(folder.file, "r+");
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

describe("the fold timer on a damaged file", () => {
  it("says once that a fold fails, tries it again only every few turns, goes on logging, and says once that it folds again", async () => {
    openDatabase(folder.file);
    for (let i = 0; i < 5; i++) logMessage({ accountId: 1, contact: `c${i}`, direction: "in", body: "hello" });
    // Brings the marks up to the first five messages, so only those logged after the damage wait
    // for a fold.
    foldNow(getDatabase(), keptFamilies());
    closeDatabase();
    const damaged = damageTable("report_slots");
    openDatabase(folder.file);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A turn comes after 1000 / 25 = 40 looks, and a refused fold is tried again at the fourth
    // turn since the last try.
    startFolding(getDatabase(), { everyMs: 1000, retryEvery: 4 });
    const printed: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => printed.push(String(chunk)) > 0);
    const said = (text: string) => printed.filter((line) => line.includes(text)).length;
    const tick = async () => {
      // All 40 looks run synchronously here, so once one starts a fold the rest find it running
      // and return. The loop below gives that fold time to settle, or the next tick would be
      // skipped too.
      vi.advanceTimersByTime(1000);
      for (let i = 0; i < 10; i++) await turn();
    };
    for (let i = 0; i < 10; i++) {
      logMessage({ accountId: 1, contact: "c1", direction: "in", body: `still logged ${i}` });
      await tick();
    }
    expect(said("could not fold report_figures")).toBe(1);
    expect(refusedFolds()).toEqual(["report_figures"]);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE body LIKE 'still logged%'").pluck().get()).toBe(10);
    mend(damaged);
    // The damaged page read last is still in the connection's cache.
    getDatabase().pragma("shrink_memory");
    // Four ticks are enough for `retryEvery: 4`, as each can reach one turn; the loop ends early
    // once nothing is refused.
    for (let i = 0; i < 4 && refusedFolds().length > 0; i++) await tick();
    expect(refusedFolds()).toEqual([]);
    expect(said("report_figures folds again")).toBe(1);
    expect(said("could not fold report_figures")).toBe(1);
  });
});

describe("the fold timer between its times", () => {
  // Each logged message adds one row, so the growth of this mark counts the rows folded.
  const mark = () => getDatabase().prepare("SELECT upto FROM kept_marks WHERE name = 'report_figures'").pluck().get() as number;
  const look = async () => {
    vi.advanceTimersByTime(LOOK_EVERY_MS);
    for (let i = 0; i < 20; i++) await turn();
  };
  const write = (rows: number) => {
    for (let i = 0; i < rows; i++) logMessage({ accountId: 1, contact: `c${i}`, direction: "in", body: "hello" });
  };

  it("folds a flood's rows as soon as enough of them wait", async () => {
    openDatabase(folder.file);
    foldNow(getDatabase(), keptFamilies());
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A turn is 400 looks away, so only the row count or a quiet look can start a fold in this
    // test.
    startFolding(getDatabase(), { everyMs: 10_000, fromRows: 50 });
    const before = mark();
    // Rows at every look, fewer than that so far: nothing is folded before its time.
    for (let i = 0; i < 4; i++) {
      // The waiting rows go 12, 24, 36, 48: below 50, and different at each look, so no look
      // counts as quiet.
      write(12);
      await look();
    }
    expect(mark()).toBe(before);
    // 48 + 2 reaches `fromRows` exactly, which is enough.
    write(2);
    await look();
    expect(mark()).toBe(before + 50);
  });

  it("folds a burst's rows in the quiet after it", async () => {
    openDatabase(folder.file);
    foldNow(getDatabase(), keptFamilies());
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Both the turn and the 1,000 rows are out of reach, which leaves the quiet look as the only
    // cause of a fold.
    startFolding(getDatabase(), { everyMs: 10_000, fromRows: 1_000 });
    const before = mark();
    write(5);
    // This look finds 5 rows where the one before had 0, so they still count as arriving.
    await look();
    expect(mark()).toBe(before);
    // None came since: folded at this look.
    await look();
    expect(mark()).toBe(before + 5);
  });
});

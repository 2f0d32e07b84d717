import Database from "better-sqlite3";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { checkpointNow, journalHeld, startCheckpoints, stopCheckpoints, type CheckpointOutcome } from "./checkpoints.ts";
import { databaseFile, getDatabase, JOURNAL_LIMIT_BYTES } from "./database.ts";
import { logMessage } from "./message-log.ts";
import { logLeftByABuild, logOf, PAST_A_BUILD_BYTES, roomInLog } from "./journal-gate.ts";
import { legacySummaryOffTheLoop } from "./off-the-loop.ts";
import { afterWorkerWrites, workerWaitsMs, writeBesideWorkers } from "./worker-writes.ts";

/** The words the workers were handed, newest last: the checkpoint worker's among them. */
const words = vi.hoisted(() => [] as Int32Array[]);
vi.mock("./worker-writes.ts", async (original) => {
  const real = await original<typeof import("./worker-writes.ts")>();
  return {
    ...real,
    workerWriteWord: () => {
      const word = real.workerWriteWord();
      words.push(new Int32Array(word.buffer));
      return word;
    },
  };
});

useFreshDatabase();

let printed: string[];
beforeEach(() => {
  printed = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => printed.push(String(chunk)) > 0);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await stopCheckpoints();
});

const inlineLimit = () => getDatabase().pragma("wal_autocheckpoint", { simple: true });
const journalLimit = () => getDatabase().pragma("journal_size_limit", { simple: true });
const walSize = () => statSync(`${databaseFile()}-wal`).size;
const BODY = "a message of some length, and then some more of it ".repeat(10);
const write = (rows: number) => {
  for (let i = 0; i < rows; i++) logMessage({ accountId: 1 + (i % 4), contact: `c${i % 50}`, direction: "in", body: BODY });
};
/** Checkpoint turns until one answers `done`; fails after `most` of them. */
async function turnsUntil(done: (outcome: CheckpointOutcome) => boolean, most = 50): Promise<CheckpointOutcome> {
  for (let turn = 0; turn < most; turn++) {
    const outcome = (await checkpointNow())!;
    if (done(outcome)) return outcome;
  }
  throw new Error(`no checkpoint of ${most} answered as asked`);
}
const LIMIT = 512 * 1024;
/** The log file's own header, before its first frame (sqlite.org/walformat.html). */
const WAL_HEADER_BYTES = 32;
const frameBytes = () => (getDatabase().pragma("page_size", { simple: true }) as number) + 24;
/** The log's checkpoint sequence and salts (its header's bytes 12 to 24): a start-over changes them. */
const logStart = () => {
  const header = Buffer.alloc(24);
  const fd = openSync(`${databaseFile()}-wal`, "r");
  try {
    readSync(fd, header, 0, 24, 0);
  } finally {
    closeSync(fd);
  }
  return header.subarray(12, 24).toString("hex");
};

describe("checkpoints in their own thread", () => {
  it("take the checkpoint out of the commits, copy the log back, and give it back when stopped", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    expect(inlineLimit()).toBe(0);
    for (let i = 0; i < 50; i++) logMessage({ accountId: 1, contact: `c${i}`, direction: "in", body: "hello" });
    const outcome = await checkpointNow();
    expect(outcome).not.toBeNull();
    expect(outcome!.busy).toBe(0);
    expect(outcome!.log).toBeGreaterThan(0);
    expect(outcome!.checkpointed).toBe(outcome!.log);
    await stopCheckpoints();
    expect(inlineLimit()).toBe(1000);
    expect(checkpointNow()).toBeNull();
  });

  it("cut a file grown past the limit once it is all copied back, in the worker and never in a commit, and reuse it below the limit", async () => {
    expect(startCheckpoints({ everyMs: 60_000, limitBytes: LIMIT, quietBeforeCutMs: 0 })).toBe(true);
    expect(journalLimit()).toBe(-1);
    write(2000);
    expect(walSize()).toBeGreaterThan(LIMIT);
    // The turn that copies a burst back starts the log over; the next, with nothing come in, cuts
    // the file and starts it again with the worker's own write: the log's header and one frame.
    expect(await checkpointNow()).toMatchObject({ busy: 0, pinned: false });
    const cut = await checkpointNow();
    expect(cut).toMatchObject({ busy: 0, log: 0, checkpointed: 0, pinned: false, walBytes: WAL_HEADER_BYTES + frameBytes() });
    expect(walSize()).toBe(WAL_HEADER_BYTES + frameBytes());
    // So a message's write appends to it: the header is not written again.
    const cutStart = logStart();
    write(1);
    expect(logStart()).toBe(cutStart);
    // Below the limit the file stays and is written from its start again once copied back.
    write(5);
    const small = walSize();
    expect(small).toBeLessThan(LIMIT);
    await checkpointNow();
    write(6);
    // From its start, after the frame of the worker's own write that started it over.
    expect(walSize()).toBe(small);
    await stopCheckpoints();
    expect(journalLimit()).toBe(JOURNAL_LIMIT_BYTES);
  });

  it("keep a file grown past the limit through a pause shorter than the quiet a cut waits for, so the next burst reuses it, and cut it after that quiet", async () => {
    const quietMs = 300;
    expect(startCheckpoints({ everyMs: 60_000, limitBytes: LIMIT, quietBeforeCutMs: quietMs })).toBe(true);
    write(2000);
    const grown = walSize();
    expect(grown).toBeGreaterThan(LIMIT);
    // Copied back and started over, then a turn with nothing come in: the pause between two bursts.
    for (let turn = 0; turn < 2; turn++) expect(await checkpointNow()).toMatchObject({ busy: 0, pinned: false, walBytes: grown });
    // The next burst writes from the file's start.
    write(1000);
    expect(walSize()).toBe(grown);
    await checkpointNow();
    // Nothing come in since this turn: once the quiet has lasted, the next turn cuts the file.
    await checkpointNow();
    await new Promise((resolve) => setTimeout(resolve, quietMs + 50));
    expect(await checkpointNow()).toMatchObject({ busy: 0, walBytes: WAL_HEADER_BYTES + frameBytes() });
  });

  it("start the log over themselves once it is all copied back, so a message's write appends and never waits for the disk's sync of a new log", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    write(20);
    const before = logStart();
    await checkpointNow();
    const started = logStart();
    expect(started).not.toBe(before);
    write(1);
    expect(logStart()).toBe(started);
    // So again after each write; a turn with nothing written since keeps the worker's frame, so
    // the next write still appends.
    for (let turn = 0; turn < 3; turn++) {
      await checkpointNow();
      const mine = logStart();
      expect(mine).not.toBe(started);
      await checkpointNow();
      write(1);
      expect(logStart()).toBe(mine);
    }
  });

  it("say they write while they start the log over, so that the main loop's writers wait for the disk's sync off the loop", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    const word = words.at(-1)!;
    const raisings = () => Atomics.load(word, 1);
    expect(raisings()).toBe(0);
    write(20);
    const before = logStart();
    await checkpointNow();
    expect(logStart()).not.toBe(before);
    expect(raisings()).toBeGreaterThan(0);
    // Lowered once the start-over is written.
    expect(Atomics.load(word, 0)).toBe(0);
    // Nothing written since: the worker's frame stays, and it takes no lock.
    const after = raisings();
    await checkpointNow();
    expect(raisings()).toBe(after);
  });

  it("take the lock for a start-over only once a write of the main loop under way is done", async () => {
    expect(startCheckpoints({ everyMs: 60_000 })).toBe(true);
    const word = words.at(-1)!;
    write(20);
    const before = logStart();
    const raised = Atomics.load(word, 1);
    let turn: Promise<CheckpointOutcome> | null = null;
    let upWhileWriting = false;
    writeBesideWorkers(() => {
      // The loop's write holds the lock; the worker's turn copies the log back and would start it over meanwhile.
      getDatabase().exec("BEGIN IMMEDIATE");
      turn = checkpointNow();
      while (Atomics.load(word, 1) === raised);
      const until = performance.now() + 300;
      while (performance.now() < until);
      upWhileWriting = Atomics.load(word, 0) === 1;
      getDatabase().exec("ROLLBACK");
    });
    expect(turn).not.toBeNull();
    await turn;
    // It waited with its word up, and started the log once the write was done.
    expect(upWhileWriting).toBe(true);
    expect(logStart()).not.toBe(before);
  });

  it("keep the file within a few times the limit under sustained writes with reads of the read worker beside them, and bring it back under the limit after", async () => {
    const limit = 2 * LIMIT;
    expect(startCheckpoints({ everyMs: 60_000, limitBytes: limit, quietBeforeCutMs: 0 })).toBe(true);
    // The schema and seeding of a new file fill a log past the limit before any message.
    await turnsUntil((outcome) => outcome.walBytes <= limit);
    let largest = 0;
    let reads = 0;
    // Reads back to back on the read worker, each a moment of the log it holds while it reads.
    let writing = true;
    let readDone: () => void = () => {};
    const reader = (async () => {
      while (writing) {
        await legacySummaryOffTheLoop();
        reads++;
        readDone();
      }
    })();
    const nextRead = () => new Promise<void>((resolve) => (readDone = resolve));
    // Some fifty times the limit written, a message a turn of the loop, ten to each checkpoint's
    // turn (as eighty a second are to the worker's second), each turn run beside the writes, and
    // no more than the limit's worth while one read holds its moment of the log.
    let checkpointing: Promise<unknown> = Promise.resolve();
    let readsSeen = 0;
    let sinceRead = 0;
    for (let message = 0; message < 1500; message++) {
      if (reads !== readsSeen) [readsSeen, sinceRead] = [reads, 0];
      if (sinceRead >= 30) await nextRead();
      sinceRead++;
      write(1);
      largest = Math.max(largest, walSize());
      if (message % 10 === 9) {
        await checkpointing;
        checkpointing = checkpointNow()!;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await checkpointing;
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    expect(largest, `${reads} reads`).toBeLessThanOrEqual(4 * limit);
    await turnsUntil((outcome) => outcome.walBytes <= limit);
    expect(walSize()).toBeLessThanOrEqual(limit);
  });

  it("tell the owner once that another program's reader keeps the log from being copied back, and once that it is again", async () => {
    expect(startCheckpoints({ everyMs: 60_000, limitBytes: LIMIT, heldAfterMs: 0, quietBeforeCutMs: 0 })).toBe(true);
    const told = (text: string) => printed.filter((line) => line.includes(text)).length;
    const other = new Database(databaseFile()!, { readonly: true });
    try {
      write(10);
      other.exec("BEGIN");
      other.prepare("SELECT COUNT(*) FROM message_log").get();
      write(2000);
      for (let turn = 0; turn < 3; turn++) expect(await checkpointNow()).toMatchObject({ pinned: true });
      expect(journalHeld()).toBe(true);
      expect(told("another program has kept the database's journal from being copied back")).toBe(1);
      other.exec("COMMIT");
      await turnsUntil((outcome) => !outcome.pinned && outcome.walBytes <= LIMIT);
      expect(journalHeld()).toBe(false);
      expect(told("the database's journal is copied back into the file again")).toBe(1);
      expect(walSize()).toBeLessThanOrEqual(LIMIT);
    } finally {
      other.close();
    }
  });
});

describe("the journal started over by the checkpoint worker", () => {
  const bounds = { everyMs: 60_000, limitBytes: LIMIT, fullBytes: 1024 * 1024, quietBeforeCutMs: 0 };
  it("start a log waited out over before the work that waits for room goes on, so the next message's write appends", async () => {
    expect(startCheckpoints(bounds)).toBe(true);
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    write(Math.ceil(bounds.fullBytes / frameBytes()));
    const before = logStart();
    // Full: the worker is woken, copies the log back, and lowers the word once it has started it over.
    await roomInLog(getDatabase());
    const started = logStart();
    expect(started).not.toBe(before);
    expect(logOf(getDatabase())).toMatchObject({ bytes: frameBytes() });
    write(1);
    expect(logStart()).toBe(started);
  });
});

describe("the journal under a flood of messages", () => {
  const WRITERS_WAIT = 2 * 1024 * 1024;
  const bounds = { everyMs: 60_000, limitBytes: LIMIT, fullBytes: WRITERS_WAIT / 2, writersWaitBytes: WRITERS_WAIT, quietBeforeCutMs: 0 };
  /** Messages written back to back as the road writes them, each once no worker says it writes; the largest the file and the log were meanwhile. */
  async function flood(messages: number, tag: string): Promise<{ largestFile: number; largestLog: number; startOvers: number }> {
    let largestFile = 0;
    let largestLog = 0;
    let startOvers = 0;
    let start = logStart();
    for (let i = 0; i < messages; i++) {
      await afterWorkerWrites(() => logMessage({ accountId: 1 + (i % 4), contact: `${tag}${i % 50}`, direction: "in", body: BODY }));
      largestFile = Math.max(largestFile, walSize());
      largestLog = Math.max(largestLog, logOf(getDatabase())?.bytes ?? 0);
      const now = logStart();
      if (now !== start) [start, startOvers] = [now, startOvers + 1];
    }
    return { largestFile, largestLog, startOvers };
  }
  const kept = (tag: string) => getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE contact LIKE ? || '%'").pluck().get(tag);

  it("keep the log near the writers' bound with no quiet moment to start it over in, every message kept", async () => {
    expect(startCheckpoints(bounds)).toBe(true);
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    const waitedBefore = workerWaitsMs();
    // Ten times the bound, no turn of the loop between two messages and no turn of the worker but those the writers ask for.
    const { largestFile, startOvers } = await flood(1500, "flood");
    expect(startOvers).toBeGreaterThanOrEqual(5);
    expect(largestFile).toBeLessThanOrEqual(2 * WRITERS_WAIT);
    expect(workerWaitsMs()).toBeGreaterThan(waitedBefore);
    expect(kept("flood")).toBe(1500);
  });

  it("let a customer's write go past the bound a build's own commit left, not waiting for its copy, and wait at the bound again once the log started over", async () => {
    expect(startCheckpoints(bounds)).toBe(true);
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    // One commit of twice the bound, as an index of a large log is.
    getDatabase().exec("CREATE TABLE built (x)");
    getDatabase().prepare("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO built SELECT randomblob(1000) FROM n").run(Math.ceil((2 * WRITERS_WAIT) / 1000));
    expect(logOf(getDatabase())).toMatchObject({ copiedAll: false });
    expect(logOf(getDatabase())!.bytes).toBeGreaterThan(WRITERS_WAIT);
    logLeftByABuild(getDatabase());
    const order: string[] = [];
    const written = afterWorkerWrites(() => order.push("written"));
    order.push("asked");
    await written;
    expect(order).toEqual(["written", "asked"]);
    // Started over, the log holds the writers to their own bound again.
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    const { largestFile, startOvers } = await flood(1500, "after a build");
    expect(startOvers).toBeGreaterThanOrEqual(5);
    expect(largestFile).toBeLessThanOrEqual(2 * WRITERS_WAIT + PAST_A_BUILD_BYTES);
    expect(kept("after a build")).toBe(1500);
  });

  it("let a customer's write go past a build's commit larger than the journal's bound, as an index of three million rows is, not waiting for its copy", async () => {
    expect(startCheckpoints(bounds)).toBe(true);
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    getDatabase().exec("CREATE TABLE built (x)");
    getDatabase().prepare("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO built SELECT randomblob(1000) FROM n").run(Math.ceil((66 * 2 ** 20) / 1000));
    expect(logOf(getDatabase())!.bytes).toBeGreaterThan(64 * 2 ** 20);
    logLeftByABuild(getDatabase());
    const order: string[] = [];
    const written = afterWorkerWrites(() => order.push("written"));
    order.push("asked");
    await written;
    expect(order).toEqual(["written", "asked"]);
  });

  it("let the writers go on past the bound while another program's reader keeps the log, waiting again only a bound's worth further", async () => {
    expect(startCheckpoints(bounds)).toBe(true);
    await turnsUntil((outcome) => outcome.walBytes <= LIMIT);
    const other = new Database(databaseFile()!, { readonly: true });
    try {
      other.exec("BEGIN");
      other.prepare("SELECT COUNT(*) FROM message_log").get();
      const held = await flood(600, "held");
      expect(held.largestLog).toBeGreaterThan(2 * WRITERS_WAIT);
      expect(held.startOvers).toBe(0);
      expect(kept("held")).toBe(600);
      other.exec("COMMIT");
      // Once the reader is gone, the next time the writers wait the log is started over.
      const after = await flood(600, "after");
      expect(after.startOvers).toBeGreaterThanOrEqual(1);
      expect(kept("after")).toBe(600);
    } finally {
      other.close();
    }
  });
});

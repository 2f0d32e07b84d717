import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { HELD_INDEX, heldIndexStands, LET_THE_BUILD_END, lockTaken, startHeldBuild } from "../../../test/db/held-build.ts";
import { BUSY_WAIT_MS } from "./busy.ts";
import { closeDatabase, databaseFile, getDatabase } from "./database.ts";
import { buildLogIndexOffTheLoop, HOLDS_AT_MOST_ROWS, onLogOffTheLoop } from "./log-indexes.ts";
import { lazyFamilies } from "./kept-families.ts";
import { catchUp, tailOf } from "./kept-folds.ts";
import { logMessage } from "./message-log.ts";
import { busiestWaits, turnBusiest } from "./reports/kept-busiest.ts";
import {
  afterWorkerWrites,
  giveWayToWaitingWrites,
  workerWaitersThrough,
  workerWaitsMs,
  workerWriteWord,
  workerWriting,
  workerWritesDone,
  type WorkerWriteWord,
} from "./worker-writes.ts";

useFreshDatabase();

const words: WorkerWriteWord[] = [];
let locker: Database.Database | null = null;

afterEach(() => {
  for (const word of words.splice(0)) word.drop();
  if (locker?.inTransaction === true) locker.exec("ROLLBACK");
  locker?.close();
  locker = null;
});

function raised(): WorkerWriteWord {
  const word = workerWriteWord();
  words.push(word);
  word.mark(true);
  return word;
}

const busy = () => new Database.SqliteError("database is locked", "SQLITE_BUSY");
/** Lets every promise and timer already due run. */
const turns = async (count = 5) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("waiting for a worker of the open", () => {
  it("writes at once while no worker writes", async () => {
    expect(workerWriting()).toBe(false);
    const order: string[] = [];
    const written = afterWorkerWrites(() => order.push("written"));
    order.push("called");
    await written;
    // Nothing to wait for: the write runs in the call itself.
    expect(order).toEqual(["written", "called"]);
  });

  it("writes once the word is lowered, in the order the writes were asked, the loop free meanwhile", async () => {
    const word = raised();
    const order: string[] = [];
    const first = afterWorkerWrites(() => order.push("first"));
    const second = afterWorkerWrites(() => order.push("second"));
    await turns();
    order.push("still writing");
    word.mark(false);
    await Promise.all([first, second]);
    expect(order).toEqual(["still writing", "first", "second"]);
  });

  it("counts the time writes waited for a worker once, however many waited together, and none while no worker writes", async () => {
    const before = workerWaitsMs();
    await afterWorkerWrites(() => 1);
    expect(workerWaitsMs()).toBe(before);
    const word = raised();
    const began = performance.now();
    const writes = [afterWorkerWrites(() => 1), afterWorkerWrites(() => 2), workerWritesDone()];
    await turns();
    // Counted while they still wait, too.
    expect(workerWaitsMs()).toBeGreaterThan(before);
    word.mark(false);
    await Promise.all(writes);
    const waited = workerWaitsMs() - before;
    expect(waited).toBeGreaterThan(0);
    expect(waited).toBeLessThanOrEqual(performance.now() - began);
  });

  it("keeps the kept tables' catch-up from folding while a worker writes, and folds once it is done", async () => {
    const db = getDatabase();
    for (let i = 0; i < 40; i++) logMessage({ accountId: 1, contact: `c${i % 7}`, direction: "in", body: "שלום, привет" });
    const families = lazyFamilies().filter((family) => tailOf(db, family) > 0);
    expect(families.length).toBeGreaterThan(0);
    const word = raised();
    const caught = catchUp(db, families);
    await turns(20);
    for (const family of families) expect(tailOf(db, family)).toBeGreaterThan(0);
    word.mark(false);
    await caught;
    for (const family of families) expect(tailOf(db, family)).toBe(0);
  });

  it("keeps the busiest conversations' spans from moving on while a worker writes, and moves them once it is done", async () => {
    const db = getDatabase();
    db.exec("UPDATE report_busiest_spans SET from_day = upto, phase = NULL");
    expect(busiestWaits(db)).toBe(true);
    const word = raised();
    const turning = turnBusiest(db);
    await turns(20);
    expect(busiestWaits(db)).toBe(true);
    word.mark(false);
    expect(await turning).toBe(true);
    expect(busiestWaits(db)).toBe(false);
  });

  it("waits for every worker that writes, and for a word raised again before the write could run", async () => {
    const one = raised();
    const two = raised();
    let written = false;
    const write = afterWorkerWrites(() => (written = true));
    one.mark(false);
    await turns();
    expect(written).toBe(false);
    two.mark(false);
    two.mark(true);
    await turns();
    expect(written).toBe(false);
    two.mark(false);
    await write;
    expect(written).toBe(true);
  });

  it("runs a waiting write after one build and before the next, started a turn later", async () => {
    const first = raised();
    let written = false;
    const write = afterWorkerWrites(() => (written = true));
    await turns();
    // As the open's work goes on: the builder's answer comes as a message, the next build a turn after.
    const { port1, port2 } = new MessageChannel();
    const writtenBeforeNext = new Promise<boolean>((resolve) => {
      port2.once("message", () => {
        first.drop();
        setImmediate(async () => {
          await workerWaitersThrough();
          expect(workerWaitersThrough()).toBeNull();
          resolve(written);
          raised();
        });
      });
    });
    port1.postMessage("built");
    expect(await writtenBeforeNext).toBe(true);
    await write;
    port1.close();
  });

  it("lets the writes a worker kept waiting go a turn of the loop each", async () => {
    const word = raised();
    const order: string[] = [];
    const writes = ["first", "second", "third"].map((name) => afterWorkerWrites(() => order.push(name)));
    await turns();
    word.mark(false);
    await writes[0];
    // The others come in later turns, timers and sockets between them.
    expect(order).toEqual(["first"]);
    await Promise.all(writes);
    expect(order).toEqual(["first", "second", "third"]);
  });

  it("goes on once a worker is gone without lowering its word, as a build that failed or was stopped", async () => {
    const word = raised();
    const waiting = workerWritesDone();
    word.drop();
    await waiting;
    expect(workerWriting()).toBe(false);
  });

  it("runs a write again that a worker's lock refused meanwhile, once it is done", async () => {
    const word = workerWriteWord();
    words.push(word);
    const tries: string[] = [];
    const write = afterWorkerWrites(() => {
      tries.push(workerWriting() ? "while writing" : "free");
      if (tries.length === 1) {
        // The worker took the lock after the look and before the write.
        word.mark(true);
        throw busy();
      }
      return "kept";
    });
    await turns();
    expect(tries).toEqual(["free"]);
    word.mark(false);
    expect(await write).toBe("kept");
    expect(tries).toEqual(["free", "free"]);
  });

  it("runs a write again that was refused while a worker ended, its lock given back", async () => {
    const word = workerWriteWord();
    words.push(word);
    word.mark(true);
    word.mark(false);
    let tries = 0;
    const write = afterWorkerWrites(() => {
      tries++;
      if (tries === 1) {
        word.drop();
        throw busy();
      }
      return "kept";
    });
    expect(await write).toBe("kept");
    expect(tries).toBe(2);
  });

  it("throws a refusal no worker of the open caused, and any other failure, as they were", async () => {
    words.push(workerWriteWord());
    const refusal = busy();
    await expect(afterWorkerWrites(() => {
      throw refusal;
    })).rejects.toBe(refusal);
    const fault = new Error("no such table");
    await expect(afterWorkerWrites(() => {
      throw fault;
    })).rejects.toBe(fault);
  });

  it("refuses a write another program's lock holds back after the short wait, without waiting for the open", async () => {
    locker = new Database(databaseFile()!);
    locker.exec("BEGIN EXCLUSIVE");
    await expect(afterWorkerWrites(() => logMessage({ contact: "dana@telegram", direction: "in", body: "hello" }))).rejects.toMatchObject({ code: "SQLITE_BUSY" });
  });
});

describe("an index built in a process of its own", () => {
  it("makes way for a customer's write that waits for it, and builds once that write is in", async () => {
    const { building } = await startHeldBuild();
    expect(workerWriting()).toBe(true);
    // The main connection's own wait stays short: a write that met the lock would hold the loop for it.
    expect(getDatabase().pragma("busy_timeout", { simple: true })).toBe(BUSY_WAIT_MS);
    // Without the build making way this write would wait for ever.
    await afterWorkerWrites(() => {
      logMessage({ contact: "dana@telegram", direction: "in", body: "hello" });
      getDatabase().exec(LET_THE_BUILD_END);
    });
    expect(heldIndexStands()).toBe(false);
    await building;
    expect(heldIndexStands()).toBe(true);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBe(1);
    expect(getDatabase().pragma("integrity_check", { simple: true })).toBe("ok");
  });

  it("makes way for every write that waits for it, however often, and builds once they pause", async () => {
    const { building } = await startHeldBuild({ quietMs: 0 });
    // Past the thirty times a build once made way before it held the writes back to its end.
    for (let write = 0; write < 35; write++) {
      await afterWorkerWrites(() => logMessage({ contact: "dana@telegram", direction: "in", body: `message ${write}` }));
      // Started again, it holds the lock once more.
      await lockTaken();
    }
    await afterWorkerWrites(() => getDatabase().exec(LET_THE_BUILD_END));
    await building;
    expect(heldIndexStands()).toBe(true);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBe(35);
  });

  it("starts again only once the writes have paused a moment", async () => {
    const { building } = await startHeldBuild({ quietMs: 300 });
    for (let write = 0; write < 2; write++) {
      const wrote = performance.now();
      await afterWorkerWrites(() => logMessage({ contact: "dana@telegram", direction: "in", body: `message ${write}` }));
      await lockTaken();
      expect(performance.now() - wrote).toBeGreaterThanOrEqual(300);
    }
    await afterWorkerWrites(() => getDatabase().exec(LET_THE_BUILD_END));
    await building;
  });

  it("ends with the database's close", async () => {
    const { building } = await startHeldBuild({ quietMs: 0 });
    const stopped = expect(building).rejects.toThrow(/stopped/);
    closeDatabase();
    await stopped;
    expect(workerWriting()).toBe(false);
  });

  it("holds a write back on a small log, whose build is no longer than a slice of work", async () => {
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBeLessThanOrEqual(HOLDS_AT_MOST_ROWS);
    getDatabase().exec(`DROP INDEX ${HELD_INDEX}`);
    // A build that holds the lock a while by itself, and ends.
    const building = onLogOffTheLoop(
      getDatabase(),
      `BEGIN IMMEDIATE; WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 3000000) SELECT count(*) FROM n; CREATE INDEX IF NOT EXISTS ${HELD_INDEX} ON message_log (account_id, id DESC); COMMIT`,
    );
    await lockTaken();
    // Ended for it, the build would leave the write to go in before the index.
    const indexStood = await afterWorkerWrites(() => {
      logMessage({ contact: "dana@telegram", direction: "in", body: "hello" });
      return heldIndexStands();
    });
    await building;
    expect(indexStood).toBe(true);
  });

  it("lets the application's own upkeep wait for it instead", async () => {
    let letGo = 0;
    const stop = giveWayToWaitingWrites(() => letGo++);
    const word = raised();
    const upkeep = workerWritesDone(false);
    await turns();
    expect(letGo).toBe(0);
    const write = workerWritesDone();
    expect(letGo).toBe(1);
    stop();
    word.mark(false);
    await Promise.all([upkeep, write]);
  });

  it("lets the writes go on when the build fails, saying why", async () => {
    getDatabase().exec("DROP INDEX message_log_account_idx; CREATE TABLE message_log_account_idx (x)");
    const building = buildLogIndexOffTheLoop(getDatabase(), "message_log_account_idx");
    const write = afterWorkerWrites(() => logMessage({ contact: "dana@telegram", direction: "in", body: "hello" }));
    await expect(building).rejects.toThrow(/already a table named message_log_account_idx/);
    await write;
    expect(workerWriting()).toBe(false);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBe(1);
  });

  it("builds a missing index of the log", async () => {
    getDatabase().exec("DROP INDEX message_log_account_idx");
    await buildLogIndexOffTheLoop(getDatabase(), "message_log_account_idx");
    expect(heldIndexStands()).toBe(true);
  });

  it("builds on a shell whose binary runs a program as Node only when asked to, as Electron's does", async () => {
    // Started any other way, the binary would be the shell itself, and never build.
    const folder = mkdtempSync(join(tmpdir(), "brenmoor-shell-binary-"));
    const shellBinary = join(folder, "shell");
    writeFileSync(shellBinary, `#!/bin/sh\n[ "$ELECTRON_RUN_AS_NODE" = 1 ] || { echo "the shell started, not Node" >&2; exit 3; }\nexec "${process.execPath}" "$@"\n`, { mode: 0o700 });
    const node = process.execPath;
    process.execPath = shellBinary;
    try {
      getDatabase().exec("DROP INDEX message_log_account_idx");
      await buildLogIndexOffTheLoop(getDatabase(), "message_log_account_idx");
    } finally {
      process.execPath = node;
      rmSync(folder, { recursive: true, force: true });
    }
    expect(heldIndexStands()).toBe(true);
  });
});

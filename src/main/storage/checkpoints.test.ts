import { statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { checkpointNow, startCheckpoints, stopCheckpoints } from "./checkpoints.ts";
import { databaseFile, getDatabase, JOURNAL_LIMIT_BYTES } from "./database.ts";
import { logMessage } from "./message-log.ts";

useFreshDatabase();

afterEach(() => stopCheckpoints());

const inlineLimit = () => getDatabase().pragma("wal_autocheckpoint", { simple: true });
const journalLimit = () => getDatabase().pragma("journal_size_limit", { simple: true });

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
    stopCheckpoints();
    expect(inlineLimit()).toBe(1000);
    expect(checkpointNow()).toBeNull();
  });

  it("start the log over once a checkpoint has copied it all back and it has grown past the limit, and never cut it in a commit", async () => {
    expect(startCheckpoints({ everyMs: 60_000, emptyAtBytes: 256 * 1024 })).toBe(true);
    expect(journalLimit()).toBe(-1);
    const walSize = () => statSync(`${databaseFile()}-wal`).size;
    const write = (rows: number) => {
      for (let i = 0; i < rows; i++) logMessage({ accountId: 1, contact: `c${i % 50}`, direction: "in", body: "a message of some length ".repeat(20) });
    };
    // The schema and seeding of a new file already fill a log past the limit.
    await checkpointNow();
    // A little traffic stays below the limit: the log goes on where it was.
    write(1);
    const small = await checkpointNow();
    expect(small!.checkpointed).toBe(small!.log);
    // Past the limit, one turn with the log copied back starts it over: the next writes go to its start.
    write(600);
    const size = walSize();
    expect(size).toBeGreaterThan(256 * 1024);
    const copied = await checkpointNow();
    expect(copied!.checkpointed).toBe(copied!.log);
    write(1);
    const next = await checkpointNow();
    expect(next!.log).toBeGreaterThan(0);
    expect(next!.log).toBeLessThan(small!.log + 10);
    // The file is reused, not cut, while the worker runs; stopping gives the commits their limit back.
    expect(walSize()).toBe(size);
    await stopCheckpoints();
    expect(journalLimit()).toBe(JOURNAL_LIMIT_BYTES);
  });

});

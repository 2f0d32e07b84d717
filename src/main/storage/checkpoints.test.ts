import { afterEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { checkpointNow, startCheckpoints, stopCheckpoints } from "./checkpoints.ts";
import { getDatabase } from "./database.ts";
import { logMessage } from "./message-log.ts";

useFreshDatabase();

afterEach(() => stopCheckpoints());

const inlineLimit = () => getDatabase().pragma("wal_autocheckpoint", { simple: true });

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

});

// A worker thread that cannot run says nothing of the file: the open then does its work on the loop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, SCHEMA_VERSION } from "./database.ts";
import { openDatabaseOffTheLoop } from "./open-off-the-loop.ts";

vi.mock("node:worker_threads", async (original) => {
  const real = await original<typeof import("node:worker_threads")>();
  const { EventEmitter } = await import("node:events");
  /** A worker whose thread stops before it answers. */
  class StoppingWorker extends EventEmitter {
    constructor() {
      super();
      setImmediate(() => this.emit("exit", 1));
    }
    postMessage(): void {}
    terminate(): Promise<number> {
      return Promise.resolve(1);
    }
  }
  return { ...real, Worker: StoppingWorker };
});

const folder = mkdtempSync(join(tmpdir(), "brenmoor-open-fallback-"));

afterAll(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("the open whose worker gives no answer", () => {
  it("brings the file up to date on the loop, as before", async () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((line) => printed.push(String(line)) > 0);
    await openDatabaseOffTheLoop(join(folder, "quelbrin.sqlite"));
    vi.restoreAllMocks();
    expect(printed.join("")).toContain("[db] the open's worker gave no answer (the open's worker stopped with code 1); the open does its work itself");
    expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM crm_stages").pluck().get()).toBeGreaterThan(0);
  });
});

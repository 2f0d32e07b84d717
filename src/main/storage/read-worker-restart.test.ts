// A read worker that stops is started again: the long reads of its lane stay off the main loop.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Worker as NodeWorker } from "node:worker_threads";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { closeDatabase, whenClosed } from "./database.ts";
import { analyticsOffTheLoop } from "./off-the-loop.ts";
import { readUnderWay } from "./reads-under-way.ts";
import { readAnalytics } from "./reports/analytics.ts";
import { inbound, logRows } from "./reports/testing.ts";

const { readWorkers } = vi.hoisted(() => ({ readWorkers: [] as NodeWorker[] }));

// Every read worker started, so that a test can stop one as a crash would.
vi.mock("node:worker_threads", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:worker_threads")>();
  class Recorded extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      if (String(args[0]).endsWith("read-worker.mjs")) readWorkers.push(this);
    }
  }
  return { ...real, Worker: Recorded };
});

vi.mock("./database.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./database.ts")>();
  return { ...real, whenClosed: vi.fn(real.whenClosed) };
});

useFreshDatabase();

afterEach(() => {
  readWorkers.splice(0);
  vi.useRealTimers();
});

const NOW = new Date(Date.now() - 60_000);
const report = () => analyticsOffTheLoop({ days: 7, now: NOW });
const expected = () => ({ ...readAnalytics({ days: 7, now: NOW }), stillUpdating: false });

/** Lets the promises already settled run their callbacks: the ask reaches a worker, or is answered here, only after. */
async function settledPromises(): Promise<void> {
  for (let n = 0; n < 20; n++) await Promise.resolve();
}

/** Asks a report, and says whether it went to a read worker (rather than being counted here). */
async function askedOfAWorker(): Promise<boolean> {
  const reading = report();
  await settledPromises();
  const ofAWorker = readUnderWay();
  expect(await reading).toEqual(expected());
  return ofAWorker;
}

/** Stops the newest read worker as a crash would, with a report in flight on it; answers that report. */
async function stopWithAReadInFlight(): Promise<unknown> {
  const reading = report();
  await settledPromises();
  expect(readUnderWay()).toBe(true);
  const worker = readWorkers.at(-1)!;
  const exited = new Promise((resolve) => worker.once("exit", resolve));
  await worker.terminate();
  await exited;
  return reading;
}

describe("a read worker that stops", () => {
  it("answers the read it had here, and is started again for the next, once", async () => {
    logRows(inbound(new Date(NOW.getTime() - 60_000).toISOString(), { account: 2, contact: "dana@telegram" }));
    const closeHandlers = vi.mocked(whenClosed).mock.calls.length;
    expect(await stopWithAReadInFlight()).toEqual(expected());
    const started = readWorkers.length;
    expect(await askedOfAWorker()).toBe(true);
    expect(readWorkers.length).toBe(started + 1);
    // The close stops it with the rest, asked of the database once for all of them.
    expect(vi.mocked(whenClosed).mock.calls.length - closeHandlers).toBe(1);
    const restarted = readWorkers.at(-1)!;
    const exited = new Promise((resolve) => restarted.once("exit", resolve));
    closeDatabase();
    await exited;
  });

  it("waits longer before it is started again each time it stops soon after its start", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    await stopWithAReadInFlight();
    // The first stop is started again at once; the second waits a second, its lane's reads answered here meanwhile.
    await stopWithAReadInFlight();
    const started = readWorkers.length;
    expect(await askedOfAWorker()).toBe(false);
    expect(readWorkers.length).toBe(started);
    vi.advanceTimersByTime(1_000);
    expect(await askedOfAWorker()).toBe(true);
    expect(readWorkers.length).toBe(started + 1);
    // Stopped again as soon: two seconds this time.
    await stopWithAReadInFlight();
    vi.advanceTimersByTime(1_999);
    expect(await askedOfAWorker()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await askedOfAWorker()).toBe(true);
  });
});

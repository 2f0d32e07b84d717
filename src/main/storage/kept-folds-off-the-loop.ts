// Building what the first open of a large log left for later, the kept families and the busiest
// conversations' spans, in a worker thread on a connection of its own (./kept-folds-worker.ts).
// On the main connection a 5 ms slice could still hold the loop for a hundred milliseconds and
// more on a busy machine: its reads of pages not in memory and its writes to the journal wait on
// the disk. In the worker they wait there; the main loop's writers wait for the worker's word off
// the loop, and its readers leave a family to its views meanwhile. What was written since is
// folded on the main connection once the worker is done, which lowers the views there too.
import type { Database as Handle } from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { whenClosed } from "./database.ts";
import { journalGate } from "./journal-gate.ts";
import { catchUp, markBuiltElsewhere, type KeptFamily } from "./kept-folds.ts";
import { turnBusiest } from "./reports/kept-busiest.ts";
import { workerWriteWord } from "./worker-writes.ts";

/** What the worker builds: a family by its name, or the spans. */
export type KeptBuild = { family: string } | { busiest: true };

/** What the worker says once it is done. */
export type KeptBuildMessage = { done: true } | { done: false; message: string };

/** How long the worker's own writes wait for another's lock: it holds no loop. */
const WORKER_WAIT_MS = 5_000;

/**
 * How long a slice of the worker holds the write lock, and how long it then leaves it, so that
 * a gap holds a turn of the main loop and a customer's write or two.
 */
export const BUILD_WORKER_SLICE_MS = 20;
export const BUILD_WORKER_GAP_MS = 5;

const onAFile = (db: Handle) => !db.memory && db.name !== "";

/**
 * Folds the family in until it has caught up, in a worker where the connection has a file and
 * one can start, here otherwise; `onError` is told of a fold the database refused, as
 * `catchUp`'s is.
 */
export async function catchUpOffTheLoop(db: Handle, family: KeptFamily, onError: (family: KeptFamily, error: unknown) => void): Promise<void> {
  if (onAFile(db)) {
    markBuiltElsewhere(family, true);
    try {
      await buildInWorker(db.name, { family: family.name }, family.name);
    } catch (error) {
      // What it folded is kept; the rest is folded here, and a refusal is told as there.
      note("db", `the worker could not fold ${family.name} (${messageOf(error)}); it is folded on the main connection`);
    } finally {
      markBuiltElsewhere(family, false);
    }
  }
  await catchUp(db, [family], onError);
}

/** `turnBusiest`, in a worker as `catchUpOffTheLoop` folds; answers as it does. */
export async function turnBusiestOffTheLoop(db: Handle, onError: (error: unknown) => void): Promise<boolean> {
  if (onAFile(db)) {
    try {
      await buildInWorker(db.name, { busiest: true }, "the busiest conversations' spans");
    } catch (error) {
      note("db", `the worker could not move the busiest conversations' spans on (${messageOf(error)}); they are moved on the main connection`);
    }
  }
  return turnBusiest(db, onError);
}

/** Runs the build in a worker; answered once it is done, and thrown where it failed or none could start. */
async function buildInWorker(file: string, build: KeptBuild, name: string): Promise<void> {
  const word = workerWriteWord();
  let worker: Worker;
  try {
    worker = new Worker(new URL("./kept-folds-worker.mjs", import.meta.url), {
      workerData: { file, build, waitMs: WORKER_WAIT_MS, sliceMs: BUILD_WORKER_SLICE_MS, gapMs: BUILD_WORKER_GAP_MS, gate: journalGate(), writing: word.buffer },
    });
  } catch (error) {
    word.drop();
    throw error;
  }
  worker.unref();
  // Closing the database stops a worker still building, before the main connection closes.
  whenClosed(async () => {
    await worker.terminate();
    word.drop();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once("message", (message: KeptBuildMessage) => (message.done ? resolve() : reject(new Error(message.message))));
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the build of ${name} stopped with code ${code}`)));
    });
  } finally {
    word.drop();
    void worker.terminate();
  }
}

// The launch's open of the database, the main loop turning meanwhile: a worker thread does the
// file's part first (schema, migration, seeding, the tables kept beside the log) on a
// connection of its own, and the main connection then opens on a file with nothing left to do
// but its own TEMP views. On the first open of a large older file that part took seconds.
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { claimFile, databaseFile, openDatabase, type DatabaseHandle, type OpenOptions } from "./database.ts";
import type { OpenWorkerAnswer } from "./open-worker.ts";

/** The worker's failure, with the driver's code kept so that the owner is told what a failed open on the loop would have told. */
class OpenFailed extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | null) {
    super(message);
    this.name = "OpenFailed";
    this.code = code ?? undefined;
  }
}

/**
 * Runs the worker, which loads its code at once and touches the file only once `after` has
 * fulfilled; "failed" with the steps' own error, "lost" when the worker itself gave no answer.
 * Rejects as `after` does: the open is refused before it begins (a disk short of room).
 */
async function readyInWorker(file: string, deferWork: boolean, after: Promise<void>): Promise<{ failed: OpenFailed } | { lost: unknown } | null> {
  const worker = new Worker(new URL("./open-worker.mjs", import.meta.url), { workerData: { file, deferWork } });
  const answered = new Promise<OpenWorkerAnswer>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the open's worker stopped with code ${code}`)));
  });
  // Heard below, once the file is the worker's to change.
  answered.catch(() => {});
  try {
    await after;
  } catch (error) {
    void worker.terminate();
    throw error;
  }
  try {
    worker.postMessage("begin");
    const answer = await answered;
    return answer.done ? null : { failed: new OpenFailed(answer.message, answer.code) };
  } catch (error) {
    return { lost: error };
  } finally {
    void worker.terminate();
  }
}

/**
 * Has the worker do the file's part of the open of `file` once `after` (the one-time copies)
 * has settled, its code loaded meanwhile: answers whether it did, so that `openDatabase` is
 * left only the connection's own part (false: the worker itself could not run, and the open
 * does all of it on the loop, as before); rejects with the error the open on the loop would
 * have raised.
 */
export async function readyDatabaseFile(file: string, deferWork: boolean, after: Promise<void> = Promise.resolve()): Promise<boolean> {
  claimFile(file);
  const began = performance.now();
  const outcome = await readyInWorker(file, deferWork, after);
  if (outcome !== null && "failed" in outcome) throw outcome.failed;
  if (outcome !== null) {
    note("db", `the open's worker gave no answer (${messageOf(outcome.lost)}); the open does its work itself`);
    return false;
  }
  note("db", `brought the database up to date beside the loop in ${Math.round(performance.now() - began)} ms`);
  return true;
}

/**
 * Opens the database at `file` as `openDatabase` does, the file's part done by a worker first,
 * once `after` has settled; rejects with the error the open on the loop would have raised.
 * ":memory:" opens on the loop.
 */
export async function openDatabaseOffTheLoop(
  file: string,
  { deferWork = false, after = Promise.resolve() }: Omit<OpenOptions, "readied"> & { after?: Promise<void> } = {},
): Promise<DatabaseHandle> {
  // As openDatabase: an open database is answered at once.
  if (file === ":memory:" || databaseFile() !== null) {
    await after;
    return openDatabase(file, { deferWork });
  }
  const readied = await readyDatabaseFile(file, deferWork, after);
  return openDatabase(file, { deferWork, readied });
}

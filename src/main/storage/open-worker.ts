// The worker thread that does the file's part of the open (./open-off-the-loop.ts) on a
// connection of its own, before the main connection opens: the schema, the migration, the
// seeding and what the open keeps beside the tables. Nothing else has the file open yet.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { OPENING_BUSY_WAIT_MS } from "./busy.ts";
import { bringUpToDate, leavesWorkForLater, prepareConnection, useReadConnection } from "./database.ts";
import { keepDerivedData } from "./later-work.ts";
import { buildRewriteContactKey, rewriteContactKeyWanted } from "./older-rows.ts";

/** What the worker says once it is done; a failure keeps the driver's code, which the owner's sentence reads. */
export type OpenWorkerAnswer = { done: true } | { done: false; message: string; code: string | null };

const { file, deferWork } = workerData as { file: string; deferWork: boolean };
const answer = (message: OpenWorkerAnswer) => parentPort?.postMessage(message);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

// The code is loaded while the one-time copies are written; the file is touched once they are.
await new Promise((resolve) => parentPort?.once("message", resolve));

try {
  const db = new Database(file, { timeout: OPENING_BUSY_WAIT_MS });
  try {
    prepareConnection(db);
    useReadConnection(db, file);
    bringUpToDate(db, deferWork);
    // Here, not after the window: the thread asked as it comes is read on it. A key that
    // cannot be built now is only slower reads: the work left for later builds it.
    if (deferWork && rewriteContactKeyWanted(db)) {
      const began = performance.now();
      try {
        buildRewriteContactKey(file, OPENING_BUSY_WAIT_MS);
        note("db", `built the thread's key for the rewrite before the window in ${Math.round(performance.now() - began)} ms`);
      } catch (error) {
        note("db", `could not build the thread's key for the rewrite before the window: ${messageOf(error)}`);
      }
    }
    keepDerivedData(db, leavesWorkForLater(db, deferWork));
  } finally {
    db.close();
  }
  answer({ done: true });
} catch (error) {
  answer({ done: false, message: messageOf(error), code: codeOf(error) });
}

// Copying the write-ahead log back into the database file, off the main loop. Left to itself
// SQLite does it inside whichever commit crosses the log's size limit, so now and then one
// message would wait tens of milliseconds for it. A worker thread with its own connection runs
// a passive checkpoint every second instead, which never blocks a writer; the main connection
// stops checkpointing while the worker runs and takes it back when the worker is gone.
//
// A log whose frames in use pass the limit is started over by the worker too, once it has copied
// it all back: a restarting checkpoint that never waits for a writer (a message being written
// leaves it for the next turn) and, with nothing left to copy, holds the write lock for next to
// nothing. The next writes then reuse the file from its start, so it grows no further. It is
// asked for only then, not every turn once the file has been that large: each holds the write
// lock while it copies what came in since the turn's first checkpoint, and syncs the file, which
// a busy disk can make longer than a message's write waits. It is not cut shorter
// while the application runs: cutting waits for the disk, tens of milliseconds on a busy one,
// with the write lock held, in the worker, or in whichever commit first reused the log, were
// the main connection left its size limit. It goes when the database is closed.
import type { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { getDatabase, JOURNAL_LIMIT_BYTES } from "./database.ts";
import { startDatabaseWorker } from "./database-worker.ts";

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 1000;

/** SQLite's own limit, in pages, for checkpointing inside a commit. */
const INLINE_LIMIT = 1000;

const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma("busy_timeout = 0");
  // A frame of the log is a page and its header.
  const frameBytes = db.pragma("page_size", { simple: true }) + 24;
  const run = () => {
    try {
      const copiedAll = (outcome) => outcome.busy === 0 && outcome.checkpointed === outcome.log;
      let [result] = db.pragma("wal_checkpoint(PASSIVE)");
      // The frames in use, not the file, which keeps its size once a log was started over.
      if (copiedAll(result) && result.log * frameBytes >= workerData.emptyAtBytes) {
        // Once more: only a log that nothing came into meanwhile is started over, so the restart,
        // which holds the write lock while it copies and syncs what is new, finds nothing to copy.
        const [again] = db.pragma("wal_checkpoint(PASSIVE)");
        const quiet = copiedAll(again) && again.log === result.log;
        result = again;
        if (quiet) {
          try {
            [result] = db.pragma("wal_checkpoint(RESTART)");
          } catch (error) {
            // A writer or reader in the way: started over on a later turn.
            if (!error || error.code !== "SQLITE_BUSY") throw error;
          }
        }
      }
      parentPort.postMessage({ kind: "done", result });
    } catch (error) {
      parentPort.postMessage({ kind: "failed", message: String(error && error.message || error) });
    }
  };
  parentPort.on("message", (message) => {
    if (message === "now") run();
    if (message === "stop") { db.close(); process.exit(0); }
  });
  setInterval(run, workerData.everyMs);
`;

export interface CheckpointOutcome {
  busy: number;
  log: number;
  checkpointed: number;
}

interface Running {
  worker: Worker;
  /** Callers of `checkpointNow` waiting for the next outcome. */
  waiting: ((outcome: CheckpointOutcome) => void)[];
}

let running: Running | null = null;

function takeBackInline(): void {
  try {
    getDatabase().pragma(`wal_autocheckpoint = ${INLINE_LIMIT}`);
    getDatabase().pragma(`journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
  } catch {
    // The database is already closed: nothing is left to checkpoint.
  }
}

/**
 * Starts the worker for the open database; answers whether it runs. A database that cannot be
 * watched this way (in memory, no file) keeps SQLite's own checkpoints. `emptyAtBytes` is the
 * log's size past which a checkpoint that copied it all starts it over.
 */
export function startCheckpoints({ everyMs = CHECKPOINT_EVERY_MS, emptyAtBytes = JOURNAL_LIMIT_BYTES }: { everyMs?: number; emptyAtBytes?: number } = {}): boolean {
  if (running !== null) return true;
  const worker = startDatabaseWorker(WORKER, { everyMs, emptyAtBytes });
  if (worker === null) return false;
  // At once, not when the worker says it is up: a busy road may not give the loop a turn for a while.
  getDatabase().pragma("wal_autocheckpoint = 0");
  getDatabase().pragma("journal_size_limit = -1");
  const state: Running = { worker, waiting: [] };
  running = state;
  worker.on("message", (message: { kind: "done" | "failed"; result?: CheckpointOutcome; message?: string }) => {
    if (message.kind === "failed") note("db", `a checkpoint failed: ${message.message ?? ""}`);
    const outcome = message.result ?? { busy: 1, log: -1, checkpointed: -1 };
    for (const resolve of state.waiting.splice(0)) resolve(outcome);
  });
  const gone = (why: string | null) => {
    if (running !== state) return;
    running = null;
    takeBackInline();
    if (why !== null) note("db", `the checkpoint worker stopped (${why}); SQLite checkpoints inline again`);
  };
  worker.on("error", (error) => gone(messageOf(error)));
  worker.on("exit", (code) => gone(code === 0 ? null : `exit code ${code}`));
  return true;
}

/** A checkpoint now, answered when the worker has run it; null when no worker runs. */
export function checkpointNow(): Promise<CheckpointOutcome> | null {
  const state = running;
  if (state === null) return null;
  return new Promise((resolve) => {
    state.waiting.push(resolve);
    state.worker.postMessage("now");
  });
}

/** Stops the worker; the main connection checkpoints inline again. Settles once the worker's connection is closed. */
export function stopCheckpoints(): Promise<void> {
  const state = running;
  if (state === null) return Promise.resolve();
  running = null;
  takeBackInline();
  const ended = new Promise<void>((resolve) => state.worker.once("exit", () => resolve()));
  state.worker.postMessage("stop");
  return ended;
}

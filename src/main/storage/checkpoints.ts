// Copying the write-ahead log back into the database file, off the main loop. Left to itself
// SQLite does it inside whichever commit crosses the log's size limit, so now and then one
// message would wait tens of milliseconds for it. A worker thread with its own connection runs
// a passive checkpoint every second instead, which never blocks a writer; the main connection
// stops checkpointing while the worker runs and takes it back when the worker is gone. The log
// is kept bounded (below).
import type { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { getDatabase, JOURNAL_LIMIT_BYTES } from "./database.ts";
import { startDatabaseWorker } from "./database-worker.ts";

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 1000;

/** SQLite's own limit, in pages, for checkpointing inside a commit. */
const INLINE_LIMIT = 1000;

// A log that only ever grows is one no checkpoint could start over: with messages coming all
// the time, each passive checkpoint finds a newer commit behind it. Once one has copied the
// whole log back and the log is past the limit, it is emptied at once, taking the write lock
// only if nobody holds it (no wait) and only for the cut, since nothing is left to copy.
const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma("busy_timeout = 0");
  const pageSize = db.pragma("page_size", { simple: true });
  const run = () => {
    try {
      let [result] = db.pragma("wal_checkpoint(PASSIVE)");
      const copied = result.busy === 0 && result.log > 0 && result.checkpointed === result.log;
      if (copied && result.log * pageSize >= workerData.emptyAtBytes) [result] = db.pragma("wal_checkpoint(TRUNCATE)");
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
  } catch {
    // The database is already closed: nothing is left to checkpoint.
  }
}

/**
 * Starts the worker for the open database; answers whether it runs. A database that cannot be
 * watched this way (in memory, no file) keeps SQLite's own checkpoints. `emptyAtBytes` is the
 * log's size past which a checkpoint that copied it all empties it.
 */
export function startCheckpoints({ everyMs = CHECKPOINT_EVERY_MS, emptyAtBytes = JOURNAL_LIMIT_BYTES }: { everyMs?: number; emptyAtBytes?: number } = {}): boolean {
  if (running !== null) return true;
  const worker = startDatabaseWorker(WORKER, { everyMs, emptyAtBytes });
  if (worker === null) return false;
  // At once, not when the worker says it is up: a busy road may not give the loop a turn for a while.
  getDatabase().pragma("wal_autocheckpoint = 0");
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

/** Stops the worker; the main connection checkpoints inline again. */
export function stopCheckpoints(): void {
  const state = running;
  if (state === null) return;
  running = null;
  takeBackInline();
  state.worker.postMessage("stop");
}

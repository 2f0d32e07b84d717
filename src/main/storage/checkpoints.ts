// Copying the write-ahead log back into the database file, off the main loop. Left to itself
// SQLite does it inside whichever commit crosses the log's size limit, so now and then one
// message would wait tens of milliseconds for it. A worker thread with its own connection runs
// a passive checkpoint every second instead, which never blocks a writer; the main connection
// stops checkpointing while the worker runs and takes it back when the worker is gone.
//
// A log that only ever grows is one no checkpoint could start over: with messages coming all
// the time, each passive checkpoint finds a newer commit behind it. Once the worker has copied
// the whole log back and the log is past the limit, the main connection starts it over between
// two of its own writes: nothing (or next to nothing) is left to copy, so it costs next to
// nothing, and the worker never holds the write lock a message is waiting for. The next write
// then cuts the file to the journal's size limit; truncating it to nothing here would wait for
// the disk, tens of milliseconds on a busy one, with the loop held.
import type { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { isBusy } from "./busy.ts";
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
  const run = () => {
    try {
      const [result] = db.pragma("wal_checkpoint(PASSIVE)");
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

// Started over, once copied back; a reader elsewhere (the read worker in a long read) or a lock
// held by another program leaves it for the next turn, without waiting for them.
function emptyLog(): void {
  let db;
  try {
    db = getDatabase();
  } catch {
    return;
  }
  if (db.inTransaction) return;
  const wait = db.pragma("busy_timeout", { simple: true }) as number;
  try {
    db.pragma("busy_timeout = 0");
    db.pragma("wal_checkpoint(RESTART)");
  } catch (error) {
    if (!isBusy(error)) note("db", `the write-ahead log could not be started over: ${messageOf(error)}`);
  } finally {
    if (db.open) db.pragma(`busy_timeout = ${wait}`);
  }
}

/**
 * Starts the worker for the open database; answers whether it runs. A database that cannot be
 * watched this way (in memory, no file) keeps SQLite's own checkpoints. `emptyAtBytes` is the
 * log's size past which a checkpoint that copied it all empties it.
 */
export function startCheckpoints({ everyMs = CHECKPOINT_EVERY_MS, emptyAtBytes = JOURNAL_LIMIT_BYTES }: { everyMs?: number; emptyAtBytes?: number } = {}): boolean {
  if (running !== null) return true;
  const worker = startDatabaseWorker(WORKER, { everyMs });
  if (worker === null) return false;
  // At once, not when the worker says it is up: a busy road may not give the loop a turn for a while.
  getDatabase().pragma("wal_autocheckpoint = 0");
  const emptyAtPages = Math.ceil(emptyAtBytes / Number(getDatabase().pragma("page_size", { simple: true })));
  const state: Running = { worker, waiting: [] };
  running = state;
  worker.on("message", (message: { kind: "done" | "failed"; result?: CheckpointOutcome; message?: string }) => {
    if (message.kind === "failed") note("db", `a checkpoint failed: ${message.message ?? ""}`);
    const outcome = message.result ?? { busy: 1, log: -1, checkpointed: -1 };
    if (outcome.busy === 0 && outcome.log >= emptyAtPages && outcome.checkpointed === outcome.log) emptyLog();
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

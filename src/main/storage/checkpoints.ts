// Copying the write-ahead log back into the database file, off the main loop. Left to itself
// SQLite does it inside whichever commit crosses the log's size limit, so now and then one
// message would wait tens of milliseconds for it. A worker thread with its own connection runs
// passive checkpoints instead, which never block a writer; the main connection stops
// checkpointing while the worker runs and takes it back when the worker is gone.
//
// The log stays bounded whatever the traffic. Each turn the worker checkpoints again while the
// last one left frames that came in as it copied, until one finds the log all copied back: the
// next write then starts the log over from its start (SQLite does so when no reader needs it),
// so the file is reused rather than appended to. A file that still grew past the limit is cut
// to nothing by a truncating checkpoint once it is all copied back, which takes the write lock
// only when there is nothing left to copy, so it waits for no disk sync. A read of the read
// worker that holds an older moment of a large log lowers a gate before its next read
// (./journal-gate.ts), so back-to-back reads never pin the log; a reader of another program
// that pins it for minutes is told to the owner once.
// Work that can wait and writes back to back (the first open's rewrites and builds, the kept
// tables' folds) would never leave such a moment: once the log holds more than `LOG_FULL_BYTES` the
// worker says it is full (./journal-gate.ts), that work pauses between its batches, and the
// word is lowered once the log was started over.
// A flood of customers' messages leaves none either: once the log holds `WRITERS_WAIT_BYTES` the
// main loop's writers wait, off the loop (./journal-gate.ts), while this worker copies back what
// is left and starts the log over itself; then they go on.
import type { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note, noteAndKeep } from "../log.ts";
import { getDatabase, JOURNAL_LIMIT_BYTES } from "./database.ts";
import { startDatabaseWorker } from "./database-worker.ts";
import { journalGate, LOG_FULL_BYTES, markCheckpointing, WRITERS_WAIT_BYTES } from "./journal-gate.ts";
import { workerWriteWord } from "./worker-writes.ts";

/** How often the worker checkpoints. */
export const CHECKPOINT_EVERY_MS = 1000;

/** How soon the worker tries again while a reader holds a large log. */
const PINNED_EVERY_MS = 50;

/** How long a large log may stay pinned by a reader before the owner is told. */
export const HELD_NOTICE_AFTER_MS = 3 * 60_000;

/** How long a log started over must have had nothing come in before a file grown past the limit is cut. */
const QUIET_BEFORE_CUT_MS = 1000;

/** SQLite's own limit, in pages, for checkpointing inside a commit. */
const INLINE_LIMIT = 1000;

/** Checkpoints in a row in one turn while each leaves frames that came in as it copied. */
const CATCH_UP_TRIES = 16;

/** The longest the writers' start-over waits for a read of the read worker to end. */
const READ_WAIT_MS = 500;

// workerData.gate: word 0 is the gate, word 1 whether the read worker is in a read, word 2
// whether the log is full, word 4 whether the main loop's writers wait for the log to be started
// over, word 5 the size in KiB at which they do.
const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const { statSync } = require("node:fs");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma("busy_timeout = 0");
  // A frame of the log is a page and its header.
  const frameBytes = db.pragma("page_size", { simple: true }) + 24;
  const words = new Int32Array(workerData.gate);
  // The log file's size, from its directory entry: no descriptor of it is opened, so none is
  // closed, which would drop this process's locks on the file (SQLite's own among them).
  const walBytes = () => {
    try { return statSync(workerData.file + "-wal").size; } catch { return 0; }
  };
  const checkpoint = (mode) => db.pragma("wal_checkpoint(" + mode + ")")[0];
  const copiedAll = (outcome) => outcome.busy === 0 && outcome.checkpointed === outcome.log;
  const lowerGate = () => {
    if (Atomics.exchange(words, 0, 0) !== 0) Atomics.notify(words, 0);
  };
  const markFull = (full) => {
    if (Atomics.exchange(words, 2, full ? 1 : 0) === 1 && !full) Atomics.notify(words, 2);
  };
  // While this worker takes the write lock through a disk sync, the main loop's writers wait for
  // it off the loop (./worker-writes.ts: word 0 says writing, word 1 counts the raisings, word 2
  // says the main loop is writing, which the lock waits for once word 0 is up).
  const writing = new Int32Array(workerData.writing);
  const markWriting = (on) => {
    if (on) Atomics.add(writing, 1, 1);
    if (Atomics.exchange(writing, 0, on ? 1 : 0) === 1 && !on) Atomics.notify(writing, 0);
    if (on) while (Atomics.load(writing, 2) === 1) Atomics.wait(writing, 2, 1, 50);
  };
  const holdingLock = (write) => {
    markWriting(true);
    try {
      return write();
    } finally {
      markWriting(false);
    }
  };
  let timer = null;
  /** Counts the turns asked for, so that a wait for a writer's word left behind runs no turn. */
  let asked = 0;
  const writersWait = () => Atomics.load(words, 4) === 1;
  // The next turn after ms, or at once when a writer says the log is full, or, while it is full,
  // that the main loop's writers wait.
  const later = (ms) => {
    const mine = ++asked;
    const full = Atomics.load(words, 2) === 1;
    const waited = Atomics.waitAsync(words, full ? 4 : 2, 0, ms);
    if (!waited.async) timer = setTimeout(run, full ? 0 : Math.min(ms, workerData.pinnedEveryMs));
    else void waited.value.then(() => { if (mine === asked) run(); });
  };
  /** The size of the log, in frames, when it was last started over. */
  let startedOverAt = -1;
  // The write that starts the log over first syncs the log's new header to the disk (SQLite does,
  // so that a crash never mixes old frames with new ones). Left to the next message's write, that
  // sync ran on the main loop, tens of milliseconds on a busy disk; so once the log is all copied
  // back this worker starts it over itself, with a write that changes nothing, and leaves the
  // frame of it in the log until others write again (copied back, the next write would start the
  // log over once more). A writer in the way starts it itself, as before.
  const othersWrote = () => db.pragma("data_version", { simple: true });
  /** What others had written when this worker last started the log, or null when it did not. */
  let startedByMe = null;
  /** Since when the turns have found the log as it was last started over, nothing come in; null while they do not. */
  let untouchedSince = null;
  const writeNothing = () => {
    try {
      db.exec("BEGIN IMMEDIATE");
    } catch {
      return false;
    }
    try {
      db.pragma("application_id = " + Number(db.pragma("application_id", { simple: true })));
      db.exec("COMMIT");
    } catch {
      if (db.inTransaction) db.exec("ROLLBACK");
      return false;
    }
    startedByMe = othersWrote();
    return true;
  };
  // That write syncs the log's file with the write lock held; the passive checkpoints that found
  // the log all copied back synced the frames before they copied them, so little more than the
  // header is left to sync.
  const startLogNow = () => holdingLock(writeNothing);
  // How many frames the log holds, as SQLite answers with a checkpoint that copies nothing and
  // takes no lock (a read of the -shm file would open and close a descriptor of it, dropping
  // this process's locks on it, SQLite's own among them).
  const noop = db.prepare("PRAGMA wal_checkpoint(NOOP)");
  const framesNow = () => {
    try {
      return noop.get().log;
    } catch {
      return -1;
    }
  };
  const pause = new Int32Array(new SharedArrayBuffer(4));
  // The main loop's writers found the log past their bound and wait; the work that can wait is
  // paused. What came in since the last pass is copied back and the log started over by this
  // worker's own write, whose header sync is then this thread's. A read of the read worker on an
  // older moment of the log would keep it from being started over: its next read waits at the
  // gate, and this one is waited out (a read is short). Whatever happens, the writers go on after
  // it; where the log could not be started over (a reader of another program, a lock held on),
  // they wait again only a bound's worth further, so that they are not held turn after turn.
  const startOverForWriters = () => {
    let outcome = { busy: 1, log: -1, checkpointed: -1 };
    let started = false;
    try {
      if (Atomics.load(words, 1) === 1) {
        Atomics.store(words, 0, 1);
        const until = Date.now() + workerData.readWaitMs;
        for (let left = workerData.readWaitMs; Atomics.load(words, 1) === 1 && left > 0; left = until - Date.now()) Atomics.wait(words, 1, 1, left);
      }
      for (let tries = 0; tries < workerData.tries && !started; tries++) {
        if (tries > 0) Atomics.wait(pause, 0, 0, 2);
        outcome = checkpoint("PASSIVE");
        if (!copiedAll(outcome) || outcome.log === 0) continue;
        started = startLogNow() && framesNow() < outcome.log;
      }
    } finally {
      lowerGate();
      // A checkpoint refused by a reader answers no size of the log: the WAL-index has it.
      const stillKib = Math.ceil(Math.max(0, outcome.log, framesNow()) * frameBytes / 1024);
      Atomics.store(words, 5, started ? workerData.writersWaitKib : stillKib + workerData.writersWaitKib);
      if (started) markFull(false);
      if (Atomics.exchange(words, 4, 0) === 1) Atomics.notify(words, 4);
    }
    return { result: started ? { busy: 0, log: 0, checkpointed: 0 } : outcome, started };
  };
  const serveWriters = () => {
    try {
      const { result, started } = startOverForWriters();
      startedByMe = null;
      untouchedSince = null;
      // Not started over, and large: a reader holds it.
      const pinned = !started && result.log * frameBytes >= workerData.limitBytes;
      parentPort.postMessage({ kind: "done", result, pinned, walBytes: walBytes() });
    } catch (error) {
      parentPort.postMessage({ kind: "failed", message: String(error && error.message || error) });
    }
    later(workerData.pinnedEveryMs);
  };
  const run = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    asked++;
    let pinned = false;
    if (writersWait()) {
      serveWriters();
      return;
    }
    // A log started over since the writers' bound was moved on past a reader: the bound is its own again.
    if (Atomics.load(words, 5) !== workerData.writersWaitKib && framesNow() * frameBytes < workerData.writersWaitKib * 1024) Atomics.store(words, 5, workerData.writersWaitKib);
    try {
      // Nothing written since this worker started the log, and the file within the limit: the
      // only frame is its own, kept so that the next write appends.
      const idle = startedByMe !== null && othersWrote() === startedByMe;
      if (idle && walBytes() <= workerData.limitBytes) {
        parentPort.postMessage({ kind: "done", result: { busy: 0, log: 0, checkpointed: 0 }, pinned: false, walBytes: walBytes() });
        later(workerData.everyMs);
        return;
      }
      startedByMe = null;
      // A checkpoint answers for the log as it found it: what came in while it copied is the
      // next one's. So again, each copying only what is new, until one finds nothing came in
      // since the last began, or a reader on an older moment of the log stops them short.
      // The log is said full the moment a pass finds it so: the writers that can wait pause
      // while this turn catches up.
      let passedLog = -1;
      const passive = () => {
        const wasFull = Atomics.load(words, 2) === 1;
        const outcome = checkpoint("PASSIVE");
        const growing = passedLog >= 0 && outcome.log > passedLog;
        passedLog = outcome.log;
        const filled = outcome.log * frameBytes >= workerData.fullBytes;
        if (filled) markFull(true);
        // Full before this pass and still filling during it: the work that waits has paused, and
        // the customers' own writes leave no quiet moment. They wait now, right after a pass, so
        // that only what came in during it is left to copy back before the log is started over
        // (a writer finding the log past its bound would have waited for a pass under way too).
        // Not while a start-over for them could not be made: the bound is further off then.
        if (wasFull && filled && growing && Atomics.load(words, 5) === workerData.writersWaitKib) Atomics.store(words, 4, 1);
        return outcome;
      };
      // Full since before this turn: the work that waits for room has had the time to pause.
      const fullBefore = Atomics.load(words, 2) === 1;
      let result = passive();
      let quiet = false;
      let startedOver = false;
      for (let tries = 1; tries < workerData.tries && result.log > 0 && !writersWait(); tries++) {
        const again = passive();
        quiet = copiedAll(again) && again.log === result.log;
        const stuck = !copiedAll(again) && again.log === result.log && again.checkpointed === result.checkpointed;
        result = again;
        if (quiet || stuck) break;
      }
      if (writersWait()) {
        serveWriters();
        return;
      }
      // All copied back and nothing new: the log is started over now (the next write goes to its
      // start), its file cut to nothing once grown past the limit and the traffic eased. Each
      // holds the write lock only to find nothing left to copy, so it waits for no disk sync,
      // which a message's write would wait out; a writer or reader in the way leaves it to a
      // later turn.
      const large = result.log * frameBytes >= workerData.limitBytes;
      // A log started over that nothing came into since is left as it is, but for its cut.
      const untouched = idle || result.log === startedOverAt;
      // Cut only once the traffic eased (little came in since the log was last started over, or
      // nothing for a while): cutting waits for the disk with the write lock held, and a flood
      // would only grow the file again; meanwhile it is reused from its start. A short while with
      // nothing come in is the pause between two bursts: a file cut then is grown again by the
      // next, each of its commits paying for the growth.
      untouchedSince = untouched ? (untouchedSince ?? Date.now()) : null;
      const eased = untouched ? Date.now() - untouchedSince >= workerData.quietBeforeCutMs : result.log * frameBytes < workerData.limitBytes / 8;
      const cut = eased && walBytes() > workerData.limitBytes;
      // While the log is full the work that waits for it is paused: all copied back, it is
      // started over below, and a restarting checkpoint here would hold the write lock for the
      // copy and disk sync of whatever came in since (a message's write would wait it out).
      const waitedOut = fullBefore && quiet;
      if (!waitedOut && quiet && (cut || !untouched)) {
        // A file cut to nothing is started again under the same hold: the next write would write
        // and sync its new header, on the main loop when it is a message's.
        const over = holdingLock(() => {
          const outcome = checkpoint(cut ? "TRUNCATE" : "RESTART");
          if (cut && outcome.busy === 0) writeNothing();
          return outcome;
        });
        startedOver = over.busy === 0;
        if (startedOver) {
          result = over;
          startedOverAt = over.log;
        }
      }
      // A log past the limit that was not started over: a reader holds it, on an older moment of
      // the log or on the file while the log was appended to.
      pinned = !startedOver && !untouched && large && !waitedOut;
      // A log waited out is started over here, before the work that waits is let go: its first
      // write would start it, and sync its new header on the main loop. The passes that found it
      // quiet synced the log: the sync under the lock is the header's. Not while the read worker
      // holds a moment of the log: the write could only append (the next write starts it then).
      if (waitedOut && copiedAll(result) && result.log > 0 && Atomics.load(words, 1) === 0) startLogNow();
      // Full until all copied back: lowered before, the work that waits would fill it again
      // before a checkpoint found it quiet.
      markFull(!quiet && (Atomics.load(words, 2) === 1 || result.log * frameBytes >= workerData.fullBytes));
      // Only the read worker's own read is waited for: another program's reader lets no gate help.
      // A log waited out is started over by the next write only once no read holds a moment of
      // it: the read worker's next read waits for that too.
      if ((pinned || waitedOut) && Atomics.load(words, 1) === 1) Atomics.store(words, 0, 1);
      else lowerGate();
      // All copied back: the next write starts the log over, so this worker does now (a log cut to
      // nothing was started above, a log waited out too). Not while the read
      // worker holds a moment of the log: the write could only append, and the log would then
      // wait for the next turn to be started over where a message's write would have done it.
      if (copiedAll(result) && result.log > 0 && !waitedOut && Atomics.load(words, 1) === 0) startLogNow();
      parentPort.postMessage({ kind: "done", result, pinned, walBytes: walBytes() });
    } catch (error) {
      lowerGate();
      markFull(false);
      parentPort.postMessage({ kind: "failed", message: String(error && error.message || error) });
    }
    // A log the work that can wait fills, or held by a reader, is looked at again soon. One the
    // customers' writes fill wakes this worker on its way to their bound.
    const soon = pinned || Atomics.load(words, 2) === 1;
    if (writersWait()) timer = setTimeout(run, 0);
    else later(soon ? workerData.pinnedEveryMs : workerData.everyMs);
  };
  // At the close nothing writes any more: the log is copied back and cut here, so that the main
  // connection's own close, on the main loop, finds nothing left to copy.
  const finish = () => {
    lowerGate();
    markFull(false);
    clearTimeout(timer);
    asked++;
    try {
      checkpoint("PASSIVE");
      checkpoint("TRUNCATE");
    } catch {
      // Left to the main connection's close.
    }
    db.close();
    process.exit(0);
  };
  parentPort.on("message", (message) => {
    if (message === "now") run();
    if (message === "stop") finish();
  });
  later(workerData.everyMs);
`;

export interface CheckpointOutcome {
  busy: number;
  log: number;
  checkpointed: number;
  /** Whether a reader kept a log past the limit from being copied back. */
  pinned: boolean;
  /** The size of the log's file after the turn. */
  walBytes: number;
}

interface Running {
  worker: Worker;
  /** Callers of `checkpointNow` waiting for the next outcome. */
  waiting: ((outcome: CheckpointOutcome) => void)[];
  /** Since when a reader has kept a large log from being copied back. */
  pinnedSince: number | null;
}

let running: Running | null = null;
/** Whether the owner was told that another program keeps the log from being copied back. */
let held = false;

function takeBackInline(): void {
  try {
    getDatabase().pragma(`wal_autocheckpoint = ${INLINE_LIMIT}`);
    getDatabase().pragma(`journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
  } catch {
    // The database is already closed: nothing is left to checkpoint.
  }
}

/** Whether another program has kept the database's journal from being copied back for minutes. */
export function journalHeld(): boolean {
  return held;
}

function followPinning(state: Running, outcome: CheckpointOutcome, heldAfterMs: number, now = Date.now()): void {
  if (!outcome.pinned) {
    state.pinnedSince = null;
    if (held) noteAndKeep("db", "the database's journal is copied back into the file again");
    held = false;
    return;
  }
  state.pinnedSince ??= now;
  if (held || now - state.pinnedSince < heldAfterMs) return;
  held = true;
  noteAndKeep(
    "db",
    `another program has kept the database's journal from being copied back into the file for minutes, so the journal grows (${Math.round(outcome.walBytes / 1024 / 1024)} MB); close the program that has the database open`,
  );
}

export interface CheckpointOptions {
  everyMs?: number;
  /** The log's size past which its file is cut once copied back, and a reader that pins it is waited out. */
  limitBytes?: number;
  /** How much the log may hold before the work that can wait pauses for it. */
  fullBytes?: number;
  /** How much the log may hold before the main loop's writes wait for it to be started over. */
  writersWaitBytes?: number;
  /** How long a reader may pin a large log before the owner is told. */
  heldAfterMs?: number;
  /** How long a log started over must have had nothing come in before a file grown past the limit is cut. */
  quietBeforeCutMs?: number;
}

/**
 * Starts the worker for the open database; answers whether it runs. A database that cannot be
 * watched this way (in memory, no file) keeps SQLite's own checkpoints.
 */
export function startCheckpoints({
  everyMs = CHECKPOINT_EVERY_MS,
  limitBytes = JOURNAL_LIMIT_BYTES,
  fullBytes = LOG_FULL_BYTES,
  writersWaitBytes = WRITERS_WAIT_BYTES,
  heldAfterMs = HELD_NOTICE_AFTER_MS,
  quietBeforeCutMs = QUIET_BEFORE_CUT_MS,
}: CheckpointOptions = {}): boolean {
  if (running !== null) return true;
  const word = workerWriteWord();
  const worker = startDatabaseWorker(WORKER, {
    everyMs,
    limitBytes,
    fullBytes,
    quietBeforeCutMs,
    pinnedEveryMs: Math.min(everyMs, PINNED_EVERY_MS),
    tries: CATCH_UP_TRIES,
    readWaitMs: READ_WAIT_MS,
    writersWaitKib: Math.ceil(writersWaitBytes / 1024),
    gate: journalGate(),
    writing: word.buffer,
  });
  if (worker === null) {
    word.drop();
    return false;
  }
  // At once, not when the worker says it is up: a busy road may not give the loop a turn for a while.
  // No limit on the main connection: a commit never cuts the file, the worker does.
  getDatabase().pragma("wal_autocheckpoint = 0");
  getDatabase().pragma("journal_size_limit = -1");
  const state: Running = { worker, waiting: [], pinnedSince: null };
  running = state;
  markCheckpointing(journalGate(), { fullBytes, writersWaitBytes, db: getDatabase() });
  held = false;
  worker.on("message", (message: { kind: "done" | "failed"; result?: Omit<CheckpointOutcome, "pinned" | "walBytes">; pinned?: boolean; walBytes?: number; message?: string }) => {
    if (message.kind === "failed") note("db", `a checkpoint failed: ${message.message ?? ""}`);
    const outcome: CheckpointOutcome =
      message.result === undefined
        ? { busy: 1, log: -1, checkpointed: -1, pinned: false, walBytes: -1 }
        : { ...message.result, pinned: message.pinned ?? false, walBytes: message.walBytes ?? -1 };
    if (message.kind === "done") followPinning(state, outcome, heldAfterMs);
    for (const resolve of state.waiting.splice(0)) resolve(outcome);
  });
  const gone = (why: string | null) => {
    // A worker gone inside a write can no longer lower its word.
    word.drop();
    if (running !== state) return;
    running = null;
    takeBackInline();
    // Nothing is left to lower it: the work that waits for room goes on, SQLite copying back inline.
    markCheckpointing(journalGate(), null);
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
  held = false;
  takeBackInline();
  markCheckpointing(journalGate(), null);
  const ended = new Promise<void>((resolve) => state.worker.once("exit", () => resolve()));
  state.worker.postMessage("stop");
  return ended;
}

// The log's indexes but the one on its times, each of which an older install may lack and take
// seconds to build. They serve reads only, so on a large log their build may wait until the window
// is up; it then runs in a process of its own, as SQLite builds an index in one statement that no
// slice could cut short, and that process is ended whenever a customer's or the owner's write
// would wait for it, however often: what it had done is rolled back, and it starts again once
// the writes have paused. An index only speeds reads; a customer kept waiting for one is never
// worth it. On a small log the build takes no longer than a slice of work, and holds the lock.
import { SqliteError, type Database as Handle } from "better-sqlite3";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { databaseFile, whenClosed } from "./database.ts";
import { logLeftByABuild } from "./journal-gate.ts";
import { note } from "../log.ts";
import { giveWayToWaitingWrites, quietFor, workerWaitersThrough, workerWriteWord } from "./worker-writes.ts";

/** The index a conversation's thread is read on. */
export const CONVERSATION_INDEX = "message_log_conversation_idx";
/** The index a contact's rows are read on, whichever the account. */
export const CONTACT_INDEX = "message_log_contact_idx";

const LOG_INDEXES: readonly (readonly [name: string, on: string])[] = [
  [CONTACT_INDEX, "message_log (contact, created_at DESC)"],
  [CONVERSATION_INDEX, "message_log (account_id, contact, created_at)"],
  ["message_log_account_idx", "message_log (account_id, id DESC)"],
  // The day's count of what the application sent is asked twice per reply: served from this
  // index alone (the filter's columns repeated in it), it reads only the day's sent rows.
  [
    "message_log_app_sent_idx",
    "message_log (created_at, account_id, direction, sent, from_device) WHERE direction = 'out' AND sent = 1 AND from_device = 0",
  ],
];

/** How long the builder waits for the lock; it holds no loop. */
const BUILD_WAIT_MS = 5_000;

/**
 * After it made way, a statement starts again once no write somebody waits for has come for a
 * moment: a customer's message is followed at once by its reply's writes, and a build started
 * between them is ended again for nothing. A longer pause asked for would only be rarer: under
 * a steady stream of messages the build needs a pause as long as itself after it, whatever
 * pause came before.
 */
export const QUIET_MS = 250;

/** From this many times a statement made way, the log says the writes keep it waiting. */
const NOTED_AFTER_MADE_WAY = 30;

/**
 * A log of at most this many rows has its index built in about 25 ms (a million rows in 0.6 s):
 * the build holds the writes back for that long, as a slice of work does, rather than make way
 * for them; under a stream of messages it would otherwise never find the pause it needs.
 */
export const HOLDS_AT_MOST_ROWS = 40_000;

/** How much of what the builder says on failing is kept for the log. */
const SAID_AT_MOST = 4_096;

/** Why a build ends when the database is closed under it. */
const CLOSED = "the index builder stopped: the database was closed";

/** What the builder says once it is ready to run its statement, holding no lock yet. */
const READY = "ready\n";
/** What the builder says once its statement is in, before it closes and exits. */
const BUILT = "built\n";

// The builder's own program, in plain Node: the driver, the file, the statement and the wait in
// its arguments. It opens its connection, says it is ready, and runs its statement once told to
// (its owner's word raised first): the start of a process is not part of the time the lock is
// held. It ends without running it when its owner is gone. An index lost to a power cut is built
// again by the next open, so its commit waits for no sync; two threads sort, as SQLite's sorter
// does best on a large log; the journal is copied back by the checkpoint worker, not by this
// commit.
const BUILDER = `
  const [driver, file, statement, waitMs] = process.argv.slice(1);
  const fail = (error) => {
    process.stderr.write(String((error && error.message) || error));
    process.exit(1);
  };
  let db;
  try {
    db = new (require(driver))(file, { fileMustExist: true, timeout: Number(waitMs) });
    db.pragma("synchronous = NORMAL");
    db.pragma("wal_autocheckpoint = 0");
    db.pragma("threads = 2");
    db.pragma("cache_size = -4000");
  } catch (error) {
    fail(error);
  }
  process.stdin.once("end", () => process.exit(0));
  process.stdin.once("data", () => {
    try {
      db.exec(statement);
      process.stdout.write(${JSON.stringify(BUILT)});
      db.close();
      process.exit(0);
    } catch (error) {
      fail(error);
    }
  });
  process.stdout.write(${JSON.stringify(READY)});
`;

const statementOf = (name: string, on: string) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`;

/** The names of those not yet built. */
export function missingLogIndexes(db: Handle): string[] {
  const built = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log'").pluck().all());
  return LOG_INDEXES.map(([name]) => name).filter((name) => !built.has(name));
}

/** Builds the named ones, or all of them, where missing. */
export function buildLogIndexes(db: Handle, names: readonly string[] = LOG_INDEXES.map(([name]) => name)): void {
  for (const [name, on] of LOG_INDEXES) if (names.includes(name)) db.exec(statementOf(name, on));
}

/** Builds the named index in a worker thread, on the connection's own file (`onLogOffTheLoop`). */
export async function buildLogIndexOffTheLoop(db: Handle, name: string): Promise<void> {
  const on = LOG_INDEXES.find(([known]) => known === name)?.[1];
  if (on === undefined) throw new Error(`No log index is named ${name}`);
  await onLogOffTheLoop(db, statementOf(name, on));
}

/** How a statement runs off the loop: the pause it waits for after it made way, and whether it makes way at all (by the log's size). */
export interface OffTheLoopOptions {
  quietMs?: number;
  makesWay?: boolean;
}

/**
 * Runs a statement that holds the write lock long, such as an index built or dropped, in a
 * process of its own on the connection's file; in memory, here. It holds the lock from start to
 * end, so its word says so all along: the main loop's writers wait for it without holding the
 * loop. A write that waits ends the process, which SQLite leaves as if it had never begun, and
 * the statement is run again once that write is in and the writes have paused for `quietMs`;
 * on a log of at most `HOLDS_AT_MOST_ROWS` it holds them back instead. The statement must be
 * one that may run again, as a build "IF NOT EXISTS" is.
 */
export async function onLogOffTheLoop(db: Handle, statement: string, options: OffTheLoopOptions = {}): Promise<void> {
  const file = databaseFile();
  if (db.memory || file === null || file === ":memory:") {
    db.exec(statement);
    return;
  }
  const { quietMs = QUIET_MS, makesWay = logRowsOf(db) > HOLDS_AT_MOST_ROWS } = options;
  const stopped = { now: false, builder: null as ReturnType<typeof spawn> | null };
  // Closing the database ends a build still running, before the main connection closes.
  whenClosed(() => {
    stopped.now = true;
    stopped.builder?.kill("SIGKILL");
  });
  for (let madeWay = 0; ; madeWay++) {
    // The writes the last build kept waiting go first, then those that follow them.
    const through = workerWaitersThrough();
    if (through !== null) await through;
    if (madeWay > 0) await quietFor(quietMs);
    if (stopped.now || !db.open) throw new Error(CLOSED);
    if (madeWay === NOTED_AFTER_MADE_WAY) note("db", `writes came in all along, so the build waits for a pause in them: ${statement}`);
    const outcome = await buildOnce(db, file, statement, makesWay, stopped);
    if (outcome === "built") return;
  }
}

/** As many rows as the log's newest id says, at most: read at once, as no count would be. */
function logRowsOf(db: Handle): number {
  return db.prepare("SELECT COALESCE(MAX(id), 0) FROM message_log").pluck().get() as number;
}

/** One run of the builder's process; "made way" when a waiting write ended it. */
async function buildOnce(
  db: Handle,
  file: string,
  statement: string,
  makesWay: boolean,
  stopped: { now: boolean; builder: ReturnType<typeof spawn> | null },
): Promise<"built" | "made way"> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const word = workerWriteWord();
  let endedForWrite = false;
  // Electron's binary runs the program as Node does when asked to; otherwise it starts the shell.
  const builder = spawn(process.execPath, ["-e", BUILDER, driver, file, statement, String(BUILD_WAIT_MS)], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  stopped.builder = builder;
  // Written to once it is gone, its input says nothing more.
  builder.stdin?.on("error", () => {});
  let ready = false;
  let built = false;
  let gone = false;
  let stopMakingWay = makesWay
    ? giveWayToWaitingWrites(() => {
        if (endedForWrite || !ready) return;
        endedForWrite = true;
        builder.kill("SIGKILL");
        // The kernel lets go of its lock as the process closes the database's file, early in its
        // end; the files of its sort are let go of after, for tens of milliseconds on a large log,
        // before the process is gone: the writes go on once SQLite finds the lock free.
        void lockLetGo(db, () => gone)
          .catch(() => {})
          .then(() => word.mark(false));
      })
    : () => {};
  let told = "";
  builder.stdout?.setEncoding("utf8");
  builder.stdout?.on("data", (chunk: string) => {
    told += chunk;
    if (!ready && told.startsWith(READY)) {
      // The word first, then the lock: a write of the loop either went in before, or waits for it.
      ready = true;
      word.mark(true);
      builder.stdin?.end("go\n");
    }
    // Once its statement is in, the builder holds no lock: the writes go on while it closes and exits.
    if (built || !told.endsWith(BUILT)) return;
    built = true;
    stopMakingWay();
    stopMakingWay = () => {};
    if (db.open) logLeftByABuild(db);
    word.mark(false);
  });
  let said = "";
  builder.stderr?.setEncoding("utf8");
  builder.stderr?.on("data", (chunk: string) => void (said = (said + chunk).slice(-SAID_AT_MOST)));
  try {
    // Once its output is read whole; its locks went with the process.
    const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
      builder.once("error", reject);
      builder.once("close", (code, signal) => resolve({ code, signal }));
    });
    if (built || code === 0) return "built";
    if (stopped.now) throw new Error(CLOSED);
    if (endedForWrite) return "made way";
    throw new Error(said.trim() || `the index builder stopped ${signal === null ? `with code ${code}` : `by ${signal}`}`);
  } finally {
    gone = true;
    stopMakingWay();
    stopped.builder = null;
    word.drop();
  }
}

/** How often the lock of a builder ended for a write is looked at until it is let go. */
const LOCK_LOOKED_AT_EVERY_MS = 1;

/** Answered once the write lock is free, as `db` finds it without waiting, or once `gone` says the builder's process is. */
async function lockLetGo(db: Handle, gone: () => boolean): Promise<void> {
  while (!gone() && db.open && !writeLockFree(db)) await new Promise((resolve) => setTimeout(resolve, LOCK_LOOKED_AT_EVERY_MS));
}

/** Whether `db` can take the write lock now: taken and given straight back, with no wait for it. */
function writeLockFree(db: Handle): boolean {
  if (db.inTransaction) return false;
  const waitMs = db.pragma("busy_timeout", { simple: true }) as number;
  if (waitMs !== 0) db.pragma("busy_timeout = 0");
  try {
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    return true;
  } catch (error) {
    if (error instanceof SqliteError && error.code.startsWith("SQLITE_BUSY")) return false;
    throw error;
  } finally {
    if (waitMs !== 0) db.pragma(`busy_timeout = ${waitMs}`);
  }
}

import Database from "better-sqlite3";
import { closeSync, openSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { OWNER_ONLY_FILE } from "../private-files.ts";
import { OPENING_BUSY_WAIT_MS, waitBriefly } from "./busy.ts";
import { stopCheckpoints } from "./checkpoints.ts";
import { stopSearchUpkeep } from "./crm/search-upkeep.ts";
import { stopFileCheck } from "./file-check.ts";
import { watchWrites } from "./kept-reads.ts";
import { stopFolding } from "./fold-timer.ts";
import { keepDerivedData } from "./later-work.ts";
import { migrate } from "./migrate.ts";
import { olderRowsWait } from "./older-rows.ts";
import { backfillInboundPeople, seedCrm, seedDefaults, seedStagesAndService } from "./seed.ts";
import { clearWentMarks, forgetWentMarks } from "./sends-in-flight.ts";

/** The `user_version` the migration step leaves in every database it brings up to date. */
export const SCHEMA_VERSION = 8;

/** The two accounts every database holds from its first open. */
export const INCUMBENT = Object.freeze({ whatsapp: 1, telegram: 2 } as const);

/** Never an account id: the message log's default, so an unattributed row counts for nobody. */
export const UNATTRIBUTED = 0;

/**
 * How large the write-ahead log may stay once it has been copied back: SQLite cuts it to this
 * whenever the log starts over, and the checkpoint worker empties it when it has grown past.
 */
export const JOURNAL_LIMIT_BYTES = 16 * 1024 * 1024;

/** The one connection of the process, as every storage unit sees it. */
export type DatabaseHandle = Database.Database;

const SCHEMA_FILE = fileURLToPath(new URL("./schema.sql", import.meta.url));

let handle: DatabaseHandle | null = null;
/** What stops with the open database: the workers that read it on connections of their own. */
const closing: (() => void | Promise<void>)[] = [];
const stopsUnderWay = new Set<Promise<void>>();
let openedFile: string | null = null;

/** How an open treats the file: with `deferWork`, what takes long is left for after the window. */
export interface OpenOptions {
  deferWork?: boolean;
  /**
   * The open's worker (./open-worker.ts) has just brought the file up to date on a connection of
   * its own, with the same `deferWork`: only the connection's own part is left (its TEMP views,
   * the work it waits for), so the open holds the loop for no more than that.
   */
  readied?: boolean;
}

/** The settings every connection to the file takes before it reads. */
export function prepareConnection(db: DatabaseHandle): void {
  db.pragma("journal_mode = WAL");
  db.pragma(`journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
  db.pragma("foreign_keys = ON");
  db.pragma("cache_size = -32768");
  // A write that fires triggers inside a transaction keeps a statement journal, in a file of
  // its own unless told otherwise: a file per statement cost more than the triggers' own work.
  db.pragma("temp_store = MEMORY");
}

/**
 * The steps that change the file: its schema, the migration, the seeding and the filing of
 * people. Run through getDatabase(), on whichever connection is the handle: each tests before
 * it acts, so a second run finds nothing to do.
 */
export function bringUpToDate(db: DatabaseHandle, deferWork: boolean): void {
  db.exec(readFileSync(SCHEMA_FILE, "utf8"));
  const later = leavesWorkForLater(db, deferWork);
  migrate(later);
  seedDefaults();
  // The filings of people read every row's account: left with the rows that wait for theirs.
  if (later && olderRowsWait(db)) seedStagesAndService();
  else {
    seedCrm();
    backfillInboundPeople();
  }
}

/**
 * Whether an open asked to leave its long work for later has any: a log with no rows (a new data
 * folder's) makes every step a moment's work, done now, so no screen says the database is still
 * being brought up to date when nothing was.
 */
export function leavesWorkForLater(db: DatabaseHandle, deferWork: boolean): boolean {
  return deferWork && db.prepare("SELECT EXISTS (SELECT 1 FROM message_log)").pluck().get() === 1;
}

/** A new file is the owner's alone from its first byte; SQLite gives its -wal and -shm the file's own permissions. */
export function claimFile(file: string): void {
  if (file === ":memory:") return;
  // Made only where none is: an existing file is never opened here, since a connection may have
  // it open (a worker's), and closing any descriptor of it would drop the process's locks on it,
  // SQLite's own among them.
  try {
    closeSync(openSync(file, "wx", OWNER_ONLY_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Opens the database at `file` (creating it when absent) and brings it up to date; answers the
 * handle. Once a handle is open, later calls answer it at once, whatever path they name. With
 * `deferWork`, the indexes and kept tables that change no answer are left for
 * `finishLaterWork` (./later-work.ts). The launch first has a worker do the file's part
 * (`openDatabaseOffTheLoop`, ./open-off-the-loop.ts).
 */
export function openDatabase(file: string, { deferWork = false, readied = false }: OpenOptions = {}): DatabaseHandle {
  if (handle !== null) return handle;
  openedFile = file;
  claimFile(file);
  const db = new Database(file, { timeout: OPENING_BUSY_WAIT_MS });
  try {
    prepareConnection(db);
    // The migration and seeding steps reach the connection through getDatabase().
    handle = db;
    if (!readied) bringUpToDate(db, deferWork);
    keepDerivedData(db, leavesWorkForLater(db, deferWork));
    watchWrites(db);
    // From here on everything runs beside the engines on the main loop: a lock held elsewhere
    // is waited on only briefly (./busy.ts).
    waitBriefly(db);
    return db;
  } catch (error) {
    // A failed open leaves nothing open: the steps that finished stay done in the file, and the
    // next launch picks up from there.
    handle = null;
    openedFile = null;
    db.close();
    throw error;
  }
}

/**
 * Makes `db`, a connection to `file`, the handle every storage unit goes through: a worker
 * thread's own connection, beside the one that owns the database (read only but for the
 * worker that rewrites the log's older rows).
 */
export function useReadConnection(db: DatabaseHandle, file: string): void {
  handle = db;
  openedFile = file;
}

/** The open handle; every storage unit asks for it at the moment of each operation. */
export function getDatabase(): DatabaseHandle {
  if (handle === null) throw new Error("Database not open — call openDatabase() during app startup");
  return handle;
}

/** The path of the open database file, or null when none is open. */
export function databaseFile(): string | null {
  return openedFile;
}

/** Has `stop` called when the open database is closed. */
export function whenClosed(stop: () => void | Promise<void>): void {
  closing.push(stop);
}

/**
 * Stops every worker that holds a connection of its own, settling once each has exited, so that
 * the main connection closes last: it copies the journal back and removes its files.
 */
export async function stopDatabaseWorkers(): Promise<void> {
  const stopping = stopWorkersOfThisDatabase();
  stopsUnderWay.add(stopping);
  const forget = () => stopsUnderWay.delete(stopping);
  stopping.then(forget, forget);
  // An earlier close's stops that nobody awaited count too: a worker still booting would open the
  // file after its folder was removed.
  await Promise.all([...stopsUnderWay]);
}

async function stopWorkersOfThisDatabase(): Promise<void> {
  await Promise.all([stopFileCheck(), ...closing.splice(0).map((stop) => stop())]);
  // Last, with no reader of its own left beside it: it copies the journal back before it goes.
  await stopCheckpoints();
}

/** Closes the handle and forgets it, so that a test can open another file. */
export function closeDatabase(): void {
  if (handle !== null) clearWentMarks();
  forgetWentMarks();
  void stopDatabaseWorkers();
  stopSearchUpkeep();
  stopFolding();
  const db = handle;
  handle = null;
  openedFile = null;
  db?.close();
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Runs `work` as one transaction: committed when it returns, rolled back and the same error raised
 * again when it throws. Called inside another transaction it becomes a savepoint, whose failure
 * undoes only its own writes. The work must be synchronous.
 */
export function transaction<T>(work: () => T extends PromiseLike<unknown> ? never : T): T {
  return transactionOf(getDatabase())(work) as T;
}

/** Each connection's one transaction function, made once: better-sqlite3 builds four wrappers for every function it is given. */
const transactions = new WeakMap<Database.Database, (work: () => unknown) => unknown>();

function transactionOf(db: Database.Database): (work: () => unknown) => unknown {
  let run = transactions.get(db);
  if (run === undefined) {
    run = db.transaction((work: () => unknown): unknown => {
      const result = work();
      // A transaction cannot stay open across an await; refuse rather than commit half the work.
      if (isThenable(result)) throw new TypeError("A database transaction must do its work synchronously; nothing it wrote was kept.");
      return result;
    });
    transactions.set(db, run);
  }
  return run;
}

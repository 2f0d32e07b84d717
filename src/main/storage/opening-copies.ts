// The one-time copies the migration takes before it rebuilds a table of an older database, each
// a copy of the whole file: written before the open by a worker thread, so that the main loop
// stays free while hundreds of megabytes are copied. They all hold the database as it was before
// the open, so the file is copied once and its other names given to that copy (./copy-notes.ts).
// The migration then finds each copy kept and leaves it (`backUpOnce`); where the worker could
// not write one, the migration writes it itself, as before. First of all the disk is asked
// whether it has room for the open (./room-for-copies.ts): an open short of room writes nothing.
import Database from "better-sqlite3";
import { existsSync, statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { copyStands } from "./backup.ts";
import { databaseFile } from "./database.ts";
import { rebuildCopiesDue } from "./rebuild.ts";
import { checkRoom, freeBytesOf } from "./room-for-copies.ts";
import type { OpeningCopiesAnswer } from "./opening-copies-worker.ts";

/** The copies the open of a file takes: those before its rebuilds, and how many the filings of people take after. */
interface CopiesOfTheOpen {
  before: string[];
  later: number;
}

const NONE: CopiesOfTheOpen = { before: [], later: 0 };

/** Whether a setting is unset as the seeding reads it: no row, or a stored null. */
function unset(db: Database.Database, key: string): boolean {
  const value = db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key) as string | undefined;
  return value === undefined || value.trim() === "null";
}

/** Whether the filings of people will find someone and take their copy first (`seedCrm`, `backfillInboundPeople`). */
function fillingCopyDue(db: Database.Database): boolean {
  const any = (sql: string) => db.prepare(sql).get() !== undefined;
  if (unset(db, "crm_seeded")) return any("SELECT 1 FROM message_log LIMIT 1");
  return unset(db, "crm_inbound_backfilled") && any("SELECT 1 FROM message_log WHERE direction = 'in' LIMIT 1");
}

function copiesOfTheOpen(file: string): CopiesOfTheOpen {
  if (file === ":memory:" || !existsSync(file)) return NONE;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return NONE;
  }
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    const column = db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").pluck();
    const before = rebuildCopiesDue(db, (table, name) => column.get(table, name) !== undefined, version);
    let later = 0;
    try {
      later = fillingCopyDue(db) ? 1 : 0;
    } catch {
      // A file without the tables the filings read has nobody to file.
    }
    return { before, later };
  } catch {
    // A file that cannot be read this way is left to the open, which says why.
    return NONE;
  } finally {
    db.close();
  }
}

/** The copies the migration of the file at `file` will take before its rebuilds, none for a new or unreadable file. */
export function openingCopiesDue(file: string): string[] {
  return copiesOfTheOpen(file).before;
}

const bytesOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** What the open of `file` is given: how the disk's free bytes are read. */
export interface OpeningCopiesOptions {
  freeBytes?: (folder: string) => number;
}

/**
 * Writes the copies the open of `file` will need, in a worker; settles once they are written or
 * given up, and never rejects. Raises at once, before anything is written, when the disk lacks
 * room for the open (`DiskShort`, whose message is the owner's sentence).
 */
export function writeOpeningCopies(file: string, { freeBytes = freeBytesOf }: OpeningCopiesOptions = {}): Promise<void> {
  const { before, later } = copiesOfTheOpen(file);
  const missing = before.filter((suffix) => !copyStands(`${file}.${suffix}`));
  checkRoom(file, bytesOf(file) + bytesOf(`${file}-wal`), (missing.length > 0 ? 1 : 0) + later, freeBytes);
  if (missing.length === 0) return Promise.resolve();
  // No connection of this process has the file yet: its bytes may be copied as they are.
  return copyInWorker(file, missing, databaseFile() === null);
}

async function copyInWorker(file: string, suffixes: string[], beforeOpen: boolean): Promise<void> {
  const began = performance.now();
  try {
    const worker = new Worker(new URL("./opening-copies-worker.mjs", import.meta.url), { workerData: { file, suffixes, beforeOpen } });
    const answer = await new Promise<OpeningCopiesAnswer>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the copies' worker stopped with code ${code}`)));
    });
    void worker.terminate();
    if (!answer.done) throw new Error(answer.message);
    const noted = answer.noted > 0 ? `; this disk cannot link one file under two names, so ${answer.noted} of them hold a note of the name that holds it` : "";
    note("db", `wrote the ${suffixes.length} one-time copies before the migration as one file in ${Math.round(performance.now() - began)} ms${noted}`);
  } catch (error) {
    // The migration writes whatever is missing itself.
    note("db", `could not write the one-time copies before the migration: ${messageOf(error)}`);
  }
}

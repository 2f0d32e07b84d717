// Which one-time copies the open of a file will take, read from the file by a connection of its
// own, closed again before anything else opens it: those the migration takes before it rebuilds
// a table, none for a new or unreadable file, and how many the filings of people take after.
// Asked by the copies' worker (./opening-copies-worker.ts), off the main loop: on the main loop,
// the driver's first load and the reading of a large schema held it 10–55 ms.
import Database from "better-sqlite3";
import { existsSync, statSync } from "node:fs";
import { copyStands } from "./backup.ts";
import { rebuildCopiesDue } from "./rebuild.ts";

/** The copies the open of a file takes: those before its rebuilds, and how many the filings of people take after; and its log's rows. */
export interface CopiesOfTheOpen {
  before: string[];
  later: number;
  logRows: number;
}

const NONE: CopiesOfTheOpen = { before: [], later: 0, logRows: 0 };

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

export function copiesOfTheOpen(file: string): CopiesOfTheOpen {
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
    let logRows = 0;
    try {
      later = fillingCopyDue(db) ? 1 : 0;
      // As many as its newest id says, at most: read at once, as no count would be.
      logRows = db.prepare("SELECT COALESCE(MAX(id), 0) FROM message_log").pluck().get() as number;
    } catch {
      // A file without the tables the filings read has nobody to file.
    }
    return { before, later, logRows };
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

/** What the open of `file` takes, as the room it asks the disk for is counted: the copies not yet kept, those taken later, the file's bytes with its journal's, and its log's rows. */
export interface OpeningCopiesDue {
  missing: string[];
  later: number;
  fileBytes: number;
  logRows: number;
}

export function openingCopiesMissing(file: string): OpeningCopiesDue {
  const { before, later, logRows } = copiesOfTheOpen(file);
  return { missing: before.filter((suffix) => !copyStands(`${file}.${suffix}`)), later, fileBytes: bytesOf(file) + bytesOf(`${file}-wal`), logRows };
}

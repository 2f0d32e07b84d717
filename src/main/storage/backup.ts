// The one-time copies of the whole database that the migration takes before a step that
// rewrites a table. A copy taken while SQLite has the file open is written by SQLite itself
// (VACUUM INTO): opening and closing the database's own file from here would drop the locks
// SQLite holds on it for every connection of the process. The copies taken before the open
// (./opening-copies.ts) are written before any connection has the file.
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import { OWNER_ONLY_FILE } from "../private-files.ts";
import { copyNamedBy } from "./copy-notes.ts";
import { databaseFile, getDatabase } from "./database.ts";

const PLAIN_SUFFIX = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SQLITE_MAGIC = "SQLite format 3\0";
const HEADER_BYTES = 100;

/**
 * Whether `path` holds a whole SQLite database: the header's magic, a page size, and a file
 * length that matches the page count the header records. An empty, truncated or unreadable
 * file is no copy, so a copy that failed half-way is written again instead of being kept.
 */
export function isCompleteCopy(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size < HEADER_BYTES) return false;
    const header = Buffer.alloc(HEADER_BYTES);
    if (readSync(fd, header, 0, HEADER_BYTES, 0) < HEADER_BYTES) return false;
    if (header.toString("latin1", 0, 16) !== SQLITE_MAGIC) return false;
    const rawPageSize = header.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    if (pageSize < 512 || size % pageSize !== 0) return false;
    const pageCount = header.readUInt32BE(28);
    const countIsCurrent = header.readUInt32BE(92) === header.readUInt32BE(24);
    return !countIsCurrent || pageCount * pageSize === size;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Whether the copy for `target` is kept: whole at that name, or once under another name that a note there gives. */
export function copyStands(target: string): boolean {
  if (isCompleteCopy(target)) return true;
  const elsewhere = copyNamedBy(target);
  return elsewhere !== null && isCompleteCopy(elsewhere);
}

/** Raises unless `suffix` can only name a file beside the database. */
export function checkSuffix(suffix: string): void {
  if (typeof suffix !== "string" || !PLAIN_SUFFIX.test(suffix)) {
    throw new Error(`backUpOnce needs a plain filename suffix, not ${JSON.stringify(suffix)}`);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Whatever stands there is left; the copy attempt reports its own failure.
  }
}

/** Puts the written copy at `partial` under its name once it is on the disk: a copy is never seen half-written. */
export function keepCopy(partial: string, target: string): void {
  const fd = openSync(partial, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, target);
}

/** Bytes 18 and 19 of a copy's header: the file format's write and read versions, 2 in WAL mode, 1 as VACUUM INTO leaves them. */
export function markRollbackJournal(path: string): void {
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
  } finally {
    closeSync(fd);
  }
}

/** A new, empty file at `path`, the owner's alone: SQLite would create it readable by every user of the computer. */
export function claimCopy(path: string): void {
  closeSync(openSync(path, "wx", OWNER_ONLY_FILE));
}

/**
 * VACUUM INTO `path` on the main connection. SQLite refuses it ("views may not be indexed")
 * while a temporary view stands in for an indexed table of the same name, as the kept tables'
 * stand-ins do while they are first built: those views are set aside for the copy and put back
 * as they were.
 */
function vacuumInto(path: string): void {
  const db = getDatabase();
  const standIns = db
    .prepare("SELECT name, sql FROM temp.sqlite_schema WHERE type = 'view' AND name IN (SELECT name FROM main.sqlite_schema WHERE type = 'table')")
    .all() as { name: string; sql: string }[];
  for (const { name } of standIns) db.exec(`DROP VIEW temp."${name.replaceAll('"', '""')}"`);
  try {
    db.prepare("VACUUM INTO ?").run(path);
  } finally {
    // SQLite keeps a temporary view's statement without its TEMP.
    for (const { sql } of standIns) db.exec(sql.replace(/^CREATE\s+(?:TEMP\s+|TEMPORARY\s+)?VIEW/i, "CREATE TEMP VIEW"));
  }
}

/**
 * Writes the copy of the whole database that precedes the step named by `suffix`, unless one is
 * already kept. A copy that cannot be written is a warning: the step goes on.
 */
export function backUpOnce(suffix: string): void {
  checkSuffix(suffix);
  const file = databaseFile();
  if (file === null) return;
  const target = `${file}.${suffix}`;
  if (copyStands(target)) return;
  // "~" never occurs in a suffix, so the partial file can never be taken for another copy.
  const partial = `${target}~`;
  removeQuietly(partial);
  try {
    claimCopy(partial);
    vacuumInto(partial);
    keepCopy(partial, target);
    console.log(`[db] wrote a pre-migration copy to ${target}`);
  } catch (error) {
    removeQuietly(partial);
    console.warn(`[db] could not write a pre-migration copy: ${errorMessage(error)}`);
  }
}

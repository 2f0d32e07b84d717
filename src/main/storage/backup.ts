import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync } from "node:fs";
import { databaseFile, getDatabase } from "./database.ts";

const PLAIN_SUFFIX = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SQLITE_MAGIC = "SQLite format 3\0";
const HEADER_BYTES = 100;

/**
 * Whether `path` holds a whole SQLite database: the header's magic, a page size, and a file
 * length that matches the page count the header records. An empty, truncated or unreadable
 * file is no copy, so a copy that failed half-way is written again instead of being kept.
 */
function isCompleteCopy(path: string): boolean {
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Whatever stands there is left; the copy attempt reports its own failure.
  }
}

function syncToDisk(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the copy of the whole database that precedes the step named by `suffix`, unless a
 * whole copy is already there. A copy that cannot be written is a warning: the step goes on.
 */
export function backUpOnce(suffix: string): void {
  if (typeof suffix !== "string" || !PLAIN_SUFFIX.test(suffix)) {
    throw new Error(`backUpOnce needs a plain filename suffix, not ${JSON.stringify(suffix)}`);
  }
  const file = databaseFile();
  if (file === null) return;
  const target = `${file}.${suffix}`;
  if (isCompleteCopy(target)) return;
  // "~" never occurs in a suffix, so the partial file can never be taken for another copy.
  const partial = `${target}~`;
  removeQuietly(partial);
  try {
    getDatabase().prepare("VACUUM INTO ?").run(partial);
    syncToDisk(partial);
    renameSync(partial, target);
    console.log(`[db] wrote a pre-migration copy to ${target}`);
  } catch (error) {
    removeQuietly(partial);
    console.warn(`[db] could not write a pre-migration copy: ${errorMessage(error)}`);
  }
}

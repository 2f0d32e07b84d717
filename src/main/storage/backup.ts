import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { OWNER_ONLY_FILE } from "../private-files.ts";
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

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Copies the database file itself to `target` when it holds the whole database: every
 * committed page written back from the WAL, which this connection's read transaction then keeps
 * empty of anything another connection commits (no page it reads can be overwritten under it).
 * A byte copy is much quicker than VACUUM INTO, which writes the database again row by row and
 * rebuilds every index. The bytes are read through `held`, a descriptor of the file opened before
 * the connection and closed after it: opening and closing one of its own here would drop every
 * lock the process holds on the file, SQLite's among them. The copy is marked as a
 * rollback-journal database, as VACUUM INTO leaves it. Answers whether it copied; when it cannot,
 * it leaves nothing at `target`.
 */
function copiedWhole(file: string, held: number, target: string): boolean {
  const db = getDatabase();
  if (db.inTransaction || file === ":memory:") return false;
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  if (result === undefined || result.busy !== 0) return false;
  let copied = false;
  db.exec("BEGIN");
  try {
    db.prepare("SELECT COUNT(*) FROM sqlite_schema").pluck().get();
    if (sizeOf(`${file}-wal`) === 0) {
      copyThrough(held, target);
      markRollbackJournal(target);
      copied = true;
    }
  } catch {
    removeQuietly(target);
  } finally {
    db.exec("COMMIT");
  }
  return copied;
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/** Writes every byte `fd` reads to a new file at `target`, the owner's alone. */
function copyThrough(fd: number, target: string): void {
  const out = openSync(target, "wx", OWNER_ONLY_FILE);
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (let at = 0; ; ) {
      const read = readSync(fd, chunk, 0, chunk.length, at);
      if (read === 0) break;
      for (let written = 0; written < read; ) written += writeSync(out, chunk, written, read - written);
      at += read;
    }
  } finally {
    closeSync(out);
  }
}

// Bytes 18 and 19 of the header: the file format's write and read versions, 2 in WAL mode.
function markRollbackJournal(path: string): void {
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
  } finally {
    closeSync(fd);
  }
}

/**
 * The copy written row by row, into a file made the owner's alone first: SQLite would create it
 * with the process's default permissions, readable by every user of the computer.
 */
function vacuumInto(path: string): void {
  closeSync(openSync(path, "wx", OWNER_ONLY_FILE));
  getDatabase().prepare("VACUUM INTO ?").run(path);
}

/**
 * Writes the copy of the whole database that precedes the step named by `suffix`, unless a
 * whole copy is already there. A copy that cannot be written is a warning: the step goes on.
 * `held`: a descriptor of the file opened before the connection and closed only after it, with
 * no other connection beside it (the copies written before the open): the copy is of its bytes.
 * Without one the copy is SQLite's own, row by row.
 */
export function backUpOnce(suffix: string, { held }: { held?: number } = {}): void {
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
    if (held === undefined || !copiedWhole(file, held, partial)) vacuumInto(partial);
    syncToDisk(partial);
    renameSync(partial, target);
    console.log(`[db] wrote a pre-migration copy to ${target}`);
  } catch (error) {
    removeQuietly(partial);
    console.warn(`[db] could not write a pre-migration copy: ${errorMessage(error)}`);
  }
}

// The POSIX locks a process holds on a file, as the kernel's table of locks lists them
// (/proc/locks, Linux): how a test sees whether SQLite's locks on the database's files are still
// there, from any process.
import { readFileSync, statSync } from "node:fs";

/** The first byte of the range SQLite's unix VFS read-locks in the database file while a connection has it (os_unix.c, SHARED_FIRST). */
export const SHARED_FIRST = 0x40000002;

/** The byte SQLite's unix VFS keeps a read lock on in the WAL-index while a connection uses it (os_unix.c, UNIX_SHM_DMS). */
export const INDEX_IN_USE_BYTE = 128;

/** The byte ranges (the last byte null for "to the end") that `pid` holds locks on in the file at `path`. */
export function locksOn(path: string, pid: number): { start: number; end: number | null }[] {
  const inode = statSync(path).ino;
  const held: { start: number; end: number | null }[] = [];
  for (const line of readFileSync("/proc/locks", "utf8").split("\n")) {
    // "1: POSIX  ADVISORY  READ 1234 fd:01:5678 128 128"; a waiter's line has "->" after the number.
    const fields = line.trim().split(/\s+/);
    if (fields[1] === "->" || fields.length < 8) continue;
    const [, , , , owner, device, start, end] = fields;
    if (Number(owner) !== pid || Number(device!.split(":")[2]) !== inode) continue;
    held.push({ start: Number(start), end: end === "EOF" ? null : Number(end) });
  }
  return held;
}

/** Whether `pid` holds a lock on the file at `path` that covers `byte`. */
export function lockHeld(path: string, pid: number, byte: number): boolean {
  return locksOn(path, pid).some(({ start, end }) => start <= byte && (end === null || end >= byte));
}

// The POSIX locks a process holds on a file, as the kernel lists them for each of that process's
// descriptors of it (/proc/<pid>/fdinfo/<fd>, Linux): how a test sees whether SQLite's locks on
// the database's files are still there, from any process. The kernel's table of every lock is
// served a page per read, each a fresh walk from a saved position, so a lock held all along
// goes unlisted whenever one listed before it goes away between two pages; a descriptor's fdinfo
// is one short read under the file's own lock list. The descriptors are found by their link in
// /proc/<pid>/fd, never by opening the file: closing a descriptor of our own would drop every
// lock this process holds on it.
import { readdirSync, readFileSync, statSync } from "node:fs";

/** The first byte of the range SQLite's unix VFS read-locks in the database file while a connection has it (os_unix.c, SHARED_FIRST). */
export const SHARED_FIRST = 0x40000002;

/** The byte SQLite's unix VFS keeps a read lock on in the WAL-index while a connection uses it (os_unix.c, UNIX_SHM_DMS). */
export const INDEX_IN_USE_BYTE = 128;

type HeldRange = { start: number; end: number | null };

/** The descriptors `pid` has open on the file (same device and inode) at `path`. */
function descriptorsOf(path: string, pid: number): { fd: string; ino: number }[] {
  const { dev, ino } = statSync(path);
  const found: { fd: string; ino: number }[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // stat follows the descriptor's link to its file without opening it.
      const target = statSync(`/proc/${pid}/fd/${fd}`);
      if (target.dev === dev && target.ino === ino) found.push({ fd, ino });
    } catch {
      // Closed since the listing: not a descriptor of the file any more.
    }
  }
  return found;
}

/** The ranges a descriptor's fdinfo lists as locked, or nothing when the number now names another file. */
function locksListedFor(pid: number, fd: string, ino: number): HeldRange[] {
  let info: string;
  try {
    info = readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8");
  } catch {
    return [];
  }
  const lines = info.split("\n");
  if (!lines.some((line) => line === `ino:\t${ino}`)) return [];
  const held: HeldRange[] = [];
  for (const line of lines) {
    // "lock:\t1: POSIX  ADVISORY  READ 1234 fe:00:5678 128 128"
    if (!line.startsWith("lock:")) continue;
    const fields = line.slice("lock:".length).trim().split(/\s+/);
    if (fields[1] !== "POSIX" || fields.length < 8) continue;
    const [, , , , , , start, end] = fields;
    held.push({ start: Number(start), end: end === "EOF" ? null : Number(end) });
  }
  return held;
}

/** The byte ranges (the last byte null for "to the end") that `pid` holds POSIX locks on in the file at `path`. */
export function locksOn(path: string, pid: number): HeldRange[] {
  // A lock is listed under the descriptor it was taken through, so every descriptor is asked.
  return descriptorsOf(path, pid).flatMap(({ fd, ino }) => locksListedFor(pid, fd, ino));
}

/** Whether `pid` holds a lock on the file at `path` that covers `byte`. */
export function lockHeld(path: string, pid: number, byte: number): boolean {
  return locksOn(path, pid).some(({ start, end }) => start <= byte && (end === null || end >= byte));
}

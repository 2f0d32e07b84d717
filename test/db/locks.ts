// The POSIX locks this process holds on a file, as Linux lists them in /proc/locks: how a test
// sees that SQLite's locks on the database are still in place (closing any descriptor of the
// file from our own code would drop them all).
import { readFileSync, statSync } from "node:fs";

/** How many byte ranges of `file` this process holds a POSIX lock on; null where the system does not list them. */
export function locksHeldOn(file: string): number | null {
  let listed: string;
  try {
    listed = readFileSync("/proc/locks", "utf8");
  } catch {
    return null;
  }
  const inode = String(statSync(file).ino);
  return listed.split("\n").filter((line) => {
    const fields = line.trim().split(/\s+/);
    // "1: POSIX  ADVISORY  READ 12345 fd:01:1234567 1073741826 1073742335"
    return fields[1] === "POSIX" && fields[4] === String(process.pid) && fields[5]?.split(":")[2] === inode;
  }).length;
}

// Another program reading the database while the application writes it: a read-only open every
// 300 ms, as `sqlite3 -readonly` or Python's read-only open would, `opens` times. At each open it
// says how many rows the log had, and whether the writer (its process id given) still held its
// read lock on byte 128 of the WAL-index, SQLite's sign that the index is in use.
import Database from "better-sqlite3";
import { setTimeout as sleep } from "node:timers/promises";
import { INDEX_IN_USE_BYTE, lockHeld } from "../db/file-locks.ts";

const [file, writerPidText, opensText] = process.argv.slice(2);
if (file === undefined || writerPidText === undefined || opensText === undefined) throw new Error("usage: reading-child.ts <database file> <writer pid> <opens>");
const writerPid = Number(writerPidText);

for (let open = 1; open <= Number(opensText); open++) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT count(*) FROM message_log").pluck().get() as number;
    const held = lockHeld(`${file}-shm`, writerPid, INDEX_IN_USE_BYTE);
    console.log(JSON.stringify({ open, rows, held }));
  } finally {
    db.close();
  }
  await sleep(300);
}

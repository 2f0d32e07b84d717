// The worker thread that writes the one-time copies before the open (./opening-copies.ts), on a
// connection of its own: nothing else has the file open yet, so each is a copy of its bytes.
import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { backUpOnce } from "./backup.ts";
import { useReadConnection } from "./database.ts";

/** What the worker says once it is done. */
export type OpeningCopiesAnswer = { done: true } | { done: false; message: string };

const { file, suffixes } = workerData as { file: string; suffixes: string[] };
const answer = (message: OpeningCopiesAnswer) => parentPort?.postMessage(message);

try {
  // The copies read the file's bytes through a descriptor of it opened before the connection and
  // closed after it: closing one while SQLite has the file open would drop SQLite's locks on it.
  const held = openSync(file, "r");
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      useReadConnection(db, file);
      for (const suffix of suffixes) backUpOnce(suffix, { held });
    } finally {
      db.close();
    }
  } finally {
    closeSync(held);
  }
  answer({ done: true });
} catch (error) {
  answer({ done: false, message: messageOf(error) });
}

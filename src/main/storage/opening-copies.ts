// The one-time copies the migration takes before it rebuilds a table of an older database, each
// a copy of the whole file: written before the open by a worker thread, so that the main loop
// stays free while hundreds of megabytes are copied. They all hold the database as it was before
// the open, so the file is copied once and its other names given to that copy (./copy-notes.ts).
// The migration then finds each copy kept and leaves it (`backUpOnce`); where the worker could
// not write one, the migration writes it itself, as before. The worker first reads which copies
// are due (./opening-copies-due.ts); then the disk is asked whether it has room for the open
// (./room-for-copies.ts): an open short of room writes nothing.
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { databaseFile } from "./database.ts";
import { openingCopiesMissing, type OpeningCopiesDue } from "./opening-copies-due.ts";
import { checkRoom, DiskShort, freeBytesOf } from "./room-for-copies.ts";
import type { OpeningCopiesAnswer } from "./opening-copies-worker.ts";

/** What the open of `file` is given: how the disk's free bytes are read. */
export interface OpeningCopiesOptions {
  freeBytes?: (folder: string) => number;
}

/** The worker's next answer; rejected should it stop first. */
function nextAnswer<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stopped = (code: number) => fail(new Error(`the copies' worker stopped with code ${code}`));
    const answered = (answer: T) => {
      worker.off("error", fail).off("exit", stopped);
      resolve(answer);
    };
    const fail = (error: Error) => {
      worker.off("message", answered).off("error", fail).off("exit", stopped);
      reject(error);
    };
    worker.once("message", answered).once("error", fail).once("exit", stopped);
  });
}

/**
 * Writes the copies the open of `file` will need, in a worker; settles once they are written or
 * given up. Rejects, before anything is written, when the disk lacks room for the open
 * (`DiskShort`, whose message is the owner's sentence), and only then.
 */
export async function writeOpeningCopies(file: string, { freeBytes = freeBytesOf }: OpeningCopiesOptions = {}): Promise<void> {
  let worker: Worker | null = null;
  let due: OpeningCopiesDue;
  try {
    // No connection of this process has the file yet: its bytes may be copied as they are.
    worker = new Worker(new URL("./opening-copies-worker.mjs", import.meta.url), { workerData: { file, beforeOpen: databaseFile() === null } });
    due = await nextAnswer<OpeningCopiesDue>(worker);
  } catch (error) {
    void worker?.terminate();
    worker = null;
    note("db", `the copies' worker could not read the file (${messageOf(error)}); it is read here`);
    due = openingCopiesMissing(file);
  }
  try {
    checkRoom(file, { fileBytes: due.fileBytes, logRows: due.logRows, distinctCopies: (due.missing.length > 0 ? 1 : 0) + due.later }, freeBytes);
    // Without a worker the migration writes them itself.
    if (due.missing.length === 0 || worker === null) return;
    const began = performance.now();
    const answering = nextAnswer<OpeningCopiesAnswer>(worker);
    worker.postMessage(due.missing);
    const answer = await answering;
    if (!answer.done) throw new Error(answer.message);
    const noted = answer.noted > 0 ? `; this disk cannot link one file under two names, so ${answer.noted} of them hold a note of the name that holds it` : "";
    note("db", `wrote the ${due.missing.length} one-time copies before the migration as one file in ${Math.round(performance.now() - began)} ms${noted}`);
  } catch (error) {
    if (error instanceof DiskShort) throw error;
    // The migration writes whatever is missing itself.
    note("db", `could not write the one-time copies before the migration: ${messageOf(error)}`);
  } finally {
    void worker?.terminate();
  }
}

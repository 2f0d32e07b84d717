// The worker thread that writes the one-time copies before the open (./opening-copies.ts). It
// first says which copies are due and how large the file is (./opening-copies-due.ts); once
// the disk is found to have room, it is sent those to write: one copy of the file, then each
// further name given to it (./copy-notes.ts). While no connection of the process has the file
// and its journal holds nothing, the copy is of its bytes; otherwise SQLite copies it, page by
// page, through a connection of its own (its backup), and no file of the database is opened
// from here.
import Database from "better-sqlite3";
import { constants, copyFileSync, statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { checkSuffix, claimCopy, keepCopy, markRollbackJournal, removeQuietly } from "./backup.ts";
import { nameCopy } from "./copy-notes.ts";
import { openingCopiesMissing } from "./opening-copies-due.ts";

/** What the worker says once it is done: with how many names hold a note rather than a link. */
export type OpeningCopiesAnswer = { done: true; noted: number } | { done: false; message: string };

const { file, beforeOpen } = workerData as { file: string; beforeOpen: boolean };
const answer = (message: OpeningCopiesAnswer) => parentPort?.postMessage(message);

const journalEmpty = () => {
  try {
    return statSync(`${file}-wal`).size === 0;
  } catch {
    return true;
  }
};

async function copyWhole(partial: string): Promise<void> {
  if (beforeOpen && journalEmpty()) {
    // A clone where the file system shares blocks (Btrfs, XFS, APFS): no bytes copied, no disk
    // taken until either file changes; elsewhere a byte copy.
    copyFileSync(file, partial, constants.COPYFILE_FICLONE);
  } else {
    claimCopy(partial);
    const db = new Database(file, { fileMustExist: true });
    try {
      await db.backup(partial);
    } finally {
      db.close();
    }
  }
  markRollbackJournal(partial);
}

async function writeCopies(suffixes: string[]): Promise<number> {
  for (const suffix of suffixes) checkSuffix(suffix);
  const [first, ...others] = suffixes.map((suffix) => `${file}.${suffix}`);
  let noted = 0;
  if (first === undefined) return noted;
  const partial = `${first}~`;
  removeQuietly(partial);
  try {
    await copyWhole(partial);
    keepCopy(partial, first);
  } catch (error) {
    removeQuietly(partial);
    throw error;
  }
  console.log(`[db] wrote a pre-migration copy to ${first}`);
  for (const target of others) {
    removeQuietly(target);
    if (nameCopy(first, target) === "noted") noted++;
    console.log(`[db] wrote a pre-migration copy to ${target}, the same file as ${first}`);
  }
  return noted;
}

parentPort?.once("message", (suffixes: string[]) => {
  writeCopies(suffixes).then(
    (noted) => answer({ done: true, noted }),
    (error: unknown) => answer({ done: false, message: messageOf(error) }),
  );
});
// Read, and its connection closed, before any copy is asked for.
parentPort?.postMessage(openingCopiesMissing(file));

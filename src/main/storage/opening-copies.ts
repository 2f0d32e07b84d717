// The one-time copies the migration takes before it rebuilds a table of an older database, each
// a copy of the whole file: written before the open by a worker thread, one after another, so
// that the main loop stays free while hundreds of megabytes are copied. The migration then finds
// each copy whole and leaves it (`backUpOnce`); where the worker could not write one, the
// migration writes it itself, as before. Each holds the database as it was before the open, so
// before the first attempt at its step.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { rebuildCopiesDue } from "./rebuild.ts";
import type { OpeningCopiesAnswer } from "./opening-copies-worker.ts";

/** The copies the migration of the file at `file` will take, none for a new or unreadable file. */
export function openingCopiesDue(file: string): string[] {
  if (file === ":memory:" || !existsSync(file)) return [];
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return [];
  }
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    const column = db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").pluck();
    return rebuildCopiesDue(db, (table, name) => column.get(table, name) !== undefined, version);
  } catch {
    // A file that cannot be read this way is left to the open, which says why.
    return [];
  } finally {
    db.close();
  }
}

/** Writes the copies the open of `file` will need, in a worker; settles once they are written or given up. Never rejects. */
export async function writeOpeningCopies(file: string): Promise<void> {
  const suffixes = openingCopiesDue(file);
  if (suffixes.length === 0) return;
  const began = performance.now();
  try {
    const worker = new Worker(new URL("./opening-copies-worker.mjs", import.meta.url), { workerData: { file, suffixes } });
    const answer = await new Promise<OpeningCopiesAnswer>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the copies' worker stopped with code ${code}`)));
    });
    void worker.terminate();
    if (!answer.done) throw new Error(answer.message);
    note("db", `wrote ${suffixes.length} one-time copies before the migration in ${Math.round(performance.now() - began)} ms`);
  } catch (error) {
    // The migration writes whatever is missing itself.
    note("db", `could not write the one-time copies before the migration: ${messageOf(error)}`);
  }
}

// The timer that folds the log's newest rows into the kept tables (./kept-folds.ts) every
// `FOLD_EVERY_MS`, a slice per turn of the loop, so a reader seldom finds more than a few
// rows to fold itself and no fold holds the loop for long.
import type { Database as Handle } from "better-sqlite3";
import { note } from "../log.ts";
import { lazyFamilies } from "./kept-families.ts";
import { catchUp, foldError } from "./kept-folds.ts";

export const FOLD_EVERY_MS = 1000;

let folding: { timer: ReturnType<typeof setInterval> } | null = null;

/** Starts the timer on `db`, once the open's own work is done; stopped with the database. */
export function startFolding(db: Handle): void {
  stopFolding();
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    if (!db.open) {
      stopFolding();
      return;
    }
    running = true;
    void catchUp(db, lazyFamilies(), (family, error) => note("db", foldError(family, error))).finally(() => {
      running = false;
    });
  }, FOLD_EVERY_MS);
  timer.unref?.();
  folding = { timer };
}

/** Stops the timer `startFolding` set. */
export function stopFolding(): void {
  if (folding !== null) clearInterval(folding.timer);
  folding = null;
}

// The timer that folds the log's newest rows into the kept tables (./kept-folds.ts) every
// `FOLD_EVERY_MS`, a slice per turn of the loop, so a reader seldom finds more than a few
// rows to fold itself and no fold holds the loop for long. A fold the file refuses for a reason
// other than a lock (a damaged file) is said once and tried again only every
// `REFUSED_RETRY_EVERY` turns; that it folds again is said once too.
import type { Database as Handle } from "better-sqlite3";
import { noteAndKeep } from "../log.ts";
import { lazyFamilies } from "./kept-families.ts";
import { catchUp, foldError, forgetRefusedFolds, refusedFolds } from "./kept-folds.ts";
import { busiestError, turnBusiest } from "./reports/kept-busiest.ts";
import { workerWriting } from "./worker-writes.ts";

// Beside a flood of messages a second's rows took about 50 ms to fold, all in one run of slices
// that the messages of the moment waited behind: every three quarters of a second, a run is
// about 35 ms.
export const FOLD_EVERY_MS = 750;

/** Turns of the timer between tries of a fold the file refused: five minutes. */
export const REFUSED_RETRY_EVERY = 300;

let folding: { timer: ReturnType<typeof setInterval> } | null = null;

/** Starts the timer on `db`, once the open's own work is done; stopped with the database. */
export function startFolding(db: Handle, { everyMs = FOLD_EVERY_MS, retryEvery = REFUSED_RETRY_EVERY }: { everyMs?: number; retryEvery?: number } = {}): void {
  stopFolding();
  let running = false;
  let sinceRetry = 0;
  let busiestWait = 0;
  let busiestFailing = false;
  const timer = setInterval(() => {
    // A worker holding the lock would keep the fold waiting: it folds next turn.
    if (running || workerWriting()) return;
    if (!db.open) {
      stopFolding();
      return;
    }
    running = true;
    const retryRefused = refusedFolds().length > 0 && ++sinceRetry >= retryEvery;
    if (retryRefused) sinceRetry = 0;
    const saidBefore = new Set(refusedFolds());
    void catchUp(
      db,
      lazyFamilies(),
      (family, error) => {
        if (saidBefore.has(family.name)) return;
        noteAndKeep("db", `${foldError(family, error)}; the reports leave out the newest messages, and the fold is tried again every few minutes`);
      },
      { retryRefused, onFoldsAgain: (family) => noteAndKeep("db", `${family.name} folds again; the reports count the newest messages`) },
    )
      // Once a day the kept busiest conversations move on to the new date; a refusal is said once, and tried again as a fold is.
      .then(async () => {
        if (busiestWait > 0) {
          busiestWait -= 1;
          return;
        }
        const failing = busiestFailing;
        busiestFailing = !(await turnBusiest(db, (error) => {
          if (!failing) noteAndKeep("db", `${busiestError(error)}; the reports group the busiest conversations meanwhile`);
        }));
        if (busiestFailing) busiestWait = retryEvery;
      })
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref?.();
  folding = { timer };
}

/** Stops the timer `startFolding` set, with the database: a file opened next starts with no fold refused. */
export function stopFolding(): void {
  if (folding !== null) clearInterval(folding.timer);
  folding = null;
  forgetRefusedFolds();
}

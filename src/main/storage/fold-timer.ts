// The timer that folds the log's newest rows into the kept tables (./kept-folds.ts) every
// `FOLD_EVERY_MS`, or sooner in a quiet moment or once `FOLD_FROM_ROWS` of them wait, a slice per
// turn of the loop, so a reader seldom finds more than a few rows to fold itself and no fold
// holds the loop for long. A fold the file refuses for a reason
// other than a lock (a damaged file) is said once and tried again only every
// `REFUSED_RETRY_EVERY` turns; that it folds again is said once too.
import type { Database as Handle } from "better-sqlite3";
import { noteAndKeep } from "../log.ts";
import { lazyFamilies } from "./kept-families.ts";
import { catchUp, foldError, forgetRefusedFolds, refusedFolds, tailOf } from "./kept-folds.ts";
import { busiestError, turnBusiest } from "./reports/kept-busiest.ts";
import { workerWriting } from "./worker-writes.ts";

// Beside a flood of messages a second's rows took about 50 ms to fold, all in one run of slices
// that the messages of the moment waited behind: every three quarters of a second, a run is
// about 35 ms.
export const FOLD_EVERY_MS = 750;

/** How often the timer looks whether a fold is due. */
export const LOOK_EVERY_MS = 25;

/**
 * From this many of the log's rows past a family's mark, a fold is due at the next look whatever
 * the time, so that under a flood no fold is long (its rows fold in about 5 ms); otherwise once
 * the rows stop coming for a look, so that what came in a burst is folded in the quiet after it.
 * Folded only every three quarters of a second, a flood's rows of several rounds of messages fell
 * into one of them, which then took half as long again.
 */
export const FOLD_FROM_ROWS = 600;

/** Turns of the timer between tries of a fold the file refused: five minutes. */
export const REFUSED_RETRY_EVERY = 300;

let folding: { timer: ReturnType<typeof setInterval> } | null = null;

/** The most of the log's rows any lazily folded family has past its mark, but those whose fold the file refused (left to the timer's own turns). */
function rowsWaiting(db: Handle): number {
  const refused = new Set(refusedFolds());
  return Math.max(0, ...lazyFamilies().map((family) => (refused.has(family.name) ? 0 : tailOf(db, family))));
}

/**
 * Starts the timer on `db`, once the open's own work is done; stopped with the database. It folds
 * at each of its turns, every `everyMs`, and between them once `fromRows` rows wait or the rows
 * stop coming; the refused folds and the busiest conversations' spans are tried at its turns only.
 */
export function startFolding(
  db: Handle,
  { everyMs = FOLD_EVERY_MS, retryEvery = REFUSED_RETRY_EVERY, fromRows = FOLD_FROM_ROWS }: { everyMs?: number; retryEvery?: number; fromRows?: number } = {},
): void {
  stopFolding();
  let running = false;
  let sinceRetry = 0;
  let busiestWait = 0;
  let busiestFailing = false;
  const looksPerFold = Math.max(1, Math.round(everyMs / LOOK_EVERY_MS));
  let looks = 0;
  let waitingBefore = 0;
  const timer = setInterval(() => {
    // A worker holding the lock would keep the fold waiting: it folds next turn.
    if (running || workerWriting()) return;
    if (!db.open) {
      stopFolding();
      return;
    }
    const turn = ++looks >= looksPerFold;
    if (turn) looks = 0;
    const waiting = rowsWaiting(db);
    const quiet = waiting > 0 && waiting === waitingBefore;
    waitingBefore = waiting;
    if (!turn && !quiet && waiting < fromRows) return;
    waitingBefore = 0;
    running = true;
    const retryRefused = turn && refusedFolds().length > 0 && ++sinceRetry >= retryEvery;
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
        if (!turn) return;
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
  }, Math.min(everyMs, LOOK_EVERY_MS));
  timer.unref?.();
  folding = { timer };
}

/** Stops the timer `startFolding` set, with the database: a file opened next starts with no fold refused. */
export function stopFolding(): void {
  if (folding !== null) clearInterval(folding.timer);
  folding = null;
  forgetRefusedFolds();
}

// The part of opening a database that takes long: the log's indexes, the rewrite of its older
// rows with the filings of people that read them, and the tables kept beside it. On the first
// open of a large, older database they are most of the wait, so the application opens with
// them left for later and does them once its window is up, never holding the loop for more
// than a slice: an index is built and the older rows rewritten in worker threads, the kept
// tables folded a few milliseconds at a time.
// Until a kept table has caught up, its TEMP view answers what it would hold; a missing index
// only makes a read slower. From then on a timer folds the log's newest rows in.
import type { Database as Handle } from "better-sqlite3";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { keepAccountReach } from "./crm/account-reach.ts";
import { keepAppointmentSpan } from "./crm/appointment-span.ts";
import { keepDiaryChanges } from "./crm/diary-changes.ts";
import { keepPeopleSearch } from "./crm/search-index.ts";
import { startFolding } from "./fold-timer.ts";
import { roomInLog } from "./journal-gate.ts";
import { keptFamilies } from "./kept-families.ts";
import { keepWriteCounts } from "./kept-reads.ts";
import { answeredByViews, catchUp, foldError, keepFamily, type KeptFamily } from "./kept-folds.ts";
import { busiestError, busiestWaits, keepBusiest, turnBusiest, turnBusiestNow } from "./reports/kept-busiest.ts";
import { buildLogIndexes, buildLogIndexOffTheLoop, missingLogIndexes, onLogOffTheLoop } from "./log-indexes.ts";
import {
  BUILD_REWRITE_CONTACT_KEY,
  DROP_REWRITE_CONTACT_KEY,
  finishOlderRowsOffTheLoop,
  olderRowsWait,
  rewriteContactKeyLeft,
  rewriteContactKeyWanted,
} from "./older-rows.ts";

interface Waiting {
  db: Handle;
  steps: { name: string; run: () => Promise<void> | void }[];
}

let waiting: Waiting | null = null;
/** Who waits for the open's work to be done. */
const whenDone: (() => void)[] = [];

/** Answered once nothing of the open's work waits any more (at once when nothing did). */
export function laterWorkDone(): Promise<void> {
  if (!laterWorkWaits()) return Promise.resolve();
  return new Promise((resolve) => whenDone.push(resolve));
}

function done(): void {
  for (const resolve of whenDone.splice(0)) resolve();
}

const logged = (family: KeptFamily, error: unknown) => note("db", foldError(family, error));

/** The connection the last open readied. */
let opened: Handle | null = null;

/**
 * Builds what the open database keeps beside its tables: now, or with `deferred`, whatever
 * takes long is kept for `finishLaterWork`. The search index is always built now: no view
 * can answer its searches.
 */
export function keepDerivedData(db: Handle, deferred: boolean): void {
  waiting = null;
  opened = db;
  done();
  const steps: Waiting["steps"] = [];
  // A thread meanwhile is read on the contact, an index no slice writes, built here only where
  // the open's worker did not build it before the window; the older rows then first: each index
  // built before them would be written again with every row.
  const contactKey = rewriteContactKeyLeft(db);
  if (deferred && rewriteContactKeyWanted(db)) steps.push({ name: "the thread's key for the rewrite", run: () => onLogOffTheLoop(db, BUILD_REWRITE_CONTACT_KEY) });
  if (deferred && olderRowsWait(db)) steps.push({ name: "the log's older rows", run: () => finishOlderRowsOffTheLoop(db) });
  if (!deferred) buildLogIndexes(db);
  else for (const name of missingLogIndexes(db)) steps.push({ name, run: () => buildLogIndexOffTheLoop(db, name) });
  if (contactKey && !deferred) db.exec(DROP_REWRITE_CONTACT_KEY);
  else if (contactKey) steps.push({ name: "the end of the thread's key for the rewrite", run: () => onLogOffTheLoop(db, DROP_REWRITE_CONTACT_KEY) });
  for (const family of keptFamilies()) {
    keepFamily(db, family, deferred);
    if (deferred && answeredByViews(db, [family])) steps.push({ name: family.name, run: () => catchUp(db, [family], logged) });
  }
  keepBusiest(db);
  if (deferred && busiestWaits(db)) steps.push({ name: "the busiest conversations' spans", run: async () => void (await turnBusiest(db, (error) => note("db", busiestError(error)))) });
  else turnBusiestNow(db);
  keepPeopleSearch(db);
  keepAppointmentSpan(db);
  keepAccountReach(db);
  keepDiaryChanges(db);
  keepWriteCounts(db);
  if (steps.length > 0) waiting = { db, steps };
}

/** Whether some of the open's work still waits. */
export function laterWorkWaits(): boolean {
  return waiting !== null && waiting.db.open && waiting.steps.length > 0;
}

/**
 * Runs what the open left for later, one step after another, the loop given a turn between.
 * A step that fails is logged and left: a kept table's view goes on answering, and the next
 * open tries again. Stops when the database it was left by is closed; then keeps folding.
 */
export async function finishLaterWork(): Promise<void> {
  const work = waiting;
  const db = opened;
  while (work !== null && work.steps.length > 0) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    // An index is built in one statement: it starts on a journal with room for it.
    await roomInLog(work.db);
    if (waiting !== work) return;
    if (!work.db.open) {
      done();
      return;
    }
    const step = work.steps.shift();
    if (step === undefined) break;
    const began = performance.now();
    try {
      await step.run();
      note("db", `built ${step.name} in ${Math.round(performance.now() - began)} ms`);
    } catch (error) {
      note("db", `could not build ${step.name}: ${messageOf(error)}`);
    }
  }
  if (work !== null && waiting === work) {
    waiting = null;
    done();
  }
  if (db !== null && db.open && opened === db) startFolding(db);
}

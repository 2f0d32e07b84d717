// The part of opening a database that changes no answer: the log's indexes and the tables kept
// by triggers beside it. On the first open of a large, older database they are most of the
// wait, so the application opens with them left for later and builds them once its window is
// up, one at a time with the loop given a turn between. Until its table is built, a kept
// table's TEMP view answers what the table would hold; a missing index only makes a read slower.
import type { Database as Handle } from "better-sqlite3";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { keepConversationSummaries } from "./conversations/summaries.ts";
import { keepAccountReach } from "./crm/account-reach.ts";
import { keepAppointmentSpan } from "./crm/appointment-span.ts";
import { keepPeopleLastMessage } from "./crm/last-message.ts";
import { keepPeopleSearch } from "./crm/search-index.ts";
import type { Later } from "./kept-by-triggers.ts";
import { buildLogIndexes, missingLogIndexes } from "./log-indexes.ts";
import { keepReportAi } from "./reports/kept-ai.ts";
import { keepReportConversations } from "./reports/kept-conversations.ts";
import { keepReportFigures } from "./reports/kept-figures.ts";
import { keepReportWaits } from "./reports/kept-waits.ts";

interface Waiting {
  db: Handle;
  steps: { name: string; build: () => void }[];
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

/**
 * Builds what the open database keeps beside its tables: now, or with `deferred`, whatever
 * takes long is kept for `finishLaterWork`. The search index is always built now: no view
 * can answer its searches.
 */
export function keepDerivedData(db: Handle, deferred: boolean): void {
  waiting = null;
  done();
  const steps: Waiting["steps"] = [];
  const later: Later | undefined = deferred ? (name, build) => void steps.push({ name, build }) : undefined;
  if (later === undefined) buildLogIndexes(db);
  else for (const name of missingLogIndexes(db)) later(name, () => buildLogIndexes(db, [name]));
  keepConversationSummaries(db, later);
  keepPeopleLastMessage(db, later);
  keepReportFigures(db, later);
  keepReportConversations(db, later);
  keepReportWaits(db, later);
  keepReportAi(db, later);
  keepPeopleSearch(db);
  keepAppointmentSpan(db);
  keepAccountReach(db);
  if (steps.length > 0) waiting = { db, steps };
}

/** Whether some of the open's work still waits. */
export function laterWorkWaits(): boolean {
  return waiting !== null && waiting.db.open && waiting.steps.length > 0;
}

/**
 * Runs what the open left for later, one build (an index, a table) per turn of the loop. A build that fails is
 * logged and left: its view goes on answering, and the next open tries again. Stops when the
 * database it was left by is closed.
 */
export async function finishLaterWork(): Promise<void> {
  const work = waiting;
  if (work === null) return;
  while (work.steps.length > 0) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (waiting !== work) return;
    if (!work.db.open) {
      done();
      return;
    }
    const step = work.steps.shift();
    if (step === undefined) break;
    const began = performance.now();
    try {
      step.build();
      note("db", `built ${step.name} in ${Math.round(performance.now() - began)} ms`);
    } catch (error) {
      note("db", `could not build ${step.name}: ${messageOf(error)}`);
    }
  }
  if (waiting === work) {
    waiting = null;
    done();
  }
}

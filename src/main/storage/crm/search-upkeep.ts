// The people search's queue is written into its index every couple of seconds, off the path of
// any one message: a batch of documents costs about what one alone does. Each flush is followed,
// in the loop's next turn, by a step of merging the index's segments. A flush that fails (the
// file held by another program) leaves the queue as it was, and the searches still answer in full.
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../../log.ts";
import { checkpointNow } from "../checkpoints.ts";
import { getDatabase } from "../database.ts";
import { gateRaised } from "../journal-gate.ts";
import { workerWriting } from "../worker-writes.ts";
import { afterReads, readUnderWay } from "../reads-under-way.ts";
import { FLUSH_BATCH, flushPeopleSearch, tidyPeopleSearch } from "./search-index.ts";

/** How often the queue is written into the index. */
export const SEARCH_FLUSH_EVERY_MS = 2000;

/** The longest the steps stand aside while a search waits for the log to be started over. */
const STAND_ASIDE_MS = 50;

/** The longest a step holds back for the read worker's answer, should it be slow to come. */
const HOLD_BACK_MS = 1000;

/**
 * The next step in the loop's next turn, once the read worker has answered what it was asked: a
 * step written under a read grows a log that read keeps from being started over, so the next
 * read would wait at the gate, and the step's time on the loop would hold back the answer. While
 * the read worker's next read waits for the log to be started over, the checkpoint worker is
 * asked to start it over now and the step follows its answer (or the longest wait, should the
 * worker be gone): steps back to back would leave no quiet moment for that.
 */
function nextStep(step: () => void): void {
  if (!readUnderWay()) {
    afterGate(step);
    return;
  }
  // A read waiting for the log to be started over waits for the next checkpoint: asked now.
  if (gateRaised()) void checkpointNow();
  afterReads(() => afterGate(step), HOLD_BACK_MS);
}

function afterGate(step: () => void): void {
  if (gateRaised()) standAside(step);
  else setImmediate(step);
}

function standAside(step: () => void): void {
  let taken = false;
  const once = () => {
    if (taken) return;
    taken = true;
    clearTimeout(backstop);
    step();
  };
  const backstop = setTimeout(once, STAND_ASIDE_MS);
  void checkpointNow()?.then(once);
}

let timer: ReturnType<typeof setInterval> | null = null;
let failing = false;
/** Whether flushes and merge steps already follow one another, turn by turn. */
let chained = false;
/**
 * Whether the index may hold segments to merge: from the start and after a flush that wrote
 * some, until a merge step finds nothing. An index with nothing to merge is left alone, so an
 * idle upkeep never asks to write.
 */
let untidy = true;

/** Starts the flushes for the open database; a second start changes nothing. */
export function startSearchUpkeep({ everyMs = SEARCH_FLUSH_EVERY_MS }: { everyMs?: number } = {}): void {
  if (timer !== null) return;
  untidy = true;
  timer = setInterval(() => {
    // A worker holding the lock would refuse the step after the busy wait: its turn is skipped.
    if (!chained && !workerWriting()) flushQueuedSearch();
  }, everyMs);
  timer.unref();
}

/**
 * One flush, and in the loop's next turn one merge step; while a batch came full or the merge
 * found work, the next flush follows in the turn after. A failure is noted once until a run of
 * steps catches up again, and ends the run until the next tick.
 */
export function flushQueuedSearch(): void {
  const taken = stepped(() => flushPeopleSearch(getDatabase()));
  if (taken !== null && taken > 0) untidy = true;
  const more = taken === FLUSH_BATCH;
  chained = taken !== null && (more || untidy);
  if (!chained) {
    if (taken !== null) caughtUp();
    return;
  }
  nextStep(() => {
    if (workerWriting()) {
      chained = false;
      return;
    }
    let merging = false;
    let found: boolean | null = false;
    if (timer !== null && untidy) {
      found = stepped(() => tidyPeopleSearch(getDatabase()));
      if (found !== null) untidy = found;
      merging = found === true;
    }
    chained = timer !== null && (merging || more);
    if (!chained && !more && found === false) caughtUp();
    if (chained) {
      nextStep(() => {
        chained = false;
        if (timer !== null && !workerWriting()) flushQueuedSearch();
      });
    }
  });
}

/**
 * A run of steps that took the whole queue and left nothing to merge. Only then is a failure
 * over: a flush of an empty queue only reads, and reads go on while another program holds the
 * file that the merge step after it still cannot write.
 */
function caughtUp(): void {
  if (failing) note("db", "the people search index is up to date again");
  failing = false;
}

/** Runs one step of the upkeep, answering what it answers, or null when it failed. */
function stepped<T>(step: () => T): T | null {
  try {
    return step();
  } catch (error) {
    if (!failing) note("db", `the people search index could not take its queue, which waits for the next try: ${messageOf(error)}`);
    failing = true;
    return null;
  }
}

export function stopSearchUpkeep(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  failing = false;
  chained = false;
}

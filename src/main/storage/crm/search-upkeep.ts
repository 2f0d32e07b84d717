// The people search's queue is written into its index every couple of seconds, off the path of
// any one message: a batch of documents costs about what one alone does. Each flush is followed,
// in the loop's next turn, by a step of merging the index's segments. A flush that fails (the
// file held by another program) leaves the queue as it was, and the searches still answer in full.
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../../log.ts";
import { getDatabase } from "../database.ts";
import { FLUSH_BATCH, flushPeopleSearch, tidyPeopleSearch } from "./search-index.ts";

/** How often the queue is written into the index. */
export const SEARCH_FLUSH_EVERY_MS = 2000;

let timer: ReturnType<typeof setInterval> | null = null;
let failing = false;
/** Whether flushes and merge steps already follow one another, turn by turn. */
let chained = false;

/** Starts the flushes for the open database; a second start changes nothing. */
export function startSearchUpkeep({ everyMs = SEARCH_FLUSH_EVERY_MS }: { everyMs?: number } = {}): void {
  if (timer !== null) return;
  timer = setInterval(() => {
    if (!chained) flushQueuedSearch();
  }, everyMs);
  timer.unref();
}

/**
 * One flush, and in the loop's next turn one merge step; while a batch came full or the merge
 * found work, the next flush follows in the turn after. A failure is noted once until a step
 * succeeds again.
 */
export function flushQueuedSearch(): void {
  const more = stepped(() => flushPeopleSearch(getDatabase()) === FLUSH_BATCH);
  chained = more !== null;
  if (!chained) return;
  setImmediate(() => {
    const merging = timer !== null && stepped(() => tidyPeopleSearch(getDatabase())) === true;
    chained = timer !== null && (merging || more === true);
    if (chained) {
      setImmediate(() => {
        if (timer !== null) flushQueuedSearch();
      });
    }
  });
}

/** Runs one step of the upkeep, answering whether more work waits, or null when it failed. */
function stepped(step: () => boolean): boolean | null {
  try {
    const more = step();
    if (failing) note("db", "the people search index is up to date again");
    failing = false;
    return more;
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

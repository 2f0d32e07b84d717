// The people search's queue is written into its index every couple of seconds, off the path of
// any one message: a batch of documents costs about what one alone does. A flush that fails (the
// file held by another program) leaves the queue as it was, and the searches still answer in full.
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../../log.ts";
import { getDatabase } from "../database.ts";
import { FLUSH_BATCH, flushPeopleSearch } from "./search-index.ts";

/** How often the queue is written into the index. */
export const SEARCH_FLUSH_EVERY_MS = 2000;

let timer: ReturnType<typeof setInterval> | null = null;
let failing = false;

/** Starts the flushes for the open database; a second start changes nothing. */
export function startSearchUpkeep({ everyMs = SEARCH_FLUSH_EVERY_MS }: { everyMs?: number } = {}): void {
  if (timer !== null) return;
  timer = setInterval(flushQueuedSearch, everyMs);
  timer.unref();
}

/**
 * One flush; a full batch leaves more behind, and the next follows once the loop has had a
 * turn. A failure is noted once until a flush succeeds again.
 */
export function flushQueuedSearch(): void {
  try {
    const taken = flushPeopleSearch(getDatabase());
    if (failing) note("db", "the people search index is up to date again");
    failing = false;
    if (taken === FLUSH_BATCH) {
      setImmediate(() => {
        if (timer !== null) flushQueuedSearch();
      });
    }
  } catch (error) {
    if (!failing) note("db", `the people search index could not take its queue, which waits for the next try: ${messageOf(error)}`);
    failing = true;
  }
}

export function stopSearchUpkeep(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  failing = false;
}

// Every table kept beside the log and the book by folding (./kept-folds.ts), in the order they
// are built: the conversation summary first, as the people's kept times are worked out from it.
import { SUMMARIES } from "./conversations/summaries.ts";
import { PEOPLE_LAST_MESSAGE } from "./crm/last-message.ts";
import type { KeptFamily } from "./kept-folds.ts";
import { reportFamilies } from "./reports/kept.ts";

// Functions, not lists: the storage modules import each other, and a list made as this one
// loads could find a family not yet defined.
export function keptFamilies(): readonly KeptFamily[] {
  return [SUMMARIES, PEOPLE_LAST_MESSAGE, ...reportFamilies()];
}

/** Those folded from the message log. */
export function logFamilies(): readonly KeptFamily[] {
  return keptFamilies().filter((family) => family.source === "message_log");
}

/** Those whose new rows wait for a fold: the timer keeps them caught up. */
export function lazyFamilies(): readonly KeptFamily[] {
  return keptFamilies().filter((family) => family.eager !== true);
}

// The reports' kept tables, as one list: what the reports read, folded from the log and from
// `ai_usage` in this order.
import type { Database as Handle } from "better-sqlite3";
import { keptAsFolded, keptNow, type KeptFamily } from "../kept-folds.ts";
import { REPORT_AI } from "./kept-ai.ts";
import { REPORT_AI_TOKENS } from "./kept-ai-tokens.ts";
import { REPORT_CONVERSATIONS } from "./kept-conversations.ts";
import { REPORT_FIGURES } from "./kept-figures.ts";
import { REPORT_WAITS } from "./kept-waits.ts";

// A function, not a list: the storage modules import each other, and a list made as this one
// loads could find a family not yet defined.
export function reportFamilies(): readonly KeptFamily[] {
  return [REPORT_FIGURES, REPORT_CONVERSATIONS, REPORT_WAITS, REPORT_AI, REPORT_AI_TOKENS];
}

/**
 * Makes every kept table of the reports answer for every row, before a report reads them; with
 * `asFolded`, answer with what they have folded so far (while they are first built).
 */
export function reportsNow(db: Handle, asFolded = false): void {
  if (asFolded) keptAsFolded(db, reportFamilies());
  else keptNow(db, reportFamilies());
}

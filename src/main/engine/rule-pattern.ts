// The one check a regex pattern proposed for a rule passes: the same bounded-time rules a saved
// rule's pattern passes, so a proposal can never carry a pattern the rule save would refuse.
import { measurePattern } from "@brenmoor/core/text/regex-safety";

export type PatternProblem = { reason: "invalid" | "slow"; detail: string } | null;

/** Why a rule's regex pattern cannot be used (the compiler's message, or how long it took), or null. */
export function regexPatternProblem(pattern: string): PatternProblem {
  const measure = measurePattern(pattern);
  return measure.safe ? null : { reason: measure.reason, detail: measure.detail };
}

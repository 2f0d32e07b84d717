// The one check a regex pattern proposed for a rule passes: the same bounded-time rules a saved
// rule's pattern passes, so a proposal can never carry a pattern the rule save would refuse.
import { patternRefusal } from "@brenmoor/core/text/regex-safety";

export type PatternProblem = { reason: "invalid" | "refused"; detail: string } | null;

/** Why a rule's regex pattern cannot be used (the compiler's message, or the save's refusal), or null. */
export function regexPatternProblem(pattern: string): PatternProblem {
  try {
    new RegExp(pattern, "i");
  } catch (error) {
    return { reason: "invalid", detail: error instanceof Error ? error.message : String(error) };
  }
  const refusal = patternRefusal(pattern);
  return refusal === null ? null : { reason: "refused", detail: refusal };
}

// A reply rule's typed fields as both interfaces take them, by the names the dashboard's routes
// give them; what the fields mean together is the rule store's own check.
import { RULE_LIMITS } from "@brenmoor/core/rules/finish";
import { keywordsIn, keywordsWithBars } from "@brenmoor/core/rules/match";
import { markText } from "../words/mark.ts";
import { wholeUpTo } from "./numbers.ts";
import { text } from "./text.ts";
import { fail, isRefused, pass, type Refused, type Rule } from "./verdict.ts";

export type ReplyRuleField = "name" | "priority" | "pattern" | "response" | "cooldownSeconds";

const nameText = text(markText("The name"), RULE_LIMITS.name);
const patternText = text(markText("The keywords or pattern"), RULE_LIMITS.pattern);

export const REPLY_RULE_FIELDS: Readonly<Record<ReplyRuleField, Rule>> = {
  // A name of blanks is no name.
  name: (value) => {
    if (value === null) return pass(null);
    const verdict = nameText(value);
    if (isRefused(verdict)) return verdict;
    const collapsed = verdict.value.replace(/\s+/gu, " ").trim();
    return pass(collapsed === "" ? null : collapsed);
  },
  priority: wholeUpTo(markText("The priority"), RULE_LIMITS.priority),
  pattern: (value) => (value === null ? pass(null) : patternText(value)),
  response: text(markText("The reply"), RULE_LIMITS.response, { lines: true }),
  cooldownSeconds: wholeUpTo(markText("The cooldown"), RULE_LIMITS.cooldownSeconds, " seconds"),
};

export const KEYWORDS_NEEDED = markText("A keyword rule needs at least one keyword.");

/** Whether a keyword rule's keywords hold none, read with commas as the separators they were meant as. */
export function keywordsFault(pattern: string): Refused | null {
  return keywordsIn(keywordsWithBars(pattern)).length === 0 ? fail(KEYWORDS_NEEDED) : null;
}

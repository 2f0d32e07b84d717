// A reply rule as the owner saves it: the bounds of its fields, the triggers and platforms it
// may name, and the last checks between its fields before it is stored.
import type { TriggerType } from "../store.ts";
import { patternRefusal } from "../text/regex-safety.ts";
import { keywordsIn, keywordsWithBars } from "./match.ts";

/** The longest or largest each field of a rule may be; texts count UTF-16 code units. */
export const RULE_LIMITS = Object.freeze({
  name: 80,
  priority: 1_000_000,
  pattern: 1000,
  response: 4096,
  cooldownSeconds: 604_800,
  accountIds: 50,
  testText: 4096,
});

export const RULE_TRIGGERS: readonly TriggerType[] = Object.freeze(["keyword", "regex", "business_hours", "first_message"]);

export const RULE_PLATFORMS: readonly string[] = Object.freeze(["whatsapp", "telegram", "facebook", "instagram"]);

/** The stored columns of a rule, as a save lays them out. */
export interface RuleColumns {
  name: string | null;
  enabled: boolean;
  /** Null places the rule after every other one. */
  priority: number | null;
  trigger_type: TriggerType;
  pattern: string | null;
  response: string;
  use_ai: boolean;
  flow_id: number | null;
  cooldown_seconds: number;
  platform: string | null;
  surface: string | null;
  account_ids: number[];
  attachment_id: number | null;
}

export type FinishedRule = { rule: RuleColumns } | { field: string; message: string };

/** The most rules a workspace keeps, whichever interface writes them. */
export const RULE_COUNT_MAX = 500;
export const RULE_COUNT_REFUSAL = `A workspace can have up to ${RULE_COUNT_MAX} rules. Delete one to add another.`;

/** Why a pattern rule's pattern cannot be stored, in the one sentence every interface shows, or null. */
export function patternProblem(pattern: string): string | null {
  const refusal = patternRefusal(pattern);
  return refusal === null ? null : `The pattern cannot be used: ${refusal}.`;
}

/** The keywords a keyword pattern holds, in order. */
export function keywordsOf(pattern: string | null): string[] {
  return keywordsIn(pattern ?? "");
}

/**
 * Why the rule's trigger cannot be stored, naming the field to blame, or null. A keyword rule of
 * commas and blanks only ("hours, , ,") has no keyword either way it is read, so it never fires;
 * a pattern that cannot be matched in bounded time is refused here, at save, rather than never
 * firing later.
 */
export function triggerProblem(rule: Pick<RuleColumns, "trigger_type" | "pattern">): { field: string; message: string } | null {
  switch (rule.trigger_type) {
    case "keyword":
      if (keywordsIn(keywordsWithBars(rule.pattern ?? "")).length === 0) return { field: "pattern", message: "A keyword rule needs at least one keyword." };
      return null;
    case "regex": {
      if ((rule.pattern ?? "").trim() === "") return { field: "pattern", message: "A pattern rule needs a pattern." };
      const problem = patternProblem(rule.pattern ?? "");
      return problem === null ? null : { field: "pattern", message: problem };
    }
    case "business_hours":
    case "first_message":
      return null;
  }
}

/** The rule as it will be stored, or the field to blame and why. */
export function finishRule(merged: RuleColumns): FinishedRule {
  const rule: RuleColumns = { ...merged, account_ids: [...new Set(merged.account_ids)].sort((a, b) => a - b) };
  const problem = triggerProblem(rule);
  if (problem !== null) return problem;
  // One way of answering: a model, else a flow, else the text.
  if (rule.use_ai) rule.flow_id = null;
  if (rule.flow_id !== null) {
    rule.response = "";
    rule.attachment_id = null;
  }
  if (rule.trigger_type === "business_hours") rule.pattern = null;
  return { rule };
}

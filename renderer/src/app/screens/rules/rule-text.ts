import type { FlowListed, RuleRow, StatsSummaryView } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { spacedPattern, triggerLabel } from "../../vocabulary/formatters.ts";
import { hasRtl } from "../../vocabulary/text-direction.ts";
import type { RuleDraft } from "./rule-draft.ts";

// How a rule reads on the overview, the rule list, the tree and the bulk editor.

type Shown = Pick<RuleDraft, "pattern" | "trigger_type">;

/** The pattern as shown: a keyword rule's alternatives spaced apart, else a word for none. */
export function patternText(rule: Shown, t: Translate): string {
  if (rule.pattern !== null && rule.pattern !== "") return spacedPattern(rule.pattern, rule.trigger_type);
  if (rule.trigger_type === "business_hours") return t("outside business hours");
  return rule.trigger_type === "first_message" ? t("a new contact's first message") : "—";
}

/** A pattern is set in the fixed-width face unless it holds right-to-left letters; a word for none is not. */
export function patternIsMono(rule: Shown): boolean {
  return rule.pattern !== null && rule.pattern !== "" && !hasRtl(rule.pattern);
}

/** The replies the rule produced today, by the summary (0 without one). */
export function firesToday(rule: Pick<RuleDraft, "id">, stats: StatsSummaryView | null): number {
  return stats?.ruleFires[rule.id ?? 0] ?? 0;
}

/**
 * The meta line: on the overview the trigger first; on the list and the tree "ai" for a model rule;
 * then the priority, the cooldown when there is one, and today's replies or "disabled".
 */
export function ruleMeta(rule: RuleDraft, stats: StatsSummaryView | null, t: Translate, place: "overview" | "list"): string {
  const parts: string[] = [];
  if (place === "overview") parts.push(t(triggerLabel(rule.trigger_type)));
  parts.push(t("priority {n}", { n: rule.priority }));
  if (place === "list" && rule.use_ai) parts.push(t("ai"));
  if (rule.cooldown_seconds !== 0) parts.push(t("{n}s cooldown", { n: rule.cooldown_seconds }));
  const fires = firesToday(rule, stats);
  parts.push(!rule.enabled ? t("disabled") : fires === 1 ? t("{fires} reply today", { fires }) : t("{fires} replies today", { fires }));
  return parts.join(" · ");
}

/** What the rule answers with, in a line; empty when it answers with nothing the page can name. */
export function ruleSummary(rule: RuleRow, flows: readonly FlowListed[], t: Translate): string {
  const response = rule.response.trim();
  if (rule.use_ai) return response === "" ? t("Answered by AI") : t("Answered by AI — {guidance}", { guidance: response });
  if (rule.flow_id === null) {
    if (response !== "") return response;
    return rule.attachment_id === null ? "" : t("Sends its file, with no words");
  }
  const flow = flows.find((candidate) => candidate.id === rule.flow_id);
  return flow === undefined ? "" : t("Opens the “{name}” menu", { name: flow.name });
}

// The Rules screen's words: the triggers a rule can have, how often one rule may answer the same
// customer, and the title of a rule in the list.
import { markText, type Translate } from "../i18n/translate.ts";

export const RULE_TRIGGERS = [
  { trigger: "keyword", label: markText("Keywords"), hint: markText("Answers when the message contains any of these words.") },
  { trigger: "regex", label: markText("Regular expression"), hint: markText("Answers when the message matches the expression. Case is ignored.") },
  { trigger: "business_hours", label: markText("Outside business hours"), hint: markText("Answers every message that arrives while you are closed.") },
  {
    trigger: "first_message",
    label: markText("First message from a customer"),
    hint: markText("Greets somebody the first time they ever write to you. The greeting goes in front of whatever else answers that message, as one reply."),
  },
] as const;

export type RuleTrigger = (typeof RULE_TRIGGERS)[number]["trigger"];

/** Triggers that match no text: their rules are saved with the pattern null. */
export const TRIGGERS_WITHOUT_PATTERN: readonly string[] = ["business_hours", "first_message"];

export function triggerLabel(t: Translate, trigger: string): string {
  const row = RULE_TRIGGERS.find((entry) => entry.trigger === trigger);
  return row === undefined ? trigger : t(row.label);
}

export const COOLDOWN_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: markText("Every time") },
  { seconds: 60, label: markText("At most once a minute") },
  { seconds: 900, label: markText("At most once every 15 minutes") },
  { seconds: 3600, label: markText("At most once an hour") },
  { seconds: 21_600, label: markText("At most once every 6 hours") },
  { seconds: 86_400, label: markText("At most once a day") },
];

export function cooldownText(t: Translate, seconds: number): string {
  const choice = COOLDOWN_CHOICES.find((entry) => entry.seconds === seconds);
  return choice === undefined ? t("At most once every {n} seconds", { n: seconds }) : t(choice.label);
}

/** The cooldown beside a rule in the list: a greeting answers each customer once. */
export function ruleCooldownText(t: Translate, rule: { trigger: string; cooldown_seconds: number }): string {
  return rule.trigger === "first_message" ? t("Once per customer, ever") : cooldownText(t, rule.cooldown_seconds);
}

/** The customer the tester pretends to be; a name, so never translated. */
export const SAMPLE_CUSTOMER_NAME = "Ilvana";

export interface TitledRule {
  name?: string | null;
  trigger: string;
  keywords?: readonly string[] | null;
  pattern?: string | null;
}

export { keywordsWithBars } from "@brenmoor/core/rules/match";

/** Whether keywords look separated by commas, which keep them one keyword. */
export function commasForBars(pattern: string): boolean {
  return pattern.includes(",") && !pattern.includes("|");
}

export function ruleTitle(t: Translate, rule: TitledRule): string {
  if (rule.name) return rule.name;
  if (rule.trigger === "business_hours") return t("Outside business hours");
  if (rule.trigger === "first_message") return t("First message greeting");
  if (rule.trigger === "keyword") return (rule.keywords ?? []).join(", ");
  if (rule.pattern) return rule.pattern;
  return t("Rule");
}

/** "{plan} plan" with the id's first letter upper-cased, or "paid plans". */
export function planNameText(t: Translate, planId: string | null | undefined): string {
  if (!planId) return t("paid plans");
  return t("{plan} plan", { plan: planId.charAt(0).toUpperCase() + planId.slice(1) });
}

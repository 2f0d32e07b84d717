// The Flows screen's words: what a step does, its short label and its place in the tree, how
// long a menu stays open, why a try-out ended, and the starter texts of a new flow.
import { createContext, useContext, type ReactNode } from "react";
import { markText, type Translate } from "../i18n/translate.ts";
import { shortenText } from "./contacts.tsx";

export type StepKind = "menu" | "ask" | "slots";

/** Steps whose `nextStepId` names what follows; a menu leads on through its choices. */
export const STEPS_WITH_NEXT: readonly string[] = ["ask", "slots"];

export const STEP_KIND_EXPLANATIONS: Readonly<Record<StepKind, string>> = {
  menu: markText("the customer picks one of the choices below"),
  ask: markText("whatever they write is the answer, kept in a custom field"),
  slots: markText("offer free appointment times"),
};

export const SESSION_TIMEOUTS: readonly { seconds: number; label: string }[] = [
  { seconds: 300, label: markText("5 minutes") },
  { seconds: 900, label: markText("15 minutes") },
  { seconds: 3600, label: markText("1 hour") },
  { seconds: 21_600, label: markText("6 hours") },
  { seconds: 86_400, label: markText("1 day") },
  { seconds: 604_800, label: markText("1 week") },
  { seconds: 0, label: markText("Until it is answered") },
];

export function sessionTimeoutText(t: Translate, seconds: number): string {
  const choice = SESSION_TIMEOUTS.find((entry) => entry.seconds === seconds);
  if (choice !== undefined) return t(choice.label);
  if (seconds % 3600 === 0) return t("{n} hours", { n: seconds / 3600 });
  if (seconds % 60 === 0) return t("{n} minutes", { n: seconds / 60 });
  return t("{n} seconds", { n: seconds });
}

export const FLOW_END_REASONS: Readonly<Record<string, string>> = {
  FLOW_ENDED: markText("The flow ends here. Their next message goes to your rules."),
  FLOW_STEP_MISSING: markText("That choice leads to a message that was deleted, so the flow ends."),
  NO_SLOTS_AVAILABLE: markText("There are no free times to offer, so the flow ends here."),
  NO_SLOTS_LEFT: markText("The time was taken and nothing else is free, so the flow ends here."),
};

export function flowEndText(t: Translate, reason: string | null | undefined): string {
  return t((reason ? FLOW_END_REASONS[reason] : undefined) ?? markText("The flow ends here."));
}

/** Placeholders of the step card's text fields; shown as they stand in every language. */
export const FLOW_STARTER_TEXTS = {
  firstMessage: "Hi {{contact_name}}, thanks for writing. What can we help you with?",
  otherMessage: "Our prices start at 80 for a cut. Full list: https://example.com/prices",
  handoffNote: "Wants to speak to someone: {{contact_name}}",
} as const;

export const TRIGGER_LABELS: Readonly<Record<string, string>> = {
  keyword: markText("Keywords"),
  regex: markText("Expression"),
  business_hours: markText("Outside opening hours"),
};

export interface OpeningRule {
  name?: string | null;
  trigger: string;
  pattern?: string | null;
  enabled?: boolean;
}

/** A rule in "Opens when a message matches", with " (off)" for one switched off. */
export function openingRuleName(t: Translate, rule: OpeningRule): string {
  const label = TRIGGER_LABELS[rule.trigger];
  const name =
    rule.trigger === "business_hours"
      ? t("outside opening hours")
      : rule.name || (rule.pattern ? rule.pattern.replaceAll("|", ", ") : label === undefined ? rule.trigger : t(label));
  return rule.enabled === false ? `${name}${t(" (off)")}` : name;
}

export interface FlowStepWords {
  id: string;
  kind: string;
  message?: string | null;
}

export function stepLabel(t: Translate, step: FlowStepWords): string {
  const words = shortenText(step.message);
  if (words !== "") return words;
  if (step.kind === "ask") return t("A question with no words yet");
  if (step.kind === "slots") return t("Free times, with no words yet");
  return t("An empty message");
}

/** The numbered tree of a flow as the Flows screen lays it out. */
export interface FlowTree {
  entryStepId: string | null;
  /** Every step a path reaches, in tree order. */
  rows: readonly { step: FlowStepWords; path: readonly number[]; afterQuestion: boolean }[];
  /** Steps no path reaches. */
  orphans: readonly FlowStepWords[];
}

/** "First message", "2 › 1", "2 →" after a question, or "Not reachable". */
export function stepPathLabel(t: Translate, step: FlowStepWords, tree: FlowTree): string {
  if (step.id === tree.entryStepId) return t("First message");
  const row = tree.rows.find((entry) => entry.step.id === step.id);
  if (row === undefined) return t("Not reachable");
  const path = row.path.join(" \u203a ");
  return row.afterQuestion ? `${path} \u2192`.trimStart() : path;
}

/** The choices of where a step leads: the tree's steps in order, then the orphans. */
export function stepPickOptions(t: Translate, tree: FlowTree): { value: string; label: string }[] {
  const option = (step: FlowStepWords) => ({ value: step.id, label: `${stepPathLabel(t, step, tree)} \u00b7 ${stepLabel(t, step)}` });
  return [...tree.rows.map((row) => option(row.step)), ...tree.orphans.map(option)];
}

/** What the Flows screen hands every step card it draws. */
export interface StepCardValue {
  editable: boolean;
  steps: readonly FlowStepWords[];
  saveStep: (stepId: string, changes: Readonly<Record<string, unknown>>) => Promise<void>;
  addStep: (from: { optionId: string } | { stepId: string }) => Promise<void>;
}

export const StepCardContext = createContext<StepCardValue | null>(null);

export function useStepCardContext(): StepCardValue {
  const value = useContext(StepCardContext);
  if (value === null) throw new Error("StepCard is drawn inside a flow builder");
  return value;
}

export function FlowLeafNote({ children }: { children: ReactNode }) {
  return <p className="muted small flow-leaf-note">{children}</p>;
}

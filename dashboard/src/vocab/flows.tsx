// The Flows screen's words: what a step does, its short label and its place in the tree, how
// long a menu stays open, why a try-out ended, and the starter texts of a new flow.
import { createContext, useContext, type ReactNode } from "react";
import { markText, type Translate } from "../i18n/translate.ts";
import type { FlowListed, FlowOptionView, FlowStepView, FlowView } from "../../../src/main/local-api/wire.ts";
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

/** A rule in "Opens when a message matches", with "(off)" after one switched off. */
export function openingRuleName(t: Translate, rule: OpeningRule): string {
  const label = TRIGGER_LABELS[rule.trigger];
  const name =
    rule.trigger === "business_hours"
      ? t("outside opening hours")
      : rule.name || (rule.pattern ? rule.pattern.replaceAll("|", ", ") : label === undefined ? rule.trigger : t(label));
  return rule.enabled === false ? `${name} ${t("(off)")}` : name;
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

/** A choice of a menu step in the flow tree. */
export interface FlowBranch {
  option: FlowOptionView;
  /** The choice's number, from 1. */
  number: number;
  child?: FlowNode;
  back?: FlowStepView;
}

/** A step drawn in the flow tree, with what follows it. */
export interface FlowNode {
  step: FlowStepView;
  path: string;
  branches: FlowBranch[];
  next?: FlowNode;
  nextBack?: FlowStepView;
}

/** A flow's messages as the builder draws them, from the first message. */
export interface FlowTree {
  root: FlowNode | null;
  order: FlowStepView[];
  paths: ReadonlyMap<string, string>;
  orphans: FlowStepView[];
  afterBooking: ReadonlySet<string>;
}

/** A step's place as the pickers name it: "First message", its path, or "Not reachable". */
export function stepPathLabel(t: Translate, tree: FlowTree, step: Pick<FlowStepView, "id">): string {
  if (tree.root?.step.id === step.id) return t("First message");
  const path = tree.paths.get(step.id);
  return path === undefined || path === "" ? t("Not reachable") : path;
}

/** Every step to pick as a next message: the reached ones in tree order, then the orphans. */
export function stepPickOptions(t: Translate, tree: FlowTree): { id: string; label: string }[] {
  return [...tree.order, ...tree.orphans].map((step) => ({ id: step.id, label: `${stepPathLabel(t, tree, step)} \u00b7 ${stepLabel(t, step)}` }));
}

/** GET /flows, as far as the builder reads it. */
export interface FlowList {
  flows: FlowListed[];
  fields: { id: string; key: string; label: string; kind: string }[];
  services: { id: string; name: string; durationMinutes: number; enabled: boolean }[];
  hours: { set: boolean; timezone: string | null };
  placeholders: { everywhere: string[]; afterBooking: string[] };
  handoff: { enabled: boolean; pauses: boolean; extraNote: boolean };
  limits: Record<string, number>;
  kinds: string[];
}

export type StepFrom = { optionId: string } | { stepId: string };

/** What the flow builder hands every step card it draws. */
export interface StepCardValue {
  flow: FlowView;
  list: FlowList;
  tree: FlowTree;
  choices: { id: string; label: string }[];
  canEdit: boolean;
  folded: ReadonlySet<string>;
  toggleFold: (stepId: string) => void;
  saveStep: (stepId: string, fields: Record<string, unknown>) => Promise<boolean>;
  addStep: (from: StepFrom | null) => Promise<string | null>;
  deleteStep: (step: FlowStepView) => void;
  addOption: (stepId: string, fields: Record<string, unknown>) => Promise<void>;
  saveOption: (optionId: string, fields: Record<string, unknown>) => Promise<void>;
  deleteOption: (optionId: string) => Promise<void>;
  moveOption: (step: FlowStepView, index: number, delta: -1 | 1) => Promise<void>;
  newFieldFor: (stepId: string) => void;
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

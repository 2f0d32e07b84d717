import type { FlowListed, RuleRow, StatsSummaryView } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { triggerLabel } from "../../vocabulary/formatters.ts";
import { choiceCount, label, walk, type FlowOption, type FlowRecord, type FlowStep, type WalkNode, type WalkResult } from "../flows/walk.ts";
import { patternIsMono, patternText, ruleMeta } from "../rules/rule-text.ts";

// The rules tree's rows: each rule, the flow it opens, that flow's first message, each option and
// the message it leads to, down through the flow by the builder's own walk, so a step reached
// through another step's next step stands under that step; then the flows no rule opens.

/** A row is indented 14 px a level, counting eight levels at most. */
export const TREE_INDENT_PX = 14;
const MAX_LEVELS = 8;

export function indent(depth: number): number {
  return Math.min(depth, MAX_LEVELS) * TREE_INDENT_PX;
}

interface RowBase {
  /** The row's whole path, so one flow or step under two rules opens apart in each place. */
  readonly key: string;
  readonly depth: number;
  readonly open: boolean;
  readonly caption: string;
  readonly label: string;
  readonly mono: boolean;
  readonly meta: string;
  readonly flag: string;
  readonly off: boolean;
}

export type TreeRow =
  | (RowBase & { readonly kind: "rule"; readonly rule: RuleRow })
  | (RowBase & { readonly kind: "flow"; readonly flow: FlowRecord; readonly flowId: number })
  | (RowBase & { readonly kind: "step"; readonly step: FlowStep; readonly flowId: number })
  | (RowBase & { readonly kind: "option"; readonly option: FlowOption; readonly step: FlowStep; readonly flowId: number })
  | (RowBase & { readonly kind: "note" });

export interface TreeInput {
  readonly rules: readonly RuleRow[];
  readonly flows: readonly FlowListed[];
  /** The whole flows loaded so far, by id. */
  readonly details: ReadonlyMap<number, FlowRecord>;
  readonly stats: StatsSummaryView | null;
  readonly aiReady: boolean;
  readonly t: Translate;
}

const NO_FILES = new Map<number, { filename: string }>();
const PLAIN = { mono: false, flag: "", off: false } as const;

function ruleFlag(rule: RuleRow, flows: readonly FlowListed[], aiReady: boolean, t: Translate): string {
  if (rule.use_ai) return aiReady ? "" : t("no AI key");
  if (rule.flow_id !== null) return flows.some((flow) => flow.id === rule.flow_id) ? "" : t("flow is gone");
  return rule.response.trim() === "" && rule.attachment_id === null ? t("no reply") : "";
}

function flowCounts(flow: FlowRecord, t: Translate): string {
  const steps = flow.steps.length;
  const options = flow.steps.reduce((sum, step) => sum + step.options.length, 0);
  const messages = `${steps} ${steps === 1 ? "message" : "messages"}`;
  const choices = options === 1 ? t("{n} choice", { n: options }) : t("{n} choices", { n: options });
  return `${messages} · ${choices}${flow.enabled ? "" : " · off"}`;
}

/** Builds the rows; a row is open when `isOpen` says so, and only an open row's children are drawn. */
export function buildRows(input: TreeInput, isOpen: (key: string) => boolean): TreeRow[] {
  const { rules, flows, details, stats, aiReady, t } = input;
  const rows: TreeRow[] = [];
  const shapes = new Map<number, WalkResult>();
  const shapeOf = (flow: FlowRecord) => {
    let shape = shapes.get(flow.id);
    if (shape === undefined) shapes.set(flow.id, (shape = walk(flow)));
    return shape;
  };
  const stepName = (step: FlowStep) => label(step, NO_FILES, t);

  const pushStep = (step: FlowStep, node: WalkNode | null, flow: FlowRecord, caption: string, depth: number, parent: string) => {
    const key = `${parent}/step:${step.id}`;
    const open = isOpen(key);
    rows.push({ kind: "step", key, depth, open, caption, label: stepName(step), meta: choiceCount(step, t), step, flowId: flow.id, ...PLAIN });
    if (!open) return;
    const byId = new Map(flow.steps.map((candidate) => [candidate.id, candidate]));
    step.options.forEach((option, index) => {
      const number = index + 1;
      const branch = node?.branches[index];
      const child = branch?.child ?? null;
      // An unreached step's option owns nothing: what it names is a step drawn elsewhere.
      const back = node === null ? (option.next_step_id === null ? undefined : byId.get(option.next_step_id)) : (branch?.back ?? undefined);
      const optionKey = `${key}/option:${option.id}`;
      const optionOpen = isOpen(optionKey);
      const meta = child !== null ? `→ ${stepName(child.step)}` : back !== undefined && back !== null ? t("↩ back to {step}", { step: stepName(back) }) : t("→ ends the conversation");
      rows.push({ kind: "option", key: optionKey, depth: depth + 1, open: optionOpen, caption: String(number), label: option.label || t("Option {n}", { n: number }), meta, option, step, flowId: flow.id, ...PLAIN });
      if (optionOpen && child !== null) pushStep(child.step, child, flow, child.path || String(number), depth + 2, optionKey);
    });
    // The step the contact goes on to after this one (a question's or a booking's next step).
    if (node?.next) pushStep(node.next.step, node.next, flow, node.next.path, depth + 1, key);
    else if (node?.nextBack) {
      rows.push({ kind: "note", key: `${key}/next:${node.nextBack.id}`, depth: depth + 1, open: false, caption: "→", label: t("↩ back to {step}", { step: stepName(node.nextBack) }), meta: "", ...PLAIN });
    }
  };

  const pushFlow = (flow: FlowRecord, listed: FlowListed | undefined, depth: number, key: string, note: string) => {
    const open = isOpen(key);
    rows.push({
      kind: "flow",
      key,
      depth,
      open,
      caption: t("flow"),
      label: listed?.name ?? flow.name,
      meta: note !== "" ? note : flowCounts(flow, t),
      flag: note !== "" ? t("never opens") : "",
      mono: false,
      off: !flow.enabled,
      flow,
      flowId: flow.id,
    });
    if (!open) return;
    const shape = shapeOf(flow);
    if (shape.root !== null) pushStep(shape.root.step, shape.root, flow, t("first message"), depth + 1, key);
    for (const orphan of shape.orphans) pushStep(orphan, null, flow, t("unreachable"), depth + 1, key);
  };

  const opened = new Set<number>();
  const sorted = [...rules].sort((a, b) => a.priority - b.priority || (a.id ?? 0) - (b.id ?? 0));
  for (const rule of sorted) {
    const key = `rule:${rule.id}`;
    const open = isOpen(key);
    const listed = rule.flow_id === null ? undefined : flows.find((flow) => flow.id === rule.flow_id);
    if (listed !== undefined) opened.add(listed.id);
    rows.push({
      kind: "rule",
      key,
      depth: 0,
      open,
      caption: t(triggerLabel(rule.trigger_type)),
      label: patternText(rule, t),
      mono: patternIsMono(rule),
      meta: ruleMeta(rule, stats, t, "list"),
      flag: ruleFlag(rule, flows, aiReady, t),
      off: !rule.enabled,
      rule,
    });
    if (!open || listed === undefined) continue;
    const flow = details.get(listed.id);
    if (flow === undefined) rows.push({ kind: "note", key: `${key}/loading`, depth: 1, open: false, caption: "", label: t("Loading the menu…"), meta: "", ...PLAIN, off: true });
    else pushFlow(flow, listed, 1, `${key}/flow:${listed.id}`, "");
  }
  for (const listed of flows) {
    const flow = details.get(listed.id);
    if (opened.has(listed.id) || flow === undefined) continue;
    pushFlow(flow, listed, 0, `flow:${listed.id}`, t("no rule opens this"));
  }
  return rows;
}

import type { FlowDetail, FlowListed, FlowOption, FlowStepDetail, PublicAttachment } from "../../api.types.ts";
import { fill, type Translate } from "../../i18n/translate.ts";
import { messageSummary } from "../../vocabulary/formatters.ts";

// A menu flow as the page receives it, and the walk that turns its flat list of steps into the
// numbered tree the builder and the rules tree draw. Pure: no requests.
//
// What the records mean when the flow runs (the reply road in the main process runs them):
// - A rule whose `flow_id` names the flow opens it on its entry step; a contact stands at one
//   place in one flow per account, and opening another flow replaces it. A campaign naming the
//   flow places each recipient on its entry step once the campaign's message has gone.
// - A "menu" step sends its message, its options numbered from 1 and the flow's `choice_hint`.
//   A reply picks an option by number, label or one of its `keywords` (bar-separated, matched as
//   a keyword rule matches) and moves to its `next_step_id`; no target ends the conversation.
// - A reply that picks nothing gets the flow's `fallback`, then the menu again; after
//   `max_misses` of them, or once the menu has been open `session_timeout_seconds`, the message
//   goes back to the ordinary rules.
// - An "ask" step keeps whatever the contact writes under `variable_id` (checked against the
//   variable's kind; a reply that is not one gets `retry_message`, else `fallback`, and the
//   question again), then goes on to `next_step_id`, or ends.
// - A "slots" step offers free times of `service_id` (none: the first enabled service); the pick
//   leads to `next_step_id`. `taken_message` is said when the time went in the meantime.
// - "confirm" is a kind older installs hold: drawn as a menu, its texts may use the appointment
//   placeholders.
// - `forwards`: the contact still gets the message, and a note (`forward_note` at its top) goes
//   to the person of the `handoff` setting.
// - A flow that is not `enabled` is passed over, and whoever is part-way through it goes back to
//   the ordinary rules.

/** One entry of the flow list. */
export type FlowSummary = FlowListed;
/** A flow with its steps, ordered by `position`, then `id`. */
export type FlowRecord = FlowDetail;
/** A step with its options, ordered by `position`, then `id`. */
export type FlowStep = FlowStepDetail;
export type { FlowOption };

/** Every stored file the screen has heard of, by id. */
export type KnownFiles = ReadonlyMap<number, Pick<PublicAttachment, "filename">>;

export interface OptionBranch {
  readonly option: FlowOption;
  /** Its place among the step's options, from 1. */
  readonly number: number;
  /** Its target, when the walk reached the target first through this option. */
  readonly child: WalkNode | null;
  /** Its target, when the walk had reached it already: a link back. */
  readonly back: FlowStep | null;
}

export interface WalkNode {
  readonly step: FlowStep;
  /** "" for the entry step, "2 › 1" under options, "1 →" after a step. */
  readonly path: string;
  readonly branches: readonly OptionBranch[];
  /** The step `next_step_id` names, when the walk reached it first from here. */
  readonly next: WalkNode | null;
  /** The step `next_step_id` names, when the walk had reached it already. */
  readonly nextBack: FlowStep | null;
}

export interface WalkResult {
  readonly root: WalkNode | null;
  /** The steps the walk never reached, in the flow's order. */
  readonly orphans: readonly FlowStep[];
  /** Every reached step, in the order the walk first reached it. */
  readonly order: readonly FlowStep[];
  /** The path of every reached step, by step id. */
  readonly paths: ReadonlyMap<number, string>;
}

/** A step as the target pick lists name it. */
export interface StepChoice {
  readonly id: number;
  readonly label: string;
}

const EMPTY: WalkResult = Object.freeze({ root: null, orphans: [], order: [], paths: new Map<number, string>() });

interface Building {
  step: FlowStep;
  path: string;
  branches: OptionBranch[];
  next: WalkNode | null;
  nextBack: FlowStep | null;
}

/** What is left to look at: one option of a reached step, or the step's own next step. */
type Task = { node: Building; option: FlowOption; number: number } | { node: Building; option: null };

function byFlowOrder(a: FlowStep, b: FlowStep): number {
  return a.position - b.position || a.id - b.id;
}

function childPath(parent: string, number: number): string {
  return parent === "" ? String(number) : `${parent} \u203A ${number}`;
}

function nextPath(parent: string): string {
  return parent === "" ? "\u2192" : `${parent} \u2192`;
}

/**
 * The tree from the entry step: each option's target in turn, its whole subtree finished before
 * the next option, then the step's own `next_step_id`. A step is visited once, so a second way
 * into it is a link back and loops end; a target that names no step of this flow ends there.
 */
export function walk(flow: Pick<FlowRecord, "steps"> | null): WalkResult {
  if (flow === null || flow.steps.length === 0) return EMPTY;
  const steps = [...flow.steps].sort(byFlowOrder);
  const byId = new Map(steps.map((step) => [step.id, step]));
  const paths = new Map<number, string>();
  const order: FlowStep[] = [];
  // Depth first on a stack of its own, so that a long chain of steps cannot run the page's out.
  const tasks: Task[] = [];

  const visit = (step: FlowStep, path: string): Building => {
    paths.set(step.id, path);
    order.push(step);
    const node: Building = { step, path, branches: [], next: null, nextBack: null };
    tasks.push({ node, option: null });
    for (let index = step.options.length - 1; index >= 0; index -= 1) tasks.push({ node, option: step.options[index] as FlowOption, number: index + 1 });
    return node;
  };

  const entry = steps.find((step) => step.is_entry) ?? (steps[0] as FlowStep);
  const root = visit(entry, "");
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    const { node } = task;
    if (task.option === null) {
      const target = node.step.next_step_id === null ? undefined : byId.get(node.step.next_step_id);
      if (target === undefined) continue;
      if (paths.has(target.id)) node.nextBack = target;
      else node.next = visit(target, nextPath(node.path));
      continue;
    }
    const { option, number } = task;
    const target = option.next_step_id === null ? undefined : byId.get(option.next_step_id);
    if (target === undefined) node.branches.push({ option, number, child: null, back: null });
    else if (paths.has(target.id)) node.branches.push({ option, number, child: null, back: target });
    else node.branches.push({ option, number, child: visit(target, childPath(node.path, number)), back: null });
  }
  return { root, orphans: steps.filter((step) => !paths.has(step.id)), order, paths };
}

/** The step as one line: its message, or the file it sends when it has no words. */
export function label(step: Pick<FlowStep, "message" | "attachment_id">, files: KnownFiles, t: Translate = fill): string {
  if (step.message.trim() !== "" || step.attachment_id === null) return messageSummary(step.message, t);
  const file = files.get(step.attachment_id);
  return file === undefined ? t("sends a file") : t("sends {file}", { file: file.filename });
}

/** Every step once: the reached ones in walk order by their path, then the unreachable ones. */
export function stepChoices(result: WalkResult, files: KnownFiles, t: Translate = fill): StepChoice[] {
  const named = (step: FlowStep, where: string): StepChoice => ({ id: step.id, label: `${where} \u00B7 ${label(step, files, t)}` });
  return [
    ...result.order.map((step) => named(step, step === result.root?.step ? t("first message") : (result.paths.get(step.id) ?? ""))),
    ...result.orphans.map((step) => named(step, t("unreachable"))),
  ];
}

/** What a folded step shows of its options. */
export function choiceCount(step: Pick<FlowStep, "options">, t: Translate = fill): string {
  const n = step.options.length;
  if (n === 0) return t("ends the conversation");
  return n === 1 ? t("{n} choice", { n }) : t("{n} choices", { n });
}

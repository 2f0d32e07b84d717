// A flow's messages as the numbered tree the builder draws: depth first from the first message,
// each message drawn once under the first way to it, every other way a back-link.
import { STEPS_WITH_NEXT, type FlowNode, type FlowTree } from "../../vocab/flows.tsx";
import type { FlowStepView, FlowView } from "../../../../src/main/local-api/wire.ts";

const EMPTY_TREE: FlowTree = { root: null, order: [], paths: new Map(), orphans: [], afterBooking: new Set() };

export function buildFlowTree(flow: Pick<FlowView, "steps"> | null): FlowTree {
  if (flow === null || flow.steps.length === 0) return EMPTY_TREE;
  const byId = new Map(flow.steps.map((step) => [step.id, step]));
  const afterBooking = new Set(flow.steps.filter((step) => step.kind === "slots" && step.nextStepId !== null).map((step) => step.nextStepId as string));
  const order: FlowStepView[] = [];
  const paths = new Map<string, string>();

  const visit = (step: FlowStepView, path: string): FlowNode => {
    paths.set(step.id, path);
    order.push(step);
    const node: FlowNode = { step, path, branches: [] };
    if (step.kind === "menu") {
      step.options.forEach((option, index) => {
        const number = index + 1;
        const target = option.nextStepId === null ? undefined : byId.get(option.nextStepId);
        if (target === undefined) node.branches.push({ option, number });
        else if (paths.has(target.id)) node.branches.push({ option, number, back: target });
        else node.branches.push({ option, number, child: visit(target, path === "" ? String(number) : `${path} › ${number}`) });
      });
    } else if (STEPS_WITH_NEXT.includes(step.kind) && step.nextStepId !== null) {
      const target = byId.get(step.nextStepId);
      if (target !== undefined) {
        if (paths.has(target.id)) node.nextBack = target;
        else node.next = visit(target, path === "" ? "→" : `${path} →`);
      }
    }
    return node;
  };

  const entry = flow.steps.find((step) => step.isEntry) ?? (flow.steps[0] as FlowStepView);
  const root = visit(entry, "");
  return { root, order, paths, orphans: flow.steps.filter((step) => !paths.has(step.id)), afterBooking };
}

/**
 * What deleting a message cuts: the choices of any message that lead to it, and the questions
 * and booking steps whose next message it is. A menu's own next message is never followed, so
 * it does not count.
 */
export function pointingAt(flow: Pick<FlowView, "steps">, stepId: string): number {
  let count = 0;
  for (const step of flow.steps) {
    count += step.options.filter((option) => option.nextStepId === stepId).length;
    if (STEPS_WITH_NEXT.includes(step.kind) && step.nextStepId === stepId) count += 1;
  }
  return count;
}

/** The other words of a choice as typed, tidied as stored: bar-separated, trimmed, none empty. */
export function tidyKeywords(text: string): string {
  return text
    .split("|")
    .map((word) => word.trim())
    .filter((word) => word !== "")
    .join("|");
}

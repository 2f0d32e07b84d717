import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import type { FlowStepView } from "../../../../src/main/local-api/wire.ts";
import { stepPickOptions, type FlowNode } from "../../vocab/flows.tsx";
import { buildFlowTree, pointingAt, tidyKeywords } from "./flow-tree.ts";

type StepSketch = Partial<FlowStepView> & { id: string; choices?: (string | null)[] };

function step({ id, choices = [], ...rest }: StepSketch): FlowStepView {
  return {
    id,
    isEntry: false,
    position: Number(id),
    kind: "menu",
    message: `message ${id}`,
    nextStepId: null,
    serviceId: null,
    variableId: null,
    takenMessage: null,
    retryMessage: null,
    forwardNote: null,
    forwards: false,
    hasAttachment: false,
    inProgress: 0,
    options: choices.map((next, index) => ({ id: `${id}.${index + 1}`, label: `choice ${index + 1}`, keywords: null, nextStepId: next })),
    ...rest,
  };
}

function flowOf(...steps: StepSketch[]) {
  return { steps: steps.map(step) };
}

/** Each drawn line of the tree: a node's path and step, a back-link, or an end. */
function outline(node: FlowNode | undefined, into: string[] = []): string[] {
  if (node === undefined) return into;
  into.push(`${node.path || "root"}=${node.step.id}`);
  for (const branch of node.branches) {
    if (branch.child) outline(branch.child, into);
    else into.push(branch.back ? `${node.step.id}.${branch.number}↩${branch.back.id}` : `${node.step.id}.${branch.number}✓`);
  }
  if (node.next) outline(node.next, into);
  else if (node.nextBack) into.push(`${node.step.id}↩${node.nextBack.id}`);
  return into;
}

describe("the flow tree", () => {
  it("numbers choices depth first, each sub-tree before the next choice, with the paths of questions", () => {
    const tree = buildFlowTree(
      flowOf(
        { id: "1", isEntry: true, choices: ["2", "3", "4"] },
        { id: "2", kind: "ask", nextStepId: "5" },
        { id: "3", choices: ["6"] },
        { id: "4", choices: [null] },
        { id: "5", choices: [null, null, "7"] },
        { id: "6" },
        { id: "7" },
      ),
    );
    expect(outline(tree.root ?? undefined)).toEqual(["root=1", "1=2", "1 →=5", "5.1✓", "5.2✓", "1 → › 3=7", "2=3", "2 › 1=6", "3=4", "4.1✓"]);
    expect(tree.order.map((entry) => entry.id)).toEqual(["1", "2", "5", "7", "3", "6", "4"]);
    expect(tree.orphans).toEqual([]);
  });

  it("draws a message two choices lead to under the first, and a back-link for the second; moving them swaps that", () => {
    const first = buildFlowTree(flowOf({ id: "1", isEntry: true, choices: ["2", "3"] }, { id: "2", choices: ["4"] }, { id: "3", choices: ["4"] }, { id: "4" }));
    expect(outline(first.root ?? undefined)).toEqual(["root=1", "1=2", "1 › 1=4", "2=3", "3.1↩4"]);
    const swapped = buildFlowTree(flowOf({ id: "1", isEntry: true, choices: ["3", "2"] }, { id: "2", choices: ["4"] }, { id: "3", choices: ["4"] }, { id: "4" }));
    expect(outline(swapped.root ?? undefined)).toEqual(["root=1", "1=3", "1 › 1=4", "2=2", "2.1↩4"]);
  });

  it("ends a circle with a back-link, and a question that is the first message leads to →", () => {
    const tree = buildFlowTree(flowOf({ id: "1", isEntry: true, kind: "ask", nextStepId: "2" }, { id: "2", kind: "slots", nextStepId: "1" }));
    expect(outline(tree.root ?? undefined)).toEqual(["root=1", "→=2", "2↩1"]);
    expect([...tree.afterBooking]).toEqual(["1"]);
  });

  it("ignores a question's kept choices and a menu's stored next message, so what they led to is not reachable", () => {
    const tree = buildFlowTree(
      flowOf({ id: "1", isEntry: true, kind: "ask", choices: ["3"], nextStepId: null }, { id: "2", nextStepId: "3" }, { id: "3" }, { id: "9", choices: ["404"] }),
    );
    expect(outline(tree.root ?? undefined)).toEqual(["root=1"]);
    expect(tree.orphans.map((entry) => entry.id)).toEqual(["2", "3", "9"]);
  });

  it("ends a choice whose message is gone, and takes the first step as the root when none is marked", () => {
    const tree = buildFlowTree(flowOf({ id: "5", choices: ["404"] }, { id: "6" }));
    expect(outline(tree.root ?? undefined)).toEqual(["root=5", "5.1✓"]);
    expect(buildFlowTree(null).root).toBeNull();
  });

  it("labels every message to pick: reached ones by path, then those nothing reaches", () => {
    const t = makeTranslator("en");
    const tree = buildFlowTree(flowOf({ id: "1", isEntry: true, choices: ["2"] }, { id: "2", message: "" }, { id: "3", kind: "ask", message: "  Your   email? " }));
    expect(stepPickOptions(t, tree)).toEqual([
      { id: "1", label: "First message · message 1" },
      { id: "2", label: "1 · An empty message" },
      { id: "3", label: "Not reachable · Your email?" },
    ]);
  });
});

describe("what points at a message", () => {
  it("counts every choice of any message, and questions and booking steps whose next message it is, but not a menu's stored next", () => {
    const flow = flowOf(
      { id: "1", isEntry: true, choices: ["4", "4", null] },
      { id: "2", kind: "ask", nextStepId: "4", choices: ["4"] },
      { id: "3", kind: "menu", nextStepId: "4" },
      { id: "5", kind: "slots", nextStepId: "4" },
      { id: "4" },
    );
    expect(pointingAt(flow, "4")).toBe(5);
    expect(pointingAt(flow, "1")).toBe(0);
  });
});

describe("a choice's other words", () => {
  it.each([
    [" price |  | cost ", "price|cost"],
    ["| |  |", ""],
    ["one", "one"],
  ])("tidies %j to %j", (typed, stored) => {
    expect(tidyKeywords(typed)).toBe(stored);
  });
});

import { describe, expect, it } from "vitest";
import { choiceCount, label, stepChoices, walk, type FlowStep, type WalkNode } from "./walk.ts";

// A step sketched by its id and its options' targets; everything else as a fresh step has it.
type Sketch = Partial<FlowStep> & { id: number; to?: (number | null)[] };

function step({ id, to = [], ...rest }: Sketch): FlowStep {
  return {
    id,
    flow_id: 1,
    message: `message ${id}`,
    is_entry: false,
    position: id,
    attachment_id: null,
    kind: "menu",
    next_step_id: null,
    service_id: null,
    taken_message: null,
    variable_id: null,
    retry_message: null,
    forwards: false,
    forward_note: null,
    options: to.map((next, index) => ({ id: id * 100 + index, step_id: id, label: `choice ${index + 1}`, keywords: null, next_step_id: next, position: index })),
    ...rest,
  };
}

function flowOf(...sketches: Sketch[]) {
  return { steps: sketches.map(step) };
}

/** The tree as lines: each drawn step by path, each link back, each end, each next-back. */
function outline(node: WalkNode | null, into: string[] = []): string[] {
  if (node === null) return into;
  into.push(`${node.path === "" ? "root" : node.path}=${node.step.id}`);
  for (const branch of node.branches) {
    if (branch.child !== null) outline(branch.child, into);
    else into.push(branch.back !== null ? `${node.step.id}.${branch.number}↩${branch.back.id}` : `${node.step.id}.${branch.number}✓`);
  }
  if (node.next !== null) outline(node.next, into);
  else if (node.nextBack !== null) into.push(`${node.step.id}→↩${node.nextBack.id}`);
  return into;
}

describe("walk", () => {
  it("gives nothing for no flow and for a flow without steps", () => {
    for (const flow of [null, { steps: [] }]) {
      const result = walk(flow);
      expect(result.root).toBeNull();
      expect([result.orphans, result.order, [...result.paths]]).toEqual([[], [], []]);
    }
  });

  it("shows a new flow as its entry step alone", () => {
    const result = walk(flowOf({ id: 7, is_entry: true, message: "", position: 0 }));
    expect(outline(result.root)).toEqual(["root=7"]);
    expect(result.orphans).toEqual([]);
    expect(stepChoices(result, new Map())).toEqual([{ id: 7, label: "first message · empty message" }]);
  });

  // Each row: the flow, then the tree's lines and the orphans' ids.
  it.each([
    {
      case: "options finish their whole subtree before the next option",
      flow: flowOf({ id: 1, is_entry: true, to: [2, 3] }, { id: 2, to: [4] }, { id: 3 }, { id: 4 }),
      lines: ["root=1", "1=2", "1 › 1=4", "2=3"],
      orphans: [],
    },
    {
      case: "two options to one step: a child, then a link back",
      flow: flowOf({ id: 1, is_entry: true, to: [2, 2] }, { id: 2 }),
      lines: ["root=1", "1=2", "1.2↩2"],
      orphans: [],
    },
    {
      case: "a deep option back to the first message is a link back",
      flow: flowOf({ id: 1, is_entry: true, to: [2] }, { id: 2, to: [3] }, { id: 3, to: [1] }),
      lines: ["root=1", "1=2", "1 › 1=3", "3.1↩1"],
      orphans: [],
    },
    {
      case: "a question whose next step is itself",
      flow: flowOf({ id: 1, is_entry: true, to: [2] }, { id: 2, kind: "ask", next_step_id: 2 }),
      lines: ["root=1", "1=2", "2→↩2"],
      orphans: [],
    },
    {
      case: "a target gone or in another flow ends there",
      flow: flowOf({ id: 1, is_entry: true, to: [null, 99] }, { id: 2, next_step_id: 98 }),
      lines: ["root=1", "1.1✓", "1.2✓"],
      orphans: [2],
    },
    {
      case: "without an entry mark the first step by position, then id, is the root",
      flow: flowOf({ id: 9, position: 3 }, { id: 5, position: 1, to: [9] }, { id: 4, position: 1 }),
      lines: ["root=4"],
      orphans: [5, 9],
    },
    {
      case: "a menu step keeps the next step left from a time it was a question",
      flow: flowOf({ id: 1, is_entry: true, to: [2], next_step_id: 3 }, { id: 2 }, { id: 3 }),
      lines: ["root=1", "1=2", "→=3"],
      orphans: [],
    },
    {
      case: "a next step already reached under an option is a link back",
      flow: flowOf({ id: 1, is_entry: true, to: [2], next_step_id: 2 }, { id: 2 }),
      lines: ["root=1", "1=2", "1→↩2"],
      orphans: [],
    },
    {
      case: "the paths of a chain: option, next step, option",
      flow: flowOf({ id: 1, is_entry: true, to: [2] }, { id: 2, kind: "ask", next_step_id: 3 }, { id: 3, to: [null, 4] }, { id: 4 }),
      lines: ["root=1", "1=2", "1 →=3", "3.1✓", "1 → › 2=4"],
      orphans: [],
    },
    {
      case: "steps reached only through a deleted option are orphans, in the flow's order",
      flow: flowOf({ id: 1, is_entry: true, to: [null] }, { id: 3, to: [2] }, { id: 2 }),
      lines: ["root=1", "1.1✓"],
      orphans: [2, 3],
    },
  ])("$case", ({ flow, lines, orphans }) => {
    const result = walk(flow);
    expect(outline(result.root)).toEqual(lines);
    expect(result.orphans.map((orphan) => orphan.id)).toEqual(orphans);
    // Every step is reached once or is an orphan.
    expect([...result.order, ...result.orphans].map((reached) => reached.id).sort()).toEqual(flow.steps.map((each) => each.id).sort());
  });

  it("keeps the order of first reaching and every path", () => {
    const result = walk(flowOf({ id: 1, is_entry: true, to: [2, 3] }, { id: 2, kind: "ask", next_step_id: 4 }, { id: 3 }, { id: 4 }));
    expect(result.order.map((reached) => reached.id)).toEqual([1, 2, 4, 3]);
    expect([...result.paths]).toEqual([
      [1, ""],
      [2, "1"],
      [4, "1 →"],
      [3, "2"],
    ]);
  });

  it("walks a chain of thousands of steps", () => {
    const sketches = Array.from({ length: 20_000 }, (_, index) => ({ id: index + 1, is_entry: index === 0, to: index < 19_999 ? [index + 2] : [] }));
    const result = walk(flowOf(...sketches));
    expect(result.order).toHaveLength(20_000);
    expect(result.paths.get(3)).toBe("1 › 1");
  });
});

describe("a step's label", () => {
  const files = new Map([[4, { filename: "menu.pdf" }]]);
  it.each([
    { message: "x".repeat(50), attachment_id: null, shown: `${"x".repeat(42)}…` },
    { message: "  Opening\n\n times  ", attachment_id: 4, shown: "Opening times" },
    { message: " \n ", attachment_id: 4, shown: "sends menu.pdf" },
    { message: "", attachment_id: 5, shown: "sends a file" },
    { message: " \n\t", attachment_id: null, shown: "empty message" },
  ])("$shown", ({ message, attachment_id, shown }) => {
    expect(label({ message, attachment_id }, files)).toBe(shown);
  });

  it("is translated", () => {
    const t = (text: string, values?: Readonly<Record<string, unknown>>) => `«${text}»${values === undefined ? "" : JSON.stringify(values)}`;
    expect(label({ message: "", attachment_id: 4 }, files, t)).toBe('«sends {file}»{"file":"menu.pdf"}');
    expect(label({ message: "", attachment_id: null }, files, t)).toBe("«empty message»");
  });
});

describe("step choices and choice counts", () => {
  it("name every step once: the reached by path in walk order, then the unreachable", () => {
    const flow = flowOf({ id: 1, is_entry: true, message: "Welcome", to: [2] }, { id: 2, message: "Prices", next_step_id: 3 }, { id: 3, message: "" }, { id: 4, message: "Old" });
    expect(stepChoices(walk(flow), new Map())).toEqual([
      { id: 1, label: "first message · Welcome" },
      { id: 2, label: "1 · Prices" },
      { id: 3, label: "1 → · empty message" },
      { id: 4, label: "unreachable · Old" },
    ]);
  });

  it.each([
    { to: [], shown: "ends the conversation" },
    { to: [null], shown: "1 choice" },
    { to: [null, 2, 3], shown: "3 choices" },
  ])("$shown", ({ to, shown }) => {
    expect(choiceCount(step({ id: 1, to, kind: "ask" }))).toBe(shown);
  });
});

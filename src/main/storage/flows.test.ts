import { SqliteError } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { getDatabase, transaction } from "./database.ts";
import {
  addOption,
  clearFlowSession,
  createFlow,
  createStep,
  deleteFlow,
  deleteOption,
  deleteStep,
  flowById,
  flowEntryStep,
  flowStep,
  getFlow,
  getFlowSession,
  listFlows,
  saveFlow,
  saveFlowSession,
  saveOption,
  saveStep,
  stepOptions,
} from "./flows.ts";
import { NotFoundError } from "./not-found.ts";
import { saveRule } from "./rules.ts";
import { setSetting } from "./settings.ts";

useFreshDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

function storedFlow(id: number): Record<string, unknown> {
  return getDatabase().prepare("SELECT * FROM flows WHERE id = ?").get(id) as Record<string, unknown>;
}

function storedStep(id: number): Record<string, unknown> {
  return getDatabase().prepare("SELECT * FROM flow_steps WHERE id = ?").get(id) as Record<string, unknown>;
}

function count(table: string): number {
  return getDatabase().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe("createFlow", () => {
  it("makes the flow with its one entry step, both dates now, and the stock words of the language", () => {
    const id = createFlow("Opening menu");
    expect(getFlow(id)).toEqual({
      id,
      name: "Opening menu",
      fallback: "Sorry, I did not catch that.",
      choice_hint: "Reply with the number of your choice.",
      session_timeout_seconds: 900,
      max_misses: 2,
      enabled: true,
      created_at: "2026-03-10T12:00:00.000Z",
      updated_at: "2026-03-10T12:00:00.000Z",
      steps: [expect.objectContaining({ flow_id: id, message: "", is_entry: true, position: 0, kind: "menu", forwards: false, options: [] })],
    });
  });

  it("words a new flow in the business's language", () => {
    setSetting("language", "he");
    expect(storedFlow(createFlow("תפריט")).fallback).toBe("סליחה, לא הבנתי.");
  });

  it("is undone whole inside a caller's transaction that fails", () => {
    expect(() =>
      transaction(() => {
        createFlow("Doomed");
        throw new Error("caller failed");
      }),
    ).toThrow("caller failed");
    expect(count("flows") + count("flow_steps")).toBe(0);
  });
});

describe("saveFlow", () => {
  it("inserts a bare flow with every default, no dates and no steps", () => {
    const id = saveFlow({});
    expect(storedFlow(id)).toEqual({
      id,
      name: "Untitled flow",
      fallback: "",
      choice_hint: "",
      session_timeout_seconds: 900,
      max_misses: 2,
      enabled: 1,
      created_at: null,
      updated_at: null,
    });
    expect(count("flow_steps")).toBe(0);
  });

  it.each([
    [{ name: "   " }, { name: "Untitled flow" }],
    [{ name: "  Booking  " }, { name: "Booking" }],
    [{ fallback: null, choice_hint: null }, { fallback: "", choice_hint: "" }],
    [{ session_timeout_seconds: null }, { session_timeout_seconds: 900 }],
    [{ max_misses: -3 }, { max_misses: 0 }],
    [{ enabled: false }, { enabled: 0 }],
    [{ enabled: 0 }, { enabled: 0 }],
    [{ enabled: "0" }, { enabled: 0 }],
    [{ enabled: null }, { enabled: 1 }],
  ])("with an id writes %j as %j and nothing else", (fields, written) => {
    const id = createFlow("Menu");
    saveFlow({ id, enabled: false, max_misses: 5 });
    const before = storedFlow(id);
    vi.setSystemTime(new Date("2026-03-10T13:00:00.000Z"));
    expect(saveFlow({ id, ...fields })).toBe(id);
    expect(storedFlow(id)).toEqual({ ...before, ...written });
  });

  it("with an id and nothing named writes nothing and answers the id", () => {
    const id = createFlow("Menu");
    const before = storedFlow(id);
    expect(saveFlow({ id, unknown_field: "x" })).toBe(id);
    expect(storedFlow(id)).toEqual(before);
  });

  it("refuses a timeout that does not read as a number", () => {
    const id = createFlow("Menu");
    expect(() => saveFlow({ id, session_timeout_seconds: "soon" })).toThrow(SqliteError);
    expect(storedFlow(id).session_timeout_seconds).toBe(900);
  });

  it.each([
    ["a flow", () => saveFlow({ id: 404, name: "x" }), "No such flow: 404"],
    ["a flow, naming nothing", () => saveFlow({ id: 404 }), "No such flow: 404"],
    ["a step", () => saveStep({ id: 404, message: "x" }), "No such step: 404"],
    ["a step, naming nothing", () => saveStep({ id: 404 }), "No such step: 404"],
    ["an option", () => saveOption({ id: 404, label: "x" }), "No such option: 404"],
  ])("refuses a save of %s that no longer exists", (_case, save, sentence) => {
    expect(save).toThrow(NotFoundError);
    expect(save).toThrow(sentence);
  });
});

describe("steps", () => {
  it("saveStep with only a message changes the message alone", () => {
    const flow = createFlow("Menu");
    const id = saveStep({ flow_id: flow, message: "Pick one", forwards: true, forward_note: "Call them", kind: "ask", retry_message: "Again?" });
    const before = storedStep(id);
    saveStep({ id, message: "Pick again" });
    expect(storedStep(id)).toEqual({ ...before, message: "Pick again" });
  });

  it("writes a named null, turns an unknown kind into menu, and never moves a step or changes its flag", () => {
    const flow = createFlow("Menu");
    const file = Number(
      getDatabase().prepare("INSERT INTO attachments (sha256, filename, mimetype, bytes, kind) VALUES ('ab', 'p.png', 'image/png', 1, 'image')").run()
        .lastInsertRowid,
    );
    const id = saveStep({ flow_id: flow, message: "x", attachment_id: file, position: 3, kind: "slots" });
    saveStep({ id, attachment_id: null, kind: "carousel", is_entry: true, position: 9, flow_id: 999 });
    expect(storedStep(id)).toMatchObject({ attachment_id: null, kind: "menu", is_entry: 0, position: 3, flow_id: flow });
  });

  it("inserts with every column given loosely", () => {
    const flow = createFlow("Menu");
    const id = saveStep({ flow_id: String(flow), is_entry: "0", forwards: "yes", kind: "confirm" });
    expect(flowStep(id)).toMatchObject({ flow_id: flow, message: "", is_entry: false, position: 0, forwards: true, kind: "confirm", forward_note: null });
  });

  it("createStep puts a new step after the flow's last position, leaving gaps as they are", () => {
    const flow = createFlow("Menu");
    saveStep({ flow_id: flow, position: 1 });
    saveStep({ flow_id: flow, position: 4 });
    expect(flowStep(createStep(flow))?.position).toBe(5);
  });

  it("flowEntryStep prefers the flagged step with the lowest position, else the first step", () => {
    const flow = saveFlow({ name: "Hand made" });
    expect(flowEntryStep(flow)).toBeNull();
    saveStep({ flow_id: flow, position: 2 });
    const early = saveStep({ flow_id: flow, position: 1 });
    expect(flowEntryStep(flow)?.id).toBe(early);
    saveStep({ flow_id: flow, position: 7, is_entry: true });
    const flaggedEarly = saveStep({ flow_id: flow, position: 5, is_entry: 1 });
    expect(flowEntryStep(flow)?.id).toBe(flaggedEarly);
  });

  it("deleteStep leaves the entry step, and a deleted step's options elsewhere stay as endings", () => {
    const flow = createFlow("Menu");
    const entry = flowEntryStep(flow);
    if (entry === null) throw new Error("no entry step");
    const { optionId: first, stepId: target } = addOption({ stepId: entry.id, label: "Prices" });
    if (target === null) throw new Error("no target");
    const { optionId: second } = addOption({ stepId: entry.id, label: "Also prices", nextStepId: target });
    addOption({ stepId: target, label: "Back", nextStepId: entry.id });
    saveFlowSession(1, "a", { flowId: flow, stepId: target });

    deleteStep(entry.id);
    expect(flowStep(entry.id)).not.toBeNull();
    deleteStep(target);
    expect(flowStep(target)).toBeNull();
    expect(stepOptions(entry.id).map((option) => [option.id, option.next_step_id])).toEqual([
      [first, null],
      [second, null],
    ]);
    expect(getFlowSession(1, "a")).toBeNull();
    expect(count("flow_options")).toBe(2);
  });
});

describe("options", () => {
  it("addOption without a target makes a new step at the flow's next position; positions follow the last option", () => {
    const flow = createFlow("Menu");
    const entry = flowEntryStep(flow)?.id ?? 0;
    saveStep({ flow_id: flow, position: 4 });
    const made = addOption({ stepId: entry, label: "One" });
    expect(made.stepId).not.toBeNull();
    expect(flowStep(made.stepId ?? 0)).toMatchObject({ flow_id: flow, position: 5, message: "", kind: "menu", is_entry: false });
    getDatabase().prepare("UPDATE flow_options SET position = 2 WHERE id = ?").run(made.optionId);
    const leaf = addOption({ stepId: entry, label: null, nextStepId: null });
    expect(leaf.stepId).toBeNull();
    expect(stepOptions(entry).map((option) => [option.label, option.position, option.next_step_id, option.keywords])).toEqual([
      ["One", 2, made.stepId, null],
      ["", 3, null, null],
    ]);
  });

  it("addOption on a missing step raises the sentence and makes nothing", () => {
    createFlow("Menu");
    expect(() => addOption({ stepId: 404, label: "x" })).toThrow("No such step: 404");
    expect(count("flow_steps")).toBe(1);
    expect(count("flow_options")).toBe(0);
  });

  it("addOption towards a step that does not exist is undone whole", () => {
    const entry = flowEntryStep(createFlow("Menu"))?.id ?? 0;
    expect(() => addOption({ stepId: entry, label: "x", nextStepId: 404 })).toThrow(SqliteError);
    expect(count("flow_options")).toBe(0);
  });

  it("saveOption writes the named fields: empty keywords become none, a null label empty text", () => {
    const entry = flowEntryStep(createFlow("Menu"))?.id ?? 0;
    const { optionId, stepId } = addOption({ stepId: entry, label: "Prices" });
    saveOption({ id: optionId, keywords: "cost|price" });
    expect(stepOptions(entry)[0]).toMatchObject({ label: "Prices", keywords: "cost|price", next_step_id: stepId });
    saveOption({ id: optionId, keywords: "", label: null, position: 9 });
    expect(stepOptions(entry)[0]).toMatchObject({ label: "", keywords: null, next_step_id: stepId, position: 0 });
    deleteOption(optionId);
    expect(stepOptions(entry)).toEqual([]);
    expect(flowStep(stepId ?? 0)).not.toBeNull();
  });
});

describe("listing and deleting flows", () => {
  it("lists by name without regard to case, then id, with step and option counts", () => {
    const bravo = createFlow("Bravo");
    const alpha = createFlow("alpha");
    const alpha2 = createFlow("alpha");
    addOption({ stepId: flowEntryStep(bravo)?.id ?? 0, label: "x" });
    expect(listFlows().map((flow) => [flow.id, flow.steps, flow.options, flow.enabled])).toEqual([
      [alpha, 1, 0, true],
      [alpha2, 1, 0, true],
      [bravo, 2, 1, true],
    ]);
  });

  it("deleteFlow removes its steps, options and sessions and leaves the rule that opened it without a flow", () => {
    const flow = createFlow("Menu");
    const entry = flowEntryStep(flow)?.id ?? 0;
    addOption({ stepId: entry, label: "x" });
    saveFlowSession(1, "a", { flowId: flow, stepId: entry });
    const rule = saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flow });
    deleteFlow(flow);
    expect(flowById(flow)).toBeNull();
    expect(getFlow(flow)).toBeNull();
    expect(count("flow_steps") + count("flow_options") + count("flow_sessions")).toBe(0);
    expect(getDatabase().prepare("SELECT flow_id FROM reply_rules WHERE id = ?").pluck().get(rule)).toBeNull();
  });
});

describe("flow sessions", () => {
  it("replaces the whole position on every save, payload included, and answers the payload as JSON text", () => {
    const flow = createFlow("Menu");
    const entry = flowEntryStep(flow)?.id ?? 0;
    const next = createStep(flow);
    saveFlowSession(1, "a", { flowId: flow, stepId: entry, misses: 1, payload: { slots: ["2026-03-11T09:00:00.000Z"] } });
    expect(getFlowSession(1, "a")).toEqual({
      account_id: 1,
      contact: "a",
      flow_id: flow,
      step_id: entry,
      misses: 1,
      updated_at: "2026-03-10T12:00:00.000Z",
      payload: '{"slots":["2026-03-11T09:00:00.000Z"]}',
    });
    vi.setSystemTime(new Date("2026-03-10T12:01:00.000Z"));
    saveFlowSession(1, "a", { flowId: flow, stepId: next });
    expect(getFlowSession(1, "a")).toMatchObject({ step_id: next, misses: 0, payload: null, updated_at: "2026-03-10T12:01:00.000Z" });
    expect(getFlowSession(2, "a")).toBeNull();
    clearFlowSession(1, "a");
    clearFlowSession(1, "a");
    expect(getFlowSession(1, "a")).toBeNull();
  });
});

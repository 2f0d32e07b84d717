// A flow's preview and try-out through the real router and the real flow engine over a real
// database, with the database's change counter proving that nothing is written.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring, countRows } from "../../../../test/local-api/writes.ts";
import { saveVariable } from "../../storage/crm/variables.ts";
import { getDatabase } from "../../storage/database.ts";
import { addOption, createFlow, flowEntryStep, saveStep } from "../../storage/flows.ts";
import { createLocalApi } from "../create.ts";
import type { FlowPreview, FlowTryTurn, TrialAt } from "../wire.ts";

useFreshDatabase();

let call: Call;

beforeEach(() => {
  call = apiClient(createLocalApi(apiDeps()));
});

/** A menu with a booking branch and a question branch, each ending on a message of its own. */
function salon() {
  const flowId = createFlow("Salon");
  const entry = flowEntryStep(flowId)?.id as number;
  saveStep({ id: entry, message: "Hi {{contact_name}}, what would you like?" });
  const city = saveVariable({ key: "city", label: "City" })?.id as number;
  const book = addOption({ stepId: entry, label: "Book a time" }).stepId as number;
  const ask = addOption({ stepId: entry, label: "Tell us your city" }).stepId as number;
  const booked = saveStep({ flow_id: flowId, message: "See you {{appointment}}", position: 9 });
  const thanks = saveStep({ flow_id: flowId, message: "Thanks, {{city}} it is.", position: 10 });
  saveStep({ id: book, kind: "slots", message: "Pick a time:", next_step_id: booked });
  saveStep({ id: ask, kind: "ask", message: "Which city?", variable_id: city, next_step_id: thanks });
  return { flowId, entry, book, ask, booked, thanks };
}

const TABLES = ["flow_sessions", "crm_people", "crm_identities", "crm_person_values", "crm_appointments", "crm_slot_holds", "message_log", "scheduled_jobs"];
const rowCounts = () => TABLES.map(countRows);

async function turn(flowId: number, body: Record<string, unknown>): Promise<FlowTryTurn> {
  const answer = await call<FlowTryTurn>("POST", `/flows/${flowId}/try`, body);
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("POST /flows/:flowId/try", () => {
  it("plays the question branch with the screen carrying the position, and writes nothing", async () => {
    const flow = salon();
    const rows = rowCounts();
    let opened: FlowTryTurn | undefined;
    let asked: FlowTryTurn | undefined;
    let answered: FlowTryTurn | undefined;
    const changes = await changesDuring(async () => {
      opened = await turn(flow.flowId, {});
      asked = await turn(flow.flowId, { at: opened.at, text: "2" });
      answered = await turn(flow.flowId, { at: asked.at, text: " Haifa ", answers: { city: "ignored", unknown_key: "x" } });
    });
    expect(opened).toMatchObject({ outcome: "reply", reason: null, at: { stepId: String(flow.entry), misses: 0, slots: null } });
    expect(opened?.reply?.text).toContain("Hi Ilvana");
    expect(opened?.reply?.buttons?.labels).toEqual(["Book a time", "Tell us your city"]);
    expect(asked).toMatchObject({ outcome: "reply", reply: { text: "Which city?" }, at: { stepId: String(flow.ask) } });
    expect(answered).toMatchObject({ outcome: "reply", saved: { key: "city", value: "Haifa" }, reply: { text: "Thanks, Haifa it is." }, at: null });
    expect(changes).toBe(0);
    expect(rowCounts()).toEqual(rows);
  });

  it("offers real free times and books the picked one into the answer, not the diary", async () => {
    const flow = salon();
    const rows = rowCounts();
    let booked: FlowTryTurn | undefined;
    const changes = await changesDuring(async () => {
      const offered = await turn(flow.flowId, { at: { stepId: String(flow.entry), misses: 0 }, text: "1" });
      expect(offered.at?.slots?.length).toBeGreaterThan(0);
      booked = await turn(flow.flowId, { at: offered.at, text: "1" });
      expect(booked.booked).toEqual((offered.at as TrialAt).slots?.[0]);
    });
    expect(booked?.reply?.text).toMatch(/^See you \S/);
    expect(changes).toBe(0);
    expect(rowCounts()).toEqual(rows);
  });

  it("counts an unreadable reply as a miss and lets the menu go after the last", async () => {
    const flow = salon();
    getDatabase().prepare("UPDATE flows SET max_misses = 1 WHERE id = ?").run(flow.flowId);
    const missed = await turn(flow.flowId, { at: { stepId: String(flow.entry), misses: 0 }, text: "banana" });
    expect(missed).toMatchObject({ outcome: "reply", at: { misses: 1 } });
    expect(await turn(flow.flowId, { at: missed.at, text: "banana" })).toMatchObject({ outcome: "released", reply: null, at: null });
  });

  it("says a flow switched off opens for nobody, the try-out included", async () => {
    const flow = salon();
    getDatabase().prepare("UPDATE flows SET enabled = 0 WHERE id = ?").run(flow.flowId);
    expect(await turn(flow.flowId, {})).toMatchObject({ outcome: "nothing", reason: "FLOW_MISSING", reply: null });
  });

  it("answers nothing when the first message has nothing to say", async () => {
    const flowId = createFlow("Empty");
    expect(await turn(flowId, {})).toMatchObject({ outcome: "nothing", reason: "STEP_EMPTY", reply: null });
  });

  it.each([
    [{ text: "hi" }, "A try-out opens with the flow's first message: there is nothing to reply to yet.", "text"],
    [{ at: { stepId: "1", misses: 0 }, text: "   " }, "Write the reply to try.", "text"],
    [{ at: { stepId: "1", misses: 0, step: 1 } }, "at has no step.", "at"],
    [{ at: { stepId: "1", misses: 101 } }, "at.misses is a whole number.", "at"],
    [{ at: { stepId: 1, misses: 0 } }, "at.stepId is the id of a message.", "at"],
    [{ at: [] }, "at is where the try-out stands, or null.", "at"],
    [{ answers: Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`k${index}`, "v"])) }, "answers is what the try-out was told so far, by field key.", "answers"],
    [{ answers: { city: "x".repeat(301) } }, "answers is what the try-out was told so far, by field key.", "answers"],
    [{ answers: { city: "a\u000bb" } }, "answers is what the try-out was told so far, by field key.", "answers"],
    [{ contactName: "   " }, "contactName cannot be empty.", "contactName"],
    [{ nickname: "x" }, "Unknown field: nickname.", undefined],
  ])("refuses %j", async (body, message, field) => {
    const flow = salon();
    expect(await call("POST", `/flows/${flow.flowId}/try`, body)).toMatchObject({ status: 400, body: { error: "INVALID_BODY", message, ...(field ? { field } : {}) } });
  });

  it("refuses eleven offered times", async () => {
    const flow = salon();
    const slot = { startsAt: "2030-01-01T09:00:00.000Z", endsAt: "2030-01-01T10:00:00.000Z", timezone: "UTC" };
    expect(await call("POST", `/flows/${flow.flowId}/try`, { at: { stepId: String(flow.book), misses: 0, slots: Array(11).fill(slot) }, text: "1" })).toMatchObject({
      status: 400,
      body: { message: "at.slots is the times that were offered." },
    });
  });
});

describe("POST /flows/:flowId/preview", () => {
  it("shows a message a booking leads to with a time filled in", async () => {
    const flow = salon();
    let preview: FlowPreview | undefined;
    const changes = await changesDuring(async () => {
      preview = (await call<FlowPreview>("POST", `/flows/${flow.flowId}/preview`, { stepId: String(flow.booked), contactName: "Dana" })).body;
    });
    expect(changes).toBe(0);
    expect(preview).toMatchObject({ empty: null, sampleTime: true });
    expect(preview?.reply?.text).toMatch(/^See you \S/);
    expect(preview?.reply?.text).not.toContain("{{");
  });

  it("shows the sample time when no service is defined, and NO_SLOTS for the booking step itself", async () => {
    const flow = salon();
    getDatabase().prepare("DELETE FROM crm_services").run();
    const after = (await call<FlowPreview>("POST", `/flows/${flow.flowId}/preview`, { stepId: String(flow.booked) })).body;
    expect(after).toMatchObject({ sampleTime: true, empty: null });
    expect(after.reply?.text).not.toContain("{{appointment}}");
    expect((await call<FlowPreview>("POST", `/flows/${flow.flowId}/preview`, { stepId: String(flow.book) })).body).toMatchObject({ reply: null, empty: "NO_SLOTS" });
  });

  it("answers EMPTY for a message with no words", async () => {
    const flowId = createFlow("Empty");
    const entry = flowEntryStep(flowId)?.id;
    expect((await call<FlowPreview>("POST", `/flows/${flowId}/preview`, { stepId: String(entry) })).body).toEqual({ reply: null, empty: "EMPTY", sampleTime: false });
  });

  it("does not preview a message of another flow", async () => {
    const flow = salon();
    const other = createFlow("Other");
    expect(await call("POST", `/flows/${other}/preview`, { stepId: String(flow.ask) })).toMatchObject({
      status: 404,
      body: { error: "NOT_FOUND", message: "There is no such message in this flow." },
    });
    expect(await call("POST", "/flows/999/preview", { stepId: String(flow.ask) })).toMatchObject({ status: 404, body: { message: "There is no such flow in this workspace." } });
    expect(await call("POST", `/flows/${other}/preview`, { stepId: 4 })).toMatchObject({ status: 400, body: { field: "stepId" } });
  });
});

// The flow builder's routes through the real router over a real database.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring } from "../../../../test/local-api/writes.ts";
import { getDatabase } from "../../storage/database.ts";
import { addOption, createFlow, flowEntryStep, saveFlowSession, saveStep } from "../../storage/flows.ts";
import { saveRule } from "../../storage/rules.ts";
import { setSetting } from "../../storage/settings.ts";
import { createLocalApi } from "../create.ts";
import type { FlowListed, FlowView } from "../wire.ts";

// The tests lean on starting from an empty database: one compares the whole flow list, another
// fills the table with exactly 100 flows.
useFreshDatabase();

let call: Call;

// A new router for each test, so that no state of the routes carries over along with the new
// database.
beforeEach(() => {
  call = apiClient(createLocalApi(apiDeps()));
});

/**
 * One loose type for several answers: stepId and optionId come back from adding, inProgress from
 * deleting a message. A plain save answers the flow alone.
 */
type FlowAnswer = { flow: FlowView; stepId?: string; optionId?: string; inProgress?: number };

/**
 * Builds the flow through the store, not the routes, so a test's own request is the first one it
 * makes. The ids are numbers here, while the wire carries them as strings, hence the String(...)
 * around them below.
 */
function flowWithEntry(name = "Menu"): { flowId: number; entry: number } {
  const flowId = createFlow(name);
  return { flowId, entry: flowEntryStep(flowId)?.id as number };
}

/**
 * Pushes updated_at far into the past, so a new stamp shows without waiting for the clock to move.
 */
const age = (flowId: number) => getDatabase().prepare("UPDATE flows SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(flowId);

describe("GET /flows", () => {
  // "Menu" has one rule, on and with commas: 1 and 1. "Prices" has three: the comma rule is off
  // and counts in neither number, "price|cost" is on, and the regex is on but its comma is part of
  // the expression. That gives 2 and 0.
  it("counts the rules switched on whose keywords are written with commas, which open nothing", async () => {
    const commas = flowWithEntry("Menu").flowId;
    const mixed = flowWithEntry("Prices").flowId;
    saveRule({ trigger_type: "keyword", pattern: "menu, תפריט, قائمة", flow_id: commas });
    saveRule({ trigger_type: "keyword", pattern: "price, cost", flow_id: mixed, enabled: false });
    saveRule({ trigger_type: "keyword", pattern: "price|cost", flow_id: mixed });
    saveRule({ trigger_type: "regex", pattern: "^(a,b)$", flow_id: mixed });
    const { flows } = (await call<{ flows: FlowListed[] }>("GET", "/flows")).body;
    expect(flows.map(({ name, rulesOn, rulesWithCommas }) => ({ name, rulesOn, rulesWithCommas }))).toEqual([
      { name: "Menu", rulesOn: 1, rulesWithCommas: 1 },
      { name: "Prices", rulesOn: 2, rulesWithCommas: 0 },
    ]);
  });

  it("lists flows with their counts and what the builder needs beside them", async () => {
    const { flowId, entry } = flowWithEntry("Booking");
    // Switched off, so the rule counts in rules but not in rulesOn.
    saveRule({ trigger_type: "keyword", pattern: "book", flow_id: flowId, enabled: false });
    saveFlowSession(1, "someone", { flowId, stepId: entry });
    // A time zone is stored, yet hours switched off are answered as not set and with no zone.
    setSetting("business_hours", { timezone: "Europe/London", enabled: false });
    const answer = await call<Record<string, unknown>>("GET", "/flows");
    expect(answer.body).toMatchObject({
      flows: [{ id: String(flowId), name: "Booking", steps: 1, options: 0, rules: 1, rulesOn: 0, inProgress: 1 }],
      hours: { set: false, timezone: null },
      kinds: ["menu", "ask", "slots"],
      handoff: { enabled: false, pauses: false, extraNote: false },
      placeholders: { afterBooking: ["appointment", "appointment_date", "appointment_time"] },
    });
    // The built-in current_appointment is offered in neither list; the match above already fixes
    // afterBooking to its three names.
    expect((answer.body.placeholders as { everywhere: string[] }).everywhere).not.toContain("current_appointment");
  });

  it("lists a flow from before the date columns at the epoch", async () => {
    // Gives the row a name and nothing else, so the route finds no date to convert and has to fall
    // back to the epoch.
    const flowId = Number(getDatabase().prepare("INSERT INTO flows (name) VALUES ('Old')").run().lastInsertRowid);
    const flow = (await call<{ flow: FlowView }>("GET", `/flows/${flowId}`)).body.flow;
    expect(flow).toMatchObject({ createdAt: "1970-01-01T00:00:00.000Z", updatedAt: "1970-01-01T00:00:00.000Z" });
  });
});

describe("flows", () => {
  it("creates a flow with its entry message, and refuses other members or a blank name", async () => {
    const made = await call<FlowAnswer>("POST", "/flows", { name: "  Opening   menu " });
    expect(made.status).toBe(201);
    expect(made.body.flow).toMatchObject({ name: "Opening menu", enabled: true, sessionTimeoutSeconds: 900, maxMisses: 2, steps: [{ isEntry: true, kind: "menu" }] });
    // A flow does have an enabled member, but creating takes the name alone; switching on or off
    // belongs to PUT.
    expect(await call("POST", "/flows", { name: "A", enabled: true })).toMatchObject({ status: 400, body: { error: "INVALID_FLOW", field: "enabled", fields: ["enabled"] } });
    expect(await call("POST", "/flows", { name: "   " })).toMatchObject({ status: 400, body: { message: "The name cannot be empty." } });
  });

  it("refuses the 101st flow", async () => {
    const insert = getDatabase().prepare("INSERT INTO flows (name) VALUES (?)");
    // Inserts F0 to F99 directly. The route compares the count with the limit before creating, so
    // 100 stored flows are enough to refuse the next.
    for (let index = 0; index < 100; index += 1) insert.run(`F${index}`);
    expect(await call("POST", "/flows", { name: "One more" })).toMatchObject({ status: 409, body: { error: "FLOW_LIMIT" } });
  });

  it("writes only the fields named and stamps the flow even for an empty body", async () => {
    const { flowId } = flowWithEntry();
    age(flowId);
    // A blank fallback is stored as an empty string, not null, and the name, which is not sent,
    // stays as it was.
    const changed = await call<FlowAnswer>("PUT", `/flows/${flowId}`, { fallback: "   ", maxMisses: 4 });
    expect(changed.body.flow).toMatchObject({ fallback: "", maxMisses: 4, name: "Menu" });
    // Aged again, because the PUT just above has already stamped the flow and would hide a missing
    // stamp here.
    age(flowId);
    const stamped = await call<FlowAnswer>("PUT", `/flows/${flowId}`, {});
    // ISO dates compare as text: "2020-01-01..." sorts before "2021", and a stamp made now sorts
    // after it.
    expect(stamped.body.flow.updatedAt > "2021").toBe(true);
    expect(await call("PUT", `/flows/${flowId}`, { maxMisses: 11 })).toMatchObject({
      status: 400,
      body: { error: "INVALID_FLOW", message: "How many unrecognised replies is a whole number from 0 to 10.", field: "maxMisses" },
    });
  });

  it("deletes a flow and tells how many rules opened it and how many conversations stood in it", async () => {
    const { flowId, entry } = flowWithEntry();
    saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flowId });
    saveFlowSession(1, "someone", { flowId, stepId: entry });
    // The counts describe what was there before the delete, so the route must read them first.
    expect(await call("DELETE", `/flows/${flowId}`)).toMatchObject({ status: 200, body: { deleted: true, rules: 1, inProgress: 1 } });
    expect(await call("GET", `/flows/${flowId}`)).toMatchObject({ status: 404, body: { message: "There is no such flow in this workspace." } });
  });
});

describe("messages", () => {
  it("adds a message led to by a choice, and refuses a menu as the one way on", async () => {
    const { flowId, entry } = flowWithEntry();
    // nextStepId is null on purpose: the choice starts out leading nowhere, so the link checked
    // below can only come from the POST.
    const option = addOption({ stepId: entry, label: "One", nextStepId: null });
    const added = await call<FlowAnswer>("POST", `/flows/${flowId}/steps`, { from: { optionId: String(option.optionId) } });
    expect(added.status).toBe(201);
    expect(added.body.flow.steps[0]?.options[0]?.nextStepId).toBe(added.body.stepId);
    expect(await call("POST", `/flows/${flowId}/steps`, { from: { stepId: String(entry) } })).toMatchObject({
      status: 400,
      body: { error: "INVALID_STEP", field: "stepId", message: "A menu leads on through its choices. Only a question or a booking step has one next message." },
    });
    // Two members in from are refused for their shape, before either id is looked up, so it does
    // not matter whether row 1 exists.
    expect(await call("POST", `/flows/${flowId}/steps`, { from: { optionId: "1", stepId: "1" } })).toMatchObject({ status: 400, body: { field: "from" } });
  });

  it("answers a legacy confirm message as a menu and refuses it a next message", async () => {
    const { flowId } = flowWithEntry();
    const confirm = saveStep({ flow_id: flowId, message: "Confirm?", kind: "confirm", position: 1 });
    // Writes the legacy kind straight into the row, so the test does not hang on how saveStep
    // treats a kind the builder no longer offers.
    getDatabase().prepare("UPDATE flow_steps SET kind = 'confirm' WHERE id = ?").run(confirm);
    const flow = (await call<FlowAnswer>("GET", `/flows/${flowId}`)).body.flow;
    expect(flow.steps.find((step) => step.id === String(confirm))?.kind).toBe("menu");
    // The target is the message itself, which is known to be in the flow, so it is the kind that
    // brings the refusal.
    expect(await call("PUT", `/flows/${flowId}/steps/${confirm}`, { nextStepId: String(confirm) })).toMatchObject({ status: 400, body: { field: "nextStepId" } });
  });

  // The cases are a blank text that becomes null, a next message sent together with the kind that
  // permits it, and a text that loses its outer blanks but keeps its line break.
  it.each([
    [{ takenMessage: "   " }, { takenMessage: null }],
    [{ kind: "ask", nextStepId: "SELF" }, { kind: "ask" }],
    [{ message: "  Line one\nLine two  " }, { message: "Line one\nLine two" }],
  ])("saves %j", async (body, expected) => {
    const { flowId } = flowWithEntry();
    const step = saveStep({ flow_id: flowId, message: "", position: 1 });
    // The step's id is not known when the table of cases is built, so SELF stands in for it and is
    // swapped inside the JSON text.
    const sent = JSON.parse(JSON.stringify(body).replace("SELF", String(step)));
    const saved = await call<FlowAnswer>("PUT", `/flows/${flowId}/steps/${step}`, sent);
    expect(saved.body.flow.steps.find((view) => view.id === String(step))).toMatchObject(expected);
  });

  // "999" is a well-formed id, so it passes the field check and is refused only when the row is
  // looked up. "confirm" fails the field check itself.
  it.each([
    [{ serviceId: "999" }, "There is no such service in this workspace.", "serviceId"],
    [{ variableId: "999" }, "There is no such custom field in this workspace.", "variableId"],
    [{ kind: "confirm" }, 'kind is "menu", "ask", "slots".', "kind"],
  ])("refuses the step body %j and writes nothing", async (body, message, field) => {
    const { flowId, entry } = flowWithEntry();
    let answer: Awaited<ReturnType<Call>> | undefined;
    // Zero changes also means the flow was not stamped: a refusal must be thrown before the route
    // reaches its write. The answer is kept from inside the callback because changesDuring returns
    // the count.
    expect(await changesDuring(async () => (answer = await call("PUT", `/flows/${flowId}/steps/${entry}`, body)))).toBe(0);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_STEP", message, field } });
  });

  it("refuses deleting the entry message; deleting another tells who stood on it", async () => {
    const { flowId, entry } = flowWithEntry();
    const other = saveStep({ flow_id: flowId, message: "Bye", position: 1 });
    saveFlowSession(1, "someone", { flowId, stepId: other });
    expect(await call("DELETE", `/flows/${flowId}/steps/${entry}`)).toMatchObject({ status: 409, body: { error: "ENTRY_STEP" } });
    expect(await call("DELETE", `/flows/${flowId}/steps/${other}`)).toMatchObject({ status: 200, body: { inProgress: 1 } });
    const stranger = flowWithEntry("Other");
    // The message exists, but in another flow, and is answered just as a missing one would be.
    expect(await call("DELETE", `/flows/${flowId}/steps/${stranger.entry}`)).toMatchObject({ status: 404, body: { message: "There is no such message in this flow." } });
  });

  it("refuses a new message, or a new choice without a target, in a flow of sixty", async () => {
    const { flowId, entry } = flowWithEntry();
    // Starts at 1 because the entry message is already there: 1 + 59 makes the sixty.
    for (let index = 1; index < 60; index += 1) saveStep({ flow_id: flowId, message: "", position: index });
    expect(await call("POST", `/flows/${flowId}/steps`, {})).toMatchObject({ status: 409, body: { error: "STEP_LIMIT" } });
    expect(await call("POST", `/flows/${flowId}/steps/${entry}/options`, { label: "More" })).toMatchObject({ status: 409, body: { error: "STEP_LIMIT" } });
    // A choice without nextStepId brings a new message with it and so meets the limit; an explicit
    // null adds no message and passes.
    expect((await call("POST", `/flows/${flowId}/steps/${entry}/options`, { label: "End", nextStepId: null })).status).toBe(201);
  });
});

describe("choices", () => {
  it("stores extra words trimmed, inner blanks made one, empty words and exact repeats dropped", async () => {
    const { flowId, entry } = flowWithEntry();
    // The parts are "cost", "how much", an empty one, "cost" again and "Cost". The empty one and
    // the repeat go, while "Cost" stays because case counts. No nextStepId is sent, so a second
    // message is made too.
    const added = await call<FlowAnswer>("POST", `/flows/${flowId}/steps/${entry}/options`, { label: "Prices", keywords: "  cost |how   much|| cost|Cost " });
    expect(added.status).toBe(201);
    expect(added.body.flow.steps[0]?.options[0]).toMatchObject({ label: "Prices", keywords: "cost|how much|Cost", nextStepId: added.body.stepId });
    expect(added.body.flow.steps).toHaveLength(2);
    const blank = await call<FlowAnswer>("PUT", `/flows/${flowId}/options/${added.body.optionId}`, { keywords: " | " });
    expect(blank.body.flow.steps[0]?.options[0]?.keywords).toBeNull();
  });

  it("refuses choices on a question", async () => {
    const { flowId } = flowWithEntry();
    const question = saveStep({ flow_id: flowId, message: "Name?", kind: "ask", position: 1 });
    expect(await call("POST", `/flows/${flowId}/steps/${question}/options`, { label: "x" })).toMatchObject({ status: 409, body: { error: "NOT_A_MENU" } });
  });

  it("puts the choices in the order sent, and refuses a list that leaves one out", async () => {
    const { flowId, entry } = flowWithEntry();
    const ids = ["A", "B", "C"].map((label) => String(addOption({ stepId: entry, label, nextStepId: null }).optionId));
    // Two ids for three choices: the list is well formed but does not match what is stored, hence
    // 409 and not 400.
    expect(await call("POST", `/flows/${flowId}/steps/${entry}/options/order`, { ids: ids.slice(1) })).toMatchObject({ status: 409, body: { error: "OPTIONS_CHANGED" } });
    const ordered = await call<FlowAnswer>("POST", `/flows/${flowId}/steps/${entry}/options/order`, { ids: [ids[2], ids[0], ids[1]] });
    expect(ordered.body.flow.steps[0]?.options.map((option) => option.label)).toEqual(["C", "A", "B"]);
    // The positions are numbered from 0 without gaps, in the order sent.
    expect(getDatabase().prepare("SELECT position FROM flow_options ORDER BY position").pluck().all()).toEqual([0, 1, 2]);
  });
});

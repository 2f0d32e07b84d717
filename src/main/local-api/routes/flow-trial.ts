// A flow's preview and try-out: the reply machinery's own flow engine run over a try-out store
// that reads the database and keeps every would-be write in the request's own lists, so nothing
// is stored, booked or sent. Where a try-out stands travels to the screen and back in `at`.
import { createTemplateContext } from "@brenmoor/core/context/template-context";
import type { Slot } from "@brenmoor/core/crm/slots";
import { createFlows, type FlowDecision } from "@brenmoor/core/flows/engine";
import { atOf, knownZone, presentReply, slotOf, trialBooking, trialOutcome, trialStore, type KeptAnswer, type TrialPosition } from "@brenmoor/core/flows/trial";
import type { LocalApiDeps } from "../deps.ts";
import { holdsControl, isObject, isWellFormedText } from "../body.ts";
import { isRowId, line, onlyKeys, refused, words } from "../fields.ts";
import { Refusal, type Router } from "../router.ts";
import { idOf, idOut } from "../shape.ts";
import type { FlowPreview, FlowTryTurn } from "../wire.ts";

export const SAMPLE_NAME = "Ilvana";
export const NO_FLOW = "There is no such flow in this workspace.";
export const NO_STEP = "There is no such message in this flow.";
const TRY_TEXT = 4000;
const TRY_ANSWERS = 50;
const ANSWER_KEY_MAX = 40;
const ANSWER_VALUE_MAX = 300;
const CONTACT_NAME_MAX = 60;
const SLOTS_CARRIED = 10;
const MISSES_CARRIED = 100;
const HOUR = 3_600_000;
const DISCARD = { warn: () => {} };

function invalidBody(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_BODY", message, { field });
}

function nameOf(value: unknown): string {
  if (value === undefined || value === null || value === "") return SAMPLE_NAME;
  const name = line("contactName", CONTACT_NAME_MAX)(value);
  if (refused(name)) throw invalidBody(name.message, "contactName");
  return name.value as string;
}

function readAt(value: unknown): TrialPosition | null {
  if (value === undefined || value === null) return null;
  const fail = (message: string): never => {
    throw invalidBody(message, "at");
  };
  if (!isObject(value)) return fail("at is where the try-out stands, or null.");
  const extra = Object.keys(value).find((key) => key !== "stepId" && key !== "misses" && key !== "slots");
  if (extra !== undefined) fail(`at has no ${extra}.`);
  if (!isRowId(value.stepId)) fail("at.stepId is the id of a message.");
  const { misses } = value;
  if (typeof misses !== "number" || !Number.isInteger(misses) || misses < 0 || misses > MISSES_CARRIED) fail("at.misses is a whole number.");
  let slots: Slot[] | null = null;
  if (value.slots !== undefined && value.slots !== null) {
    const read = Array.isArray(value.slots) && value.slots.length <= SLOTS_CARRIED ? value.slots.map(slotOf) : null;
    if (read === null || read.some((slot) => slot === null)) fail("at.slots is the times that were offered.");
    slots = read as Slot[];
  }
  return { stepId: Number(value.stepId), misses: misses as number, slots };
}

function readAnswers(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const entries = isObject(value) ? Object.entries(value) : null;
  const fits =
    entries !== null &&
    entries.length <= TRY_ANSWERS &&
    entries.every(([key, text]) => key.length <= ANSWER_KEY_MAX && isWellFormedText(text) && text.length <= ANSWER_VALUE_MAX && !holdsControl(text, { lines: true }));
  if (!fits) throw invalidBody("answers is what the try-out was told so far, by field key.", "answers");
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The sample time of a preview: the next whole UTC hour plus a day, one hour long. */
function sampleSlot(now: number, zone: string): Slot {
  const start = Math.ceil(now / HOUR) * HOUR + 24 * HOUR;
  return { startsAt: new Date(start).toISOString(), endsAt: new Date(start + HOUR).toISOString(), timezone: knownZone(zone) ? zone : "UTC" };
}

export function flowTrialRoutes(router: Router, deps: LocalApiDeps): void {
  /** One request's try-out: its own store, booking and engine, and the lists they keep writes in. */
  function trial(flowId: number, at: TrialPosition | null) {
    const now = Date.now();
    const kept: KeptAnswer[] = [];
    const booked: Slot[] = [];
    const store = trialStore(deps.store(), { flowId, at, now, kept });
    const booking = trialBooking(store, booked, deps.calendar);
    const engine = createFlows(store, { booking, log: DISCARD });
    return { now, kept, booked, store, booking, engine, context: createTemplateContext(store) };
  }

  router.post("/flows/:flowId/preview", async ({ params, body }): Promise<FlowPreview> => {
    const flowId = idOf(params.flowId, "That flow");
    const given = onlyKeys(body, ["stepId", "contactName"]);
    if (!isRowId(given.stepId)) throw invalidBody("stepId is the message to preview.", "stepId");
    const contactName = nameOf(given.contactName);
    const run = trial(flowId, null);
    const [flow, step] = await Promise.all([run.store.flows.byId(flowId), run.store.flows.step(Number(given.stepId))]);
    if (flow === null) throw new Refusal(404, "NOT_FOUND", NO_FLOW);
    // The try-out store finds no step of another flow, so such a step is no message of this one.
    if (step === null) throw new Refusal(404, "NOT_FOUND", NO_STEP);
    let ctx = await run.context({ contactName });
    const booker = deps.storage
      .getDatabase()
      .prepare("SELECT service_id FROM flow_steps WHERE flow_id = ? AND kind = 'slots' AND next_step_id = ? ORDER BY position, id LIMIT 1")
      .get(flowId, step.id) as { service_id: number | null } | undefined;
    if (booker !== undefined) {
      const service = (booker.service_id === null ? null : await run.store.crm.service(booker.service_id)) ?? (await run.store.crm.defaultService());
      let free: Slot[] = [];
      if (service !== null) {
        try {
          free = await run.booking.availability.nextSlots({ service, count: 1, now: run.now });
        } catch {
          // A diary that cannot be read shows the sample time instead.
        }
      }
      const slot = free[0] ?? sampleSlot(run.now, ctx.timezone ?? "");
      ctx = { ...ctx, vars: { ...ctx.vars, ...(await run.booking.appointmentCtx(slot)) } };
    }
    const shown = await run.engine.enterStep(flow, step, ctx, { now: run.now });
    return {
      reply: shown === null ? null : presentReply(shown),
      empty: shown !== null ? null : step.kind === "slots" ? "NO_SLOTS" : "EMPTY",
      sampleTime: booker !== undefined,
    };
  });

  router.post("/flows/:flowId/try", async ({ params, body }): Promise<FlowTryTurn> => {
    const flowId = idOf(params.flowId, "That flow");
    const given = onlyKeys(body, ["at", "text", "answers", "contactName"]);
    const at = readAt(given.at);
    let text = "";
    if (at !== null) {
      const typed = words("text", TRY_TEXT)(given.text);
      if (refused(typed)) throw invalidBody(typed.message, "text");
      if (typed.value === "" || typed.value === null) throw invalidBody("Write the reply to try.", "text");
      text = typed.value;
    } else if (given.text !== undefined && given.text !== null) {
      throw invalidBody("A try-out opens with the flow's first message: there is nothing to reply to yet.", "text");
    }
    const answers = readAnswers(given.answers);
    const contactName = nameOf(given.contactName);
    const run = trial(flowId, at);
    if ((await run.store.flows.byId(flowId)) === null) throw new Refusal(404, "NOT_FOUND", NO_FLOW);
    const ctx = await run.context({ contactName });
    // Answers given earlier in the try-out reach later messages; keys nobody defined are ignored.
    for (const [key, value] of Object.entries(answers)) if (Object.hasOwn(ctx.vars, key)) ctx.vars[key] = value;
    const decision: FlowDecision | null =
      at === null ? await run.engine.startFlow(flowId, ctx, { now: run.now }) : await run.engine.advanceFlow({ text, ctx, now: run.now });
    const first = run.kept[0];
    const variable = first === undefined ? undefined : deps.listVariables().find((candidate) => candidate.id === first.variableId);
    const replied = decision?.action === "reply" ? decision : null;
    const position = replied?.session ? atOf(replied.session) : null;
    return {
      outcome: trialOutcome(decision, at !== null),
      reason: decision?.action === "none" ? decision.reason : null,
      reply: replied === null ? null : presentReply(replied),
      at: position === null ? null : { ...position, stepId: idOut(position.stepId) as string },
      saved: first === undefined || variable === undefined ? null : { key: variable.key, value: first.value },
      booked: run.booked[0] ?? null,
    };
  });
}

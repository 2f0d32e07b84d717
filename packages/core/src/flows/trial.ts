// A flow played without a customer: the try-out store reads the business's data through the real
// Store and keeps every would-be write in the request's own lists, so a try-out stores, books and
// sends nothing. Where the conversation stands travels with the request (`at`), never in a table.
import { createBooking, type Booking } from "../crm/booking.ts";
import type { DiaryCalendar, Slot } from "../crm/slots.ts";
import { isKnownZone } from "../policy/business-hours.ts";
import type { Appointment, FlowSession, FlowStep, Service, Store } from "../store.ts";
import type { FlowDecision, FlowPosition, FlowReply } from "./engine.ts";

/** Where a try-out stands: the step being answered, the misses so far and the times it offered. */
export interface TrialPosition {
  stepId: number;
  misses: number;
  slots: Slot[] | null;
}

/** An answer the try-out would have stored for the customer. */
export interface KeptAnswer {
  variableId: number;
  value: string;
}

export interface TrialStoreOptions {
  flowId: number;
  at: TrialPosition | null;
  /** The clock reading, in milliseconds. */
  now: number;
  kept: KeptAnswer[];
}

/** The reply record a screen shows: the text, the buttons Telegram would draw, and the hand-over. */
export interface PresentedReply {
  text: string;
  buttons: { prompt: string; labels: string[] } | null;
  forward: boolean;
  forwardNote: string | null;
}

export type TrialOutcome = "reply" | "ended" | "released" | "nothing";

export function knownZone(zone: unknown): boolean {
  return typeof zone === "string" && isKnownZone(zone);
}

/**
 * The Store of one try-out. Reads go to `store`; a step of another flow is not found, so a
 * try-out never wanders out of its flow; the flow session is the position given; answers go to
 * `kept`; every other write is dropped.
 */
export function trialStore(store: Store, { flowId, at, now, kept }: TrialStoreOptions): Store {
  let session: FlowSession | null =
    at === null
      ? null
      : {
          account_id: 0,
          contact: "",
          flow_id: flowId,
          step_id: at.stepId,
          misses: at.misses,
          updated_at: new Date(now).toISOString(),
          payload: at.slots === null ? null : JSON.stringify({ slots: at.slots }),
        };
  const ownStep = async (stepId: number): Promise<FlowStep | null> => {
    const step = await store.flows.step(stepId);
    return step !== null && step.flow_id === flowId ? step : null;
  };
  return {
    settings: { ...store.settings, set: async () => {}, setAccount: async () => {} },
    suppression: {
      ...store.suppression,
      optOut: async () => {},
      optIn: async () => false,
      pause: async () => false,
      resume: async () => false,
    },
    messages: { ...store.messages, log: async () => 0 },
    rules: { ...store.rules, markFired: async () => {}, claimGreeting: async () => false, releaseGreeting: async () => {} },
    crm: {
      ...store.crm,
      personForContact: async () => null,
      ensurePersonForContact: async () => {
        throw new Error("A try-out files nobody.");
      },
      holdSlots: async () => {},
      releaseHolds: async () => {},
      createAppointment: async () => {
        throw new Error("A try-out books nothing.");
      },
      cancelAppointment: async () => false,
    },
    jobs: {
      ...store.jobs,
      enqueue: async () => ({ id: 0, state: "pending", created: false }),
      retime: async () => "missing",
      cancelFor: async () => 0,
    },
    flows: {
      byId: (id) => (id === flowId ? store.flows.byId(id) : Promise.resolve(null)),
      entryStep: (id) => (id === flowId ? store.flows.entryStep(id) : Promise.resolve(null)),
      step: ownStep,
      stepOptions: (stepId) => store.flows.stepOptions(stepId),
      session: async () => session,
      async saveSession(_accountId, _contact, save) {
        if (save.expectedStepId !== undefined && (session?.step_id ?? null) !== save.expectedStepId) return false;
        session = {
          account_id: 0,
          contact: "",
          flow_id: save.flowId,
          step_id: save.stepId,
          misses: save.misses ?? 0,
          updated_at: new Date(now).toISOString(),
          payload: save.payload === undefined || save.payload === null ? null : JSON.stringify(save.payload),
        };
        return true;
      },
      async clearSession() {
        const had = session !== null;
        session = null;
        return had;
      },
    },
    ai: {
      ...store.ai,
      complete: async () => {
        throw new Error("A try-out calls no model.");
      },
    },
    audience: { ...store.audience, setMode: async (_accountId, _contact, mode) => (mode === "reply" ? "reply" : "listen"), seedFromHistory: async () => 0 },
    variables: {
      ...store.variables,
      async recordAnswer({ variableId, value }) {
        kept.push({ variableId, value });
      },
    },
    accounts: { ...store.accounts, setExternalId: async () => {} },
    contacts: { ...store.contacts, remember: async () => {}, rememberMany: async () => {} },
  };
}

const SILENT = { warn: () => {} };

/**
 * The booking of a try-out: it offers the real free times, and a picked time that is still free
 * goes to `booked` in place of an appointment.
 */
export function trialBooking(store: Store, booked: Slot[], calendar: DiaryCalendar): Booking {
  const real = createBooking(store, { calendar, log: SILENT });

  async function serviceFor(step: FlowStep): Promise<Service | null> {
    if (step.service_id !== null) {
      const named = await store.crm.service(step.service_id);
      if (named !== null && named.enabled === 1) return named;
    }
    return store.crm.defaultService();
  }

  return {
    ...real,
    async bookPicked({ step, slot, now }) {
      const service = await serviceFor(step);
      if (service === null) return { ok: false, code: "BOOKING_FAILED", message: "No service is switched on to book." };
      if (!(await real.availability.isFree(slot, { service, now }))) return { ok: false, code: "SLOT_TAKEN" };
      booked.push(slot);
      return { ok: true, appointment: wouldBe(slot, service) };
    },
  };
}

function wouldBe(slot: Slot, service: Service): Appointment {
  const at = new Date().toISOString();
  return {
    id: 0,
    person_id: 0,
    account_id: null,
    google_calendar_id: null,
    google_event_id: null,
    etag: null,
    starts_at: slot.startsAt,
    ends_at: slot.endsAt,
    timezone: slot.timezone,
    title: service.name,
    status: "confirmed",
    source: "bot",
    created_at: at,
    updated_at: at,
    last_synced_at: null,
  };
}

export function presentReply(reply: FlowReply): PresentedReply {
  return {
    text: reply.text,
    buttons: reply.menu === null ? null : { prompt: reply.menu.prompt, labels: reply.menu.options.map((option) => option.label) },
    forward: reply.forward,
    forwardNote: reply.forwardNote,
  };
}

/** The position a reply leaves the try-out at. */
export function atOf(session: FlowPosition): TrialPosition {
  return { stepId: session.stepId, misses: session.misses, slots: session.offer === null ? null : session.offer.slots };
}

/** An offered time handed back by a screen, or null when it is not one. */
export function slotOf(value: unknown): Slot | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { startsAt, endsAt, timezone } = value as Record<string, unknown>;
  if (typeof startsAt !== "string" || typeof endsAt !== "string" || !knownZone(timezone)) return null;
  const start = Date.parse(startsAt);
  const end = Date.parse(endsAt);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  return { startsAt, endsAt, timezone: timezone as string };
}

/**
 * What one turn came to: a message goes out, the flow ends, the menu lets the rules answer, or
 * (opening, with no position) the first message has nothing to say.
 */
export function trialOutcome(decision: FlowDecision | null, replying: boolean): TrialOutcome {
  if (decision === null) return "ended";
  switch (decision.action) {
    case "reply":
      return "reply";
    case "release":
      return "released";
    case "none":
      return replying ? "ended" : "nothing";
  }
}

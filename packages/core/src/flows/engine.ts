// The flows engine: walks a conversation through a menu flow over the Store. Each arrived
// message either belongs to the conversation's open flow session (a choice, an answer, a
// picked time) or not; each step entered says what goes out and where the session stands.
import type { Booking } from "../crm/booking.ts";
import type { Slot } from "../crm/slots.ts";
import type { Flow, FlowOption, FlowSession, FlowStep, Instant, Store } from "../store.ts";
import { renderTemplate, type TemplateContext } from "../text/text.ts";
import { readAnswer } from "./answers.ts";
import { matchOption, renderMenu, renderReprompt } from "./menu.ts";
import { messageOf } from "../text/error-message.ts";

/** What the engine renders a step's words with: the template context of a reply. */
export type FlowContext = TemplateContext;

/** A numbered choice as a platform with menu controls draws it (Telegram: one button each). */
export interface MenuChoice {
  index: number;
  label: string;
}

/** The menu record handed to `deliver` beside the text, which also carries the choices. */
export interface FlowMenu {
  stepId: number;
  prompt: string;
  options: MenuChoice[];
}

/** What a step offered, kept in the session so that the reply is matched against it. */
export interface StepOffer {
  slots: Slot[];
}

/** Where the conversation stands after a reply: the step whose message it is answering. */
export interface FlowPosition {
  flowId: number;
  stepId: number;
  misses: number;
  /** The times a booking step offered; null for any other step. */
  offer: StepOffer | null;
}

/** A message goes out. */
export interface FlowReply {
  action: "reply";
  flowId: number;
  /** The step whose message this is. */
  stepId: number;
  text: string;
  attachmentId: number | null;
  menu: FlowMenu | null;
  /** Sending it hands the conversation to a person. */
  forward: boolean;
  /** The note that goes with the hand-over; null for the one the application composes. */
  forwardNote: string | null;
  /** Where the conversation then stands; null when this was the flow's last message. */
  session: FlowPosition | null;
}

/** Why the flow sends nothing. */
export type FlowSilenceReason =
  /** The flow reached a choice or step that leads nowhere. */
  | "FLOW_ENDED"
  /** The flow does not exist or is switched off. */
  | "FLOW_MISSING"
  /** The step the flow stands on or leads to is gone. */
  | "FLOW_STEP_MISSING"
  /** The step has no words, no file and no choices. */
  | "STEP_EMPTY"
  /** A booking step found no free time to offer. */
  | "NO_SLOTS_AVAILABLE"
  /** The picked time was taken meanwhile, and nothing else is free. */
  | "NO_SLOTS_LEFT"
  /** The picked time could not be booked; the customer may pick again. */
  | "BOOKING_FAILED"
  /** Another reply moved the conversation on first. */
  | "SESSION_MOVED";

/** Nothing goes out from the flow. */
export interface FlowSilence {
  action: "none";
  flowId: number;
  reason: FlowSilenceReason;
}

/** The flow gave up on a reply it could not read; the rest of the reply road may answer it. */
export interface FlowRelease {
  action: "release";
  flowId: number;
  reason: "MAX_MISSES";
}

export type FlowDecision = FlowReply | FlowSilence | FlowRelease;

/** The conversation a flow runs in; without one (the try-out, a preview) nothing is kept. */
export interface FlowConversation {
  accountId?: number | null;
  contact?: string | null;
  /** The clock reading; now when absent. */
  now?: Instant | number;
}

export interface AdvanceArgs extends FlowConversation {
  text: string;
  /** The context, or how to build it: only a conversation with an open menu needs one. */
  ctx: FlowContext | (() => Promise<FlowContext>);
}

export interface FlowLog {
  warn(...args: unknown[]): void;
}

export interface FlowsOptions {
  booking: Booking;
  log?: FlowLog;
}

export interface Flows {
  /** Opens the flow at its entry step for the conversation, replacing any flow it was in. */
  startFlow(flowId: number, ctx: FlowContext, opts?: FlowConversation): Promise<FlowDecision>;
  /**
   * What the message does to the conversation's open flow session; null when the conversation
   * is in no open flow (none, timed out, or switched off), so the message is the rules' to answer.
   */
  advanceFlow(args: AdvanceArgs): Promise<FlowDecision | null>;
  /** What entering the step sends, and where it leaves the conversation; null when nothing. Writes nothing but a booking step's holds. */
  enterStep(flow: Flow, step: FlowStep, ctx: FlowContext, opts?: FlowConversation): Promise<FlowReply | null>;
  /** The text the step would send with that context, or null; offers times but holds none. */
  previewStep(stepId: number, ctx: FlowContext): Promise<string | null>;
  /** Whether the conversation stands in a flow that is still open at that moment. */
  hasOpenSession(accountId: number, contact: string, now?: Instant | number): Promise<boolean>;
}

/** A conversation as the engine keys it; (0, "") is nobody's, so nothing real is ever kept under it. */
interface Turn {
  accountId: number;
  contact: string;
  /** Whether a real conversation is being served, so that a new position may be written. */
  kept: boolean;
  now: number;
}

/** What a step puts on the wire, before the conversation's position is known. */
interface Presented {
  text: string;
  menu: FlowMenu | null;
}

export function createFlows(store: Store, { booking, log = console }: FlowsOptions): Flows {
  function turnOf(opts: FlowConversation): Turn {
    const contact = opts.contact ?? "";
    const accountId = opts.accountId ?? 0;
    return { accountId, contact, kept: contact !== "", now: millisOf(opts.now) };
  }

  function render(text: string | null, ctx: FlowContext): string {
    return renderTemplate(text ?? "", ctx);
  }

  /**
   * The step's message going out. Only entering a step sends its file and hands over to a
   * person; saying it again (a re-prompt, a fresh offer) does neither a second time.
   */
  function reply(flow: Flow, step: FlowStep, shown: Presented, session: FlowPosition | null, entering = true): FlowReply {
    const forward = entering && step.forwards;
    return {
      action: "reply",
      flowId: flow.id,
      stepId: step.id,
      text: shown.text,
      attachmentId: entering ? step.attachment_id : null,
      menu: shown.menu,
      forward,
      forwardNote: !forward || step.forward_note === null || step.forward_note.trim() === "" ? null : step.forward_note,
      session,
    };
  }

  function silence(flow: Flow, reason: FlowSilenceReason): FlowSilence {
    return { action: "none", flowId: flow.id, reason };
  }

  function presentMenu(flow: Flow, step: FlowStep, ctx: FlowContext, options: readonly FlowOption[]): Presented {
    const prompt = render(step.message, ctx);
    const labels = options.map((option) => render(option.label, ctx));
    const text = renderMenu(prompt, labels, render(flow.choice_hint, ctx));
    const menu = labels.length > 0 ? { stepId: step.id, prompt, options: labels.map((label, i) => ({ index: i + 1, label })) } : null;
    return { text, menu };
  }

  async function presentSlots(flow: Flow, step: FlowStep, ctx: FlowContext, slots: readonly Slot[]): Promise<Presented> {
    const prompt = render(step.message, ctx);
    const options = await booking.slotOptionsFor(slots);
    const text = renderMenu(prompt, options.map((option) => option.label), render(flow.choice_hint, ctx));
    return { text, menu: { stepId: step.id, prompt, options } };
  }

  /** What entering the step sends and where it leaves the conversation; writes only an offer's holds. */
  async function entered(flow: Flow, step: FlowStep, ctx: FlowContext, turn: Turn): Promise<FlowReply | FlowSilence> {
    const position = (offer: StepOffer | null): FlowPosition => ({ flowId: flow.id, stepId: step.id, misses: 0, offer });
    switch (step.kind) {
      // A confirm step of an older flow is a menu: the time was booked when it was picked.
      case "menu":
      case "confirm": {
        const options = await store.flows.stepOptions(step.id);
        const shown = presentMenu(flow, step, ctx, options);
        if (shown.text === "" && step.attachment_id === null) return silence(flow, "STEP_EMPTY");
        return reply(flow, step, shown, options.length > 0 ? position(null) : null);
      }
      case "ask": {
        const text = render(step.message, ctx).trim();
        if (text === "" && step.attachment_id === null) return silence(flow, "STEP_EMPTY");
        return reply(flow, step, { text, menu: null }, position(null));
      }
      case "slots": {
        const offer = await booking.offerSlots({
          step,
          accountId: turn.kept ? turn.accountId : null,
          contact: turn.kept ? turn.contact : null,
          now: turn.now,
          holdSeconds: flow.session_timeout_seconds,
        });
        if (offer.slots.length === 0) return silence(flow, "NO_SLOTS_AVAILABLE");
        const shown = await presentSlots(flow, step, ctx, offer.slots);
        return reply(flow, step, shown, position({ slots: offer.slots }));
      }
    }
  }

  async function save(turn: Turn, position: FlowPosition, expectedStepId?: number): Promise<boolean> {
    return store.flows.saveSession(turn.accountId, turn.contact, {
      flowId: position.flowId,
      stepId: position.stepId,
      misses: position.misses,
      payload: position.offer === null ? null : { slots: position.offer.slots.map(slotJson) },
      ...(expectedStepId === undefined ? {} : { expectedStepId }),
    });
  }

  /** Takes the conversation out of its flow, giving back any times its last step held. */
  async function leave(turn: Turn, from: FlowStep | null): Promise<void> {
    await store.flows.clearSession(turn.accountId, turn.contact);
    if (from?.kind !== "slots") return;
    try {
      await store.crm.releaseHolds(turn.accountId, turn.contact);
    } catch (error) {
      log.warn("[flows] offered times stay held until they lapse:", messageOf(error));
    }
  }

  /** Moves the conversation from `from` on to `next`, unless another reply moved it first. */
  async function goOn(flow: Flow, from: FlowStep, nextId: number | null, ctx: FlowContext, turn: Turn): Promise<FlowDecision> {
    if (nextId === null) {
      await leave(turn, from);
      return silence(flow, "FLOW_ENDED");
    }
    const next = await store.flows.step(nextId);
    if (next === null) {
      await leave(turn, from);
      return silence(flow, "FLOW_STEP_MISSING");
    }
    const decision = await entered(flow, next, ctx, turn);
    if (decision.action === "reply" && decision.session !== null) {
      return (await save(turn, decision.session, from.id)) ? decision : silence(flow, "SESSION_MOVED");
    }
    await leave(turn, from);
    return decision;
  }

  /** A reply the step could not read: asked again until `max_misses`, then let go. */
  async function missed(
    flow: Flow,
    step: FlowStep,
    session: FlowSession,
    line: string,
    shown: Presented,
    offer: StepOffer | null,
    turn: Turn,
  ): Promise<FlowDecision> {
    const misses = session.misses + 1;
    if (misses > flow.max_misses) {
      await leave(turn, step);
      return { action: "release", flowId: flow.id, reason: "MAX_MISSES" };
    }
    const again = { text: renderReprompt(line, shown.text), menu: shown.menu };
    const position = { flowId: flow.id, stepId: step.id, misses, offer };
    if (!(await save(turn, position, step.id))) return silence(flow, "SESSION_MOVED");
    return reply(flow, step, again, position, false);
  }

  async function answered(flow: Flow, step: FlowStep, session: FlowSession, text: string, ctx: FlowContext, turn: Turn): Promise<FlowDecision> {
    const variable = step.variable_id === null ? null : await store.variables.get(step.variable_id);
    const value = readAnswer(text, variable?.answer_kind ?? "text");
    if (value === null) {
      const question = { text: render(step.message, ctx).trim(), menu: null };
      return missed(flow, step, session, render(step.retry_message ?? flow.fallback, ctx), question, null, turn);
    }
    if (variable === null) return goOn(flow, step, step.next_step_id, ctx, turn);
    try {
      await store.variables.recordAnswer({
        accountId: turn.accountId,
        contact: turn.contact,
        contactName: ctx.contactName ?? null,
        variableId: variable.id,
        value,
      });
    } catch (error) {
      log.warn(`[flows] the answer to {{${variable.key}}} was not kept:`, messageOf(error));
    }
    const fromCustomer = new Set(ctx.fromCustomer ?? []).add(variable.key);
    return goOn(flow, step, step.next_step_id, { ...ctx, vars: { ...ctx.vars, [variable.key]: value }, fromCustomer }, turn);
  }

  async function chose(flow: Flow, step: FlowStep, session: FlowSession, text: string, ctx: FlowContext, turn: Turn): Promise<FlowDecision> {
    const options = await store.flows.stepOptions(step.id);
    const choosable = options.map((option) => ({ option, label: render(option.label, ctx), keywords: option.keywords }));
    const picked = matchOption(text, choosable);
    if (picked !== null) return goOn(flow, step, picked.option.next_step_id, ctx, turn);
    const shown = presentMenu(flow, step, ctx, options);
    return missed(flow, step, session, render(flow.fallback, ctx), shown, null, turn);
  }

  async function picked(flow: Flow, step: FlowStep, session: FlowSession, text: string, ctx: FlowContext, turn: Turn): Promise<FlowDecision> {
    const offer = offerOf(session.payload);
    if (offer === null) {
      // What was offered cannot be read back: offer afresh.
      const fresh = await entered(flow, step, ctx, turn);
      if (fresh.action === "reply" && fresh.session !== null) {
        return (await save(turn, fresh.session, step.id)) ? fresh : silence(flow, "SESSION_MOVED");
      }
      await leave(turn, step);
      return fresh;
    }
    const choices = await booking.slotOptionsFor(offer.slots);
    const choice = matchOption(text, choices);
    const slot = choice === null ? undefined : offer.slots[choice.index - 1];
    if (slot === undefined) {
      return missed(flow, step, session, render(flow.fallback, ctx), await presentSlots(flow, step, ctx, offer.slots), offer, turn);
    }
    const outcome = await booking.bookPicked({
      step,
      slot,
      accountId: turn.accountId,
      contact: turn.contact,
      contactName: ctx.contactName ?? null,
      now: turn.now,
    });
    if (outcome.ok) {
      const placeholders = await booking.appointmentCtx(slot);
      return goOn(flow, step, step.next_step_id, { ...ctx, vars: { ...ctx.vars, ...placeholders } }, turn);
    }
    if (outcome.code === "BOOKING_FAILED") return silence(flow, "BOOKING_FAILED");
    return taken(flow, step, session, ctx, turn);
  }

  /** The picked time went meanwhile: say so and offer what is free now, or end when nothing is. */
  async function taken(flow: Flow, step: FlowStep, session: FlowSession, ctx: FlowContext, turn: Turn): Promise<FlowDecision> {
    const line = render(step.taken_message, ctx);
    const fresh = await entered(flow, step, ctx, turn);
    if (fresh.action === "reply" && fresh.session !== null) {
      const position = { ...fresh.session, misses: session.misses };
      if (!(await save(turn, position, step.id))) return silence(flow, "SESSION_MOVED");
      return reply(flow, step, { text: renderReprompt(line, fresh.text), menu: fresh.menu }, position, false);
    }
    await leave(turn, step);
    if (line.trim() === "") return silence(flow, "NO_SLOTS_LEFT");
    return reply(flow, step, { text: line.trim(), menu: null }, null, false);
  }

  /** The open session of the conversation with its flow, or null; a lapsed one is cleared. */
  async function openSession(turn: Turn): Promise<{ session: FlowSession; flow: Flow } | null> {
    const session = await store.flows.session(turn.accountId, turn.contact);
    if (session === null) return null;
    const flow = await store.flows.byId(session.flow_id);
    if (flow !== null && flow.enabled && isOpen(session, flow, turn.now)) return { session, flow };
    const step = await store.flows.step(session.step_id);
    await leave(turn, step);
    return null;
  }

  return {
    async startFlow(flowId, ctx, opts = {}) {
      const turn = turnOf(opts);
      const flow = await store.flows.byId(flowId);
      if (flow === null || !flow.enabled) return { action: "none", flowId, reason: "FLOW_MISSING" };
      const entry = await store.flows.entryStep(flowId);
      if (entry === null) return silence(flow, "FLOW_STEP_MISSING");
      const decision = await entered(flow, entry, ctx, turn);
      if (turn.kept && decision.action === "reply") {
        if (decision.session !== null) await save(turn, decision.session);
        else await store.flows.clearSession(turn.accountId, turn.contact);
      }
      return decision;
    },

    async advanceFlow({ text, ctx: context, ...opts }) {
      const turn = turnOf(opts);
      const open = await openSession(turn);
      if (open === null) return null;
      const ctx = typeof context === "function" ? await context() : context;
      const { session, flow } = open;
      const step = await store.flows.step(session.step_id);
      if (step === null) {
        await leave(turn, null);
        return silence(flow, "FLOW_STEP_MISSING");
      }
      switch (step.kind) {
        case "menu":
        case "confirm":
          return chose(flow, step, session, text, ctx, turn);
        case "ask":
          return answered(flow, step, session, text, ctx, turn);
        case "slots":
          return picked(flow, step, session, text, ctx, turn);
      }
    },

    async enterStep(flow, step, ctx, opts = {}) {
      const decision = await entered(flow, step, ctx, turnOf(opts));
      return decision.action === "reply" ? decision : null;
    },

    async previewStep(stepId, ctx) {
      const step = await store.flows.step(stepId);
      const flow = step === null ? null : await store.flows.byId(step.flow_id);
      if (step === null || flow === null) return null;
      const decision = await entered(flow, step, ctx, turnOf({}));
      return decision.action === "reply" ? decision.text : null;
    },

    async hasOpenSession(accountId, contact, now) {
      const session = await store.flows.session(accountId, contact);
      if (session === null) return false;
      const flow = await store.flows.byId(session.flow_id);
      return flow !== null && flow.enabled && isOpen(session, flow, millisOf(now));
    },
  };
}

/** Open while the flow never times out, or until `session_timeout_seconds` after its last move. */
function isOpen(session: FlowSession, flow: Flow, now: number): boolean {
  if (flow.session_timeout_seconds <= 0) return true;
  const moved = instantOf(session.updated_at);
  return moved !== null && moved > now - flow.session_timeout_seconds * 1000;
}

// An ISO instant, or SQLite's "YYYY-MM-DD HH:MM:SS", which is UTC.
function instantOf(text: string): number | null {
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? `${text.replace(" ", "T")}Z` : text;
  const millis = Date.parse(iso);
  return Number.isFinite(millis) ? millis : null;
}

function millisOf(now: Instant | number | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === "number" ? now : new Date(now).getTime();
}

function slotJson(slot: Slot): { startsAt: string; endsAt: string; timezone: string } {
  return { startsAt: slot.startsAt, endsAt: slot.endsAt, timezone: slot.timezone };
}

/** The times a booking step offered, read back from the session; null when none can be read. */
function offerOf(payload: string | null): StepOffer | null {
  if (payload === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || !("slots" in value) || !Array.isArray(value.slots)) return null;
  const slots = value.slots.filter(isSlot);
  return slots.length > 0 && slots.length === value.slots.length ? { slots } : null;
}

function isSlot(value: unknown): value is Slot {
  if (typeof value !== "object" || value === null) return false;
  const slot = value as Record<string, unknown>;
  return (
    typeof slot.startsAt === "string" &&
    typeof slot.endsAt === "string" &&
    typeof slot.timezone === "string" &&
    Number.isFinite(Date.parse(slot.startsAt)) &&
    Number.isFinite(Date.parse(slot.endsAt))
  );
}

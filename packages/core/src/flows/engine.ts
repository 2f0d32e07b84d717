// The flows engine: walks a conversation through a menu flow over the Store. Each arrived
// message either belongs to the conversation's open flow session (a choice, an answer, a
// picked time) or not; each step entered says what goes out and where the session stands.
import type { Flow, FlowStep, Instant } from "../store.ts";
import type { Booking } from "../crm/booking.ts";
import type { Slot } from "../crm/slots.ts";

/**
 * What the engine renders a step's words with: the contact's name, every placeholder value by
 * key (business-defined variables among them) and the business's zone. The template context
 * of `context/template-context` is one of these.
 */
export interface FlowContext {
  contactName?: string | null;
  vars: Record<string, string>;
  timezone?: string | null;
}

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
  ctx: FlowContext;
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

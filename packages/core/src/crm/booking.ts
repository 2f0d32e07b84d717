// Booking steps: offering a service's free times to a conversation, holding them while they
// are on offer, and booking the one the customer picked.
import type { Appointment, FlowStep, Instant, Service } from "../store.ts";
import type { MenuChoice } from "../flows/engine.ts";
import type { Availability, Slot } from "./slots.ts";

export interface OfferRequest {
  step: FlowStep;
  accountId?: number | null;
  contact?: string | null;
  now?: Instant | number;
  /** How long the offer is held for the conversation; 0 holds it until the last time ends. */
  holdSeconds: number;
}

export interface Offer {
  /** The service the step books; null when the business has none switched on. */
  service: Service | null;
  slots: Slot[];
}

export interface PickRequest {
  step: FlowStep;
  slot: Slot;
  accountId: number;
  contact: string;
  contactName?: string | null;
  now?: Instant | number;
}

export type PickOutcome =
  | { ok: true; appointment: Appointment }
  /** The time went meanwhile. */
  | { ok: false; code: "SLOT_TAKEN" }
  /** Anything else stopped the booking; `message` says what. */
  | { ok: false; code: "BOOKING_FAILED"; message: string };

/** The appointment placeholders' values for a time. */
export interface AppointmentPlaceholders {
  appointment: string;
  appointment_date: string;
  appointment_time: string;
}

export interface Booking {
  availability: Availability;
  /** The times a booking step offers now; a diary that cannot be read offers none. */
  offerSlots(request: OfferRequest): Promise<Offer>;
  bookPicked(request: PickRequest): Promise<PickOutcome>;
  appointmentCtx(slot: Slot, locale?: string): Promise<AppointmentPlaceholders>;
  /** The offered times as numbered choices, written for the customer. */
  slotOptionsFor(slots: readonly Slot[], locale?: string): Promise<MenuChoice[]>;
}

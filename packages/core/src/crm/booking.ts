// Booking steps: offering a service's free times to a conversation, holding them while they
// are on offer, and booking the one the customer picked.
import { BookingRefusal, type Appointment, type FlowStep, type Instant, type Service, type Store } from "../store.ts";
import type { MenuChoice } from "../flows/engine.ts";
import {
  createAvailability,
  describeSlot,
  describeSlotDate,
  describeSlotTime,
  type Availability,
  type DiaryCalendar,
  type Slot,
} from "./slots.ts";
import { messageOf } from "../text/error-message.ts";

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

export interface BookingOptions {
  calendar: DiaryCalendar;
  log?: BookingLog;
}

export interface BookingLog {
  warn(...args: unknown[]): void;
}

/** How many times a booking step offers at once. */
export const OFFERED_SLOTS = 5;

export function createBooking(store: Store, { calendar, log = console }: BookingOptions): Booking {
  const availability = createAvailability(store, { calendar });

  // A step books the service it names while that one is switched on, else the default service.
  async function serviceFor(step: FlowStep): Promise<Service | null> {
    if (step.service_id !== null) {
      const named = await store.crm.service(step.service_id);
      if (named !== null && named.enabled === 1) return named;
    }
    return store.crm.defaultService();
  }

  async function languageNow(locale: string | undefined): Promise<string> {
    if (locale !== undefined) return locale;
    const language = await store.settings.get("language");
    return typeof language === "string" && language.trim() !== "" ? language.trim() : "en";
  }

  return {
    availability,

    async offerSlots({ step, accountId = null, contact = null, now, holdSeconds }) {
      const service = await serviceFor(step);
      if (service === null) return { service, slots: [] };
      let slots: Slot[];
      try {
        slots = await availability.nextSlots({ service, count: OFFERED_SLOTS, now, accountId, contact });
      } catch (error) {
        log.warn("[booking] no times offered, the diary could not be read:", messageOf(error));
        return { service, slots: [] };
      }
      if (slots.length > 0 && accountId !== null && contact !== null) {
        await store.crm.holdSlots(accountId, contact, slots, holdFor(slots, holdSeconds, now));
      }
      return { service, slots };
    },

    async bookPicked({ step, slot, accountId, contact, contactName = null, now }) {
      const service = await serviceFor(step);
      if (service === null) return { ok: false, code: "BOOKING_FAILED", message: "No service is switched on to book." };
      try {
        if (!(await availability.isFree(slot, { service, now, accountId, contact }))) return { ok: false, code: "SLOT_TAKEN" };
        const person = await store.crm.ensurePersonForContact(accountId, contact, contactName);
        const appointment = await store.crm.createAppointment({
          personId: person.id,
          accountId,
          startsAt: slot.startsAt,
          endsAt: slot.endsAt,
          timezone: slot.timezone,
          title: service.name,
          source: "bot",
          calendar,
        });
        await releaseQuietly(accountId, contact);
        return { ok: true, appointment };
      } catch (error) {
        if (error instanceof BookingRefusal && error.code === "SLOT_TAKEN") return { ok: false, code: "SLOT_TAKEN" };
        log.warn("[booking] a picked time was not booked:", messageOf(error));
        return { ok: false, code: "BOOKING_FAILED", message: messageOf(error) };
      }
    },

    async appointmentCtx(slot, locale) {
      const language = await languageNow(locale);
      return {
        appointment: describeSlot(slot, language),
        appointment_date: describeSlotDate(slot, language),
        appointment_time: describeSlotTime(slot, language),
      };
    },

    async slotOptionsFor(slots, locale) {
      const language = await languageNow(locale);
      return slots.map((slot, index) => ({ index: index + 1, label: describeSlot(slot, language) }));
    },
  };

  // The times are booked; what is left of the offer is nobody's. Never fails the booking.
  async function releaseQuietly(accountId: number, contact: string): Promise<void> {
    try {
      await store.crm.releaseHolds(accountId, contact);
    } catch (error) {
      log.warn("[booking] the other offered times stay held until they lapse:", messageOf(error));
    }
  }
}

// A flow that never times out holds its offer until the last offered time has ended.
function holdFor(slots: readonly Slot[], holdSeconds: number, now: Instant | number | undefined): number {
  if (holdSeconds > 0) return holdSeconds;
  const clock = now === undefined ? Date.now() : typeof now === "number" ? now : new Date(now).getTime();
  const lastEnd = Math.max(...slots.map((slot) => Date.parse(slot.endsAt)));
  return Math.max(0, Math.ceil((lastEnd - clock) / 1000));
}

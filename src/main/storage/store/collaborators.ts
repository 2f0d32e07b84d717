// What the port calls beyond this database: the provider client of an AI call, the scheduler
// that queues an appointment's messages, and the Google booking. Whoever builds the port may
// hand in others (a test, say); the built-in ones are the application's own.
import { callProvider } from "@brenmoor/core/ai/providers";
import { bookAppointment } from "../../google/booking.ts";
import { scheduleForAppointment } from "../../scheduler.ts";
import type { Appointment, AppointmentSource, Instant, ProviderCall, ProviderRequest } from "@brenmoor/core/store";

export interface GoogleBookingRequest {
  personId: number;
  accountId: number | null;
  startsAt: Instant;
  endsAt: Instant;
  title: string;
  source: AppointmentSource;
}

/**
 * Books into the business's Google calendar: re-checks its free and busy times, writes the
 * event, then the local row, then queues the appointment's messages; its refusals carry codes.
 */
export type GoogleBooking = (request: GoogleBookingRequest) => Promise<Appointment>;

/** Queues an appointment's confirmation, reminder and nudge. */
export type ScheduleForAppointment = (appointment: Appointment, options: { now: Date; confirm: boolean }) => unknown;

export interface StoreCollaborators {
  callProvider: ProviderCall;
  scheduleForAppointment: ScheduleForAppointment;
  /** Null keeps every booking on the local diary. */
  googleBooking: GoogleBooking | null;
}

/** The real ones: the provider client, the appointment-message scheduler and the Google booking. */
export const BUILT_IN: StoreCollaborators = Object.freeze({
  callProvider: (request: ProviderRequest) => callProvider(request),
  scheduleForAppointment: (appointment: Appointment, options: { now: Date; confirm: boolean }) => scheduleForAppointment(appointment, options),
  googleBooking: (request: GoogleBookingRequest) => bookAppointment(request),
});

// What the port calls beyond this database: the provider client of an AI call, the scheduler
// that queues an appointment's messages, and the Google booking. Each is handed in by whoever
// builds the port; the built-in ones are what this build has.
import { callProvider } from "@brenmoor/core/ai/providers";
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
  /** Null while no Google booking is wired: every booking is then the local diary's. */
  googleBooking: GoogleBooking | null;
}

// This build has no appointment scheduler yet: a booking stands with a warning that no
// reminders were queued.
export const BUILT_IN: StoreCollaborators = Object.freeze({
  callProvider: (request: ProviderRequest) => callProvider(request),
  scheduleForAppointment: () => {
    throw new Error("this build has no appointment-message scheduler");
  },
  googleBooking: null,
});

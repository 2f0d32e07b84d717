// The calendar group's record: the customer book's appointments and services, the settings it
// reads and writes, the appointment-message scheduler, and Google (the grant, the calendar list,
// the mirror's cursor and the booking road).
import { zonedToUtc } from "@brenmoor/core/policy/business-hours";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import type { JsonValue } from "@brenmoor/core/store";
import { bookAppointment, cancelBooking, moveBooking, restoreBooking, retitleBooking } from "../google/booking.ts";
import { listCalendars, type CalendarEntry } from "../google/calendar.ts";
import { forgetSyncToken, syncHealth, type SyncHealth } from "../google/sync.ts";
import { connect, connectionState, disconnect, type ConnectionState } from "../google/tokens.ts";
import { GoogleTimeout } from "../google/transport.ts";
import { isUnreadCalendar } from "../google/unread-calendars.ts";
import { rescheduleForAppointment, scheduleForAppointment } from "../scheduler.ts";
import { businessTimezone } from "../storage/business-zone.ts";
import * as Crm from "../storage/crm/index.ts";
import * as CrmViews from "../storage/crm-views/index.ts";
import { getSetting, setSetting } from "../storage/settings.ts";

export type CalendarCrm = Pick<
  typeof Crm,
  | "getPerson"
  | "getAppointment"
  | "createAppointment"
  | "moveAppointment"
  | "retitleAppointment"
  | "cancelAppointment"
  | "restoreAppointment"
  | "listServices"
  | "getService"
  | "saveService"
  | "deleteService"
  | "reorderServices"
>;

export type CalendarViews = Pick<typeof CrmViews, "diaryOffTheLoop" | "appointmentView" | "timeProblem" | "pendingJobs">;

export interface CalendarGoogle {
  connectionState(): ConnectionState;
  /** The whole sign-in in the system browser; a time-out raises with the code SIGN_IN_TIMEOUT. */
  connect(): Promise<ConnectionState>;
  disconnect(): Promise<ConnectionState>;
  /** Raises GOOGLE_REVOKED or GOOGLE_NOT_CONNECTED without a grant, and GOOGLE_UNREACHABLE when Google cannot be reached. */
  listCalendars(): Promise<CalendarEntry[]>;
  /** With no calendar, the booking calendar's. */
  forgetSyncToken(calendarId?: string | null): void;
  syncHealth(): SyncHealth;
  /** Whether Google's last free/busy answer had no busy times of the calendar (a published one, or one shared without them). */
  isUnreadCalendar(calendarId: string): boolean;
  /** Google's busy check, the event, the row and its messages; raises coded refusals and Google's codes. */
  bookAppointment: typeof bookAppointment;
  moveBooking: typeof moveBooking;
  /** The event's title on its stored version, then the row's; kept for the reset while Google's daily quota is spent. */
  retitleBooking: typeof retitleBooking;
  /** Confirms the event again, then the row; kept for the reset while Google's daily quota is spent. */
  restoreBooking: typeof restoreBooking;
  /** Cancels the row whatever Google answers; Google's failure comes back as `warning`. */
  cancelBooking: typeof cancelBooking;
}

export interface CalendarDeps {
  crm: CalendarCrm;
  crmViews: CalendarViews;
  getSetting(key: string, fallback?: JsonValue): JsonValue;
  setSetting(key: string, value: unknown): void;
  /** The business zone: the `business_hours` setting's zone, else "UTC". */
  businessTimezone(): string;
  zonedToUtc: typeof zonedToUtc;
  scheduler: { scheduleForAppointment: typeof scheduleForAppointment; rescheduleForAppointment: typeof rescheduleForAppointment };
  google: CalendarGoogle;
  /** The clock; the current time when absent. */
  now?: () => Date;
}

export const UNREACHABLE = "Google Calendar could not be reached.";

/** Google could not be reached at all: every attempt timed out or found no connection. */
class GoogleUnreachable extends Error {
  override readonly name = "GoogleUnreachable";
  readonly code = "GOOGLE_UNREACHABLE";
  constructor(cause: unknown) {
    super(UNREACHABLE, { cause });
  }
}

// The client raises the HTTP client's own failure when no request got through (a fetch that
// failed carries its cause), or the last answer it could not read; the screens are told that
// Google could not be reached instead.
function unreachable(error: unknown): boolean {
  return error instanceof GoogleTimeout || error instanceof UnreadableAnswer || (error instanceof TypeError && error.cause !== undefined);
}

function reaching<A extends unknown[], R>(work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await work(...args);
    } catch (error) {
      throw unreachable(error) ? new GoogleUnreachable(error) : error;
    }
  };
}

/** The record as the shell wires it. */
export function calendarDeps(): CalendarDeps {
  return {
    crm: Crm,
    crmViews: CrmViews,
    getSetting,
    setSetting,
    businessTimezone,
    zonedToUtc,
    scheduler: { scheduleForAppointment, rescheduleForAppointment },
    google: {
      connectionState,
      connect,
      disconnect,
      listCalendars: reaching(listCalendars),
      forgetSyncToken,
      syncHealth,
      isUnreadCalendar,
      bookAppointment: reaching(bookAppointment),
      moveBooking: reaching(moveBooking),
      retitleBooking: reaching(retitleBooking),
      restoreBooking: reaching(restoreBooking),
      cancelBooking,
    },
  };
}

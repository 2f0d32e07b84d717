// How an event of the booking calendar reads as an appointment of the customer book. Only the
// events booking marked are the application's: the two keys below stand in Google's copy of
// every event already booked, so their spelling never changes.
import { DateTime } from "luxon";
import type { AppointmentStatus } from "@brenmoor/core/store";
import { formatInstant, parseInstant } from "../storage/crm/instant.ts";
import { getSetting } from "../storage/settings.ts";
import type { EventTime, GoogleEvent } from "./calendar.ts";

export const MARKER_PERSON = "quelbrinPerson";
export const MARKER_ACCOUNT = "quelbrinAccount";

export interface SyncedAppointment {
  personId: number;
  accountId: number | null;
  calendarId: string;
  eventId: string;
  etag: string | null;
  startsAt: string;
  endsAt: string;
  timezone: string;
  title: string;
  status: AppointmentStatus;
  source: "google";
}

function wholeNumber(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The event's own zone, else the business's (even when empty), else UTC. */
function zoneOf(event: GoogleEvent): string {
  const own = event.start?.timeZone;
  if (typeof own === "string" && own !== "") return own;
  const hours = getSetting("business_hours", null);
  if (typeof hours === "object" && hours !== null && !Array.isArray(hours) && "timezone" in hours) {
    const zone = hours.timezone;
    if (typeof zone === "string") return zone;
  }
  return "UTC";
}

// An all-day date begins at midnight where the appointment is kept, not at midnight UTC; a
// zone that cannot be read falls back to UTC.
function instantOf(time: EventTime | undefined, zone: string): string | null {
  if (typeof time?.dateTime === "string") {
    const date = parseInstant(time.dateTime);
    return date === null ? null : formatInstant(date);
  }
  if (typeof time?.date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(time.date)) return null;
  let midnight = DateTime.fromISO(time.date, { zone });
  if (!midnight.isValid) midnight = DateTime.fromISO(time.date, { zone: "utc" });
  return midnight.isValid ? formatInstant(midnight.toJSDate()) : null;
}

/** The appointment an event stands for, or null when the event is not the application's. */
export function appointmentFrom(event: GoogleEvent, calendarId: string): SyncedAppointment | null {
  const marks = event.extendedProperties?.private ?? {};
  const personId = wholeNumber(marks[MARKER_PERSON]);
  if (personId === null || personId <= 0) return null;
  if (typeof event.id !== "string" || event.id === "") return null;
  const timezone = zoneOf(event);
  const startsAt = instantOf(event.start, timezone);
  const endsAt = instantOf(event.end, timezone);
  if (startsAt === null || endsAt === null) return null;
  return {
    personId,
    accountId: wholeNumber(marks[MARKER_ACCOUNT]),
    calendarId,
    eventId: event.id,
    etag: typeof event.etag === "string" ? event.etag : null,
    startsAt,
    endsAt,
    timezone,
    title: typeof event.summary === "string" ? event.summary : "",
    status: event.status === "cancelled" ? "cancelled" : "confirmed",
    source: "google",
  };
}

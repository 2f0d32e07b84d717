// What the calendar group's families share: whether Google is connected, the `calendar`
// setting as a record, and the booking calendar a booking goes to.
import type { CalendarDeps } from "../calendar-deps.ts";
import { isObject } from "../body.ts";

export function calendarSettings(deps: CalendarDeps): Record<string, unknown> {
  const stored = deps.getSetting("calendar");
  return isObject(stored) ? stored : {};
}

export function googleConnected(deps: CalendarDeps): boolean {
  return deps.google.connectionState().connected === true;
}

/** The calendar bookings are written to: only while Google is connected and one is chosen. */
export function bookingCalendar(deps: CalendarDeps): string | null {
  if (!googleConnected(deps)) return null;
  const id = calendarSettings(deps).booking_calendar_id;
  return typeof id === "string" && id !== "" ? id : null;
}

import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { addDays, MINUTES_PER_DAY, zonedParts, type BusinessHours, type Day, type OpeningWindow } from "../../calendar-days/calendar-days.ts";
import { placeOnDays as placeAppointments, type PlacedBlock as SharedBlock, type SpanOf } from "@brenmoor/screens/calendar-placing";

export { GRID_MARGIN_MINUTES, gridRange, layoutColumns, openingWindows, type MinuteRange } from "@brenmoor/screens/calendar-placing";

// Where each appointment stands on the shown days of the business's calendar (placing shared by
// both interfaces), what a hidden cancelled one would draw, and the start "New appointment" offers.

export type PlacedBlock = SharedBlock<AppointmentRow>;

const SPAN: SpanOf<AppointmentRow> = (appointment) => ({ start: appointment.starts_at, end: appointment.ends_at });

/** Each shown day's blocks, in the order `layoutColumns` leaves them. Cancelled ones only when shown. */
export function placeOnDays(appointments: readonly AppointmentRow[], days: readonly Day[], zone: string, showCancelled: boolean): Map<Day, PlacedBlock[]> {
  return placeAppointments(appointments, days, zone, showCancelled, SPAN);
}

/** The cancelled appointments the shown days would draw while they are hidden. */
export function hiddenCancelled(appointments: readonly AppointmentRow[], days: readonly Day[], zone: string): number {
  const first = days[0];
  const last = days[days.length - 1];
  if (first === undefined || last === undefined) return 0;
  return appointments.filter(
    (appointment) => appointment.status === "cancelled" && zonedParts(appointment.starts_at, zone).date <= last && zonedParts(appointment.ends_at, zone).date >= first,
  ).length;
}

/**
 * Whether a minute of a day is working time: always without business hours; with them, from the
 * day's own opening until its closing (hours past midnight mark only the evening they start on).
 */
export function isWorkingMinute(hours: BusinessHours | null, window: OpeningWindow | null | undefined, minute: number): boolean {
  if (hours === null) return true;
  return window !== null && window !== undefined && minute >= window.open && minute < window.close;
}

/** A day is closed when the business has hours and none for that day. */
export function isClosedDay(hours: BusinessHours | null, window: OpeningWindow | null | undefined): boolean {
  return hours !== null && (window === null || window === undefined);
}

/** How long an appointment may last and still be read while it runs on the first shown day. */
export const LONGEST_APPOINTMENT_DAYS = 31;
/** Added after the last shown day, for the days of UTC that the business zone's days reach into. */
export const LOAD_MARGIN_DAYS = 2;

/**
 * The starts to read for the shown days. The store lists appointments by their start, so the
 * window reaches back far enough to hold one that began earlier and still runs on the first day.
 */
export function loadWindow(days: readonly Day[]): { from: string; to: string } | null {
  const first = days[0];
  const last = days[days.length - 1];
  if (first === undefined || last === undefined) return null;
  return { from: `${addDays(first, -LOAD_MARGIN_DAYS - LONGEST_APPOINTMENT_DAYS)}T00:00:00.000Z`, to: `${addDays(last, LOAD_MARGIN_DAYS)}T00:00:00.000Z` };
}

const BOOKING_STEP_MINUTES = 30;

/**
 * The start "New appointment" offers on the day: the day's opening (`fallback` without one), but
 * on today never a time gone by: now on a half hour, else the next one, and past any half hour a confirmed
 * appointment takes. Null when today has no half hour left.
 */
export function defaultBookingStart(day: Day, opening: number, appointments: readonly AppointmentRow[], zone: string, now: Date): number | null {
  const here = zonedParts(now, zone);
  if (day < here.date) return opening;
  let start = day === here.date ? Math.max(opening, Math.ceil(here.minutes / BOOKING_STEP_MINUTES) * BOOKING_STEP_MINUTES) : opening;
  const taken = (placeOnDays(appointments, [day], zone, false).get(day) ?? []).map((block) => [block.startMin, block.endMin] as const);
  const busy = (from: number) => taken.some(([begin, end]) => begin < from + BOOKING_STEP_MINUTES && end > from);
  while (start + BOOKING_STEP_MINUTES <= MINUTES_PER_DAY && busy(start)) start += BOOKING_STEP_MINUTES;
  if (start + BOOKING_STEP_MINUTES > MINUTES_PER_DAY) return day === here.date ? null : opening;
  return start;
}

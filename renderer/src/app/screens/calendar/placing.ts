import type { AppointmentRow } from "../../../../../src/bridge/channels.ts";
import { addDays, MINUTES_PER_DAY, openingWindow, zonedParts, type BusinessHours, type Day, type OpeningWindow } from "../../calendar-days/calendar-days.ts";

// Where each appointment stands on the shown days of the business's calendar: one block per day
// it touches, side by side with the blocks it overlaps, inside a grid that holds the opening
// hours and every block with a margin.

/** The part of one appointment that falls on one shown day. */
export interface PlacedBlock {
  readonly appointment: AppointmentRow;
  /** Minutes from that day's midnight in the business zone; `endMin` after `startMin`, at most 1440. */
  readonly startMin: number;
  readonly endMin: number;
  column: number;
  columns: number;
  /** The appointment started on an earlier day. */
  readonly continuesBefore: boolean;
  /** It ends on a later day. */
  readonly continuesAfter: boolean;
}

export interface MinuteRange {
  readonly start: number;
  readonly end: number;
}

/** Kept before the earliest and after the latest thing in the grid. */
export const GRID_MARGIN_MINUTES = 30;

/** Blocks side by side: each takes the lowest column free at its start, and an overlap group shares one width. */
export function layoutColumns(blocks: PlacedBlock[]): void {
  blocks.sort((a, b) => a.startMin - b.startMin || b.endMin - a.endMin || a.appointment.id - b.appointment.id);
  let group: PlacedBlock[] = [];
  let groupEnd = -Infinity;
  const close = () => {
    const width = Math.max(...group.map((member) => member.column)) + 1;
    for (const member of group) member.columns = width;
    group = [];
  };
  for (const block of blocks) {
    if (group.length > 0 && block.startMin >= groupEnd) close();
    const taken = new Set(group.filter((member) => member.endMin > block.startMin).map((member) => member.column));
    let column = 0;
    while (taken.has(column)) column += 1;
    block.column = column;
    group.push(block);
    groupEnd = Math.max(groupEnd, block.endMin);
  }
  if (group.length > 0) close();
}

/** Each shown day's blocks, in the order `layoutColumns` leaves them. Cancelled ones only when shown. */
export function placeOnDays(appointments: readonly AppointmentRow[], days: readonly Day[], zone: string, showCancelled: boolean): Map<Day, PlacedBlock[]> {
  const placed = new Map<Day, PlacedBlock[]>(days.map((day) => [day, []]));
  for (const appointment of appointments) {
    if (appointment.status === "cancelled" && !showCancelled) continue;
    const start = zonedParts(appointment.starts_at, zone);
    const end = zonedParts(appointment.ends_at, zone);
    for (const day of days) {
      if (day < start.date || day > end.date) continue;
      const startMin = day === start.date ? start.minutes : 0;
      const endMin = day === end.date ? end.minutes : MINUTES_PER_DAY;
      if (endMin <= startMin) continue;
      placed.get(day)?.push({ appointment, startMin, endMin, column: 0, columns: 1, continuesBefore: start.date < day, continuesAfter: end.date > day });
    }
  }
  for (const blocks of placed.values()) layoutColumns(blocks);
  return placed;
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
 * The minutes the week and day grid shows: the opening hours and the blocks of the shown days,
 * with the margin, on whole hours; the whole day when there is nothing to hold.
 */
export function gridRange(days: readonly Day[], windows: ReadonlyMap<Day, OpeningWindow | null>, placed: ReadonlyMap<Day, readonly PlacedBlock[]>): MinuteRange {
  let low = Infinity;
  let high = -Infinity;
  const widen = (from: number, to: number) => {
    low = Math.min(low, from);
    high = Math.max(high, to);
  };
  for (const day of days) {
    const window = windows.get(day);
    if (window !== null && window !== undefined) widen(window.open, Math.min(window.close, MINUTES_PER_DAY));
    for (const block of placed.get(day) ?? []) widen(block.startMin, block.endMin);
  }
  if (!Number.isFinite(low) || high <= low) return { start: 0, end: MINUTES_PER_DAY };
  return {
    start: Math.max(0, Math.floor((low - GRID_MARGIN_MINUTES) / 60) * 60),
    end: Math.min(MINUTES_PER_DAY, Math.ceil((high + GRID_MARGIN_MINUTES) / 60) * 60),
  };
}

/** Every shown day's opening, or null when the business is closed that day. */
export function openingWindows(hours: BusinessHours | null, days: readonly Day[]): Map<Day, OpeningWindow | null> {
  return new Map(days.map((day) => [day, openingWindow(hours, day)]));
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

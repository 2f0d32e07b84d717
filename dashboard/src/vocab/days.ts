// Days and times of day in the business's zone, while the page runs in the computer's. The day
// arithmetic, the zone placing and the clocks are the calendar days both interfaces share; this
// module names them as the dashboard's screens call them, and prints days and spans in words.
import {
  addDays,
  formatClock,
  openingWindow,
  weekdayOf,
  weekOf,
  zonedParts,
  type BusinessHours,
  type Instant,
  type WeekdayKey,
  type ZonedParts,
} from "@brenmoor/screens/calendar-days";
import { dayInWords } from "@brenmoor/screens/day-words";
import { isolateBidi } from "../i18n/sentence.tsx";

export {
  addDays,
  addMonths,
  appointmentMinutes,
  browserTimeZone,
  formatDay,
  isDayString,
  MINUTES_PER_DAY,
  monthGrid,
  parseClock,
  parseDay,
  sameMonth,
  todayIn,
  weekStart,
  type WeekdayKey,
} from "@brenmoor/screens/calendar-days";

export type Moment = Instant;

/** Each weekday closed (nothing) or open from one clock text to another. */
export type OpeningHours = Partial<Record<WeekdayKey, { open: string; close: string } | null | undefined>>;

export type ZonePlace = ZonedParts;

/** Where a moment falls in a zone; no zone, or one the platform rejects, is UTC. */
export const dayAndMinutes: (moment: Moment, zone?: string | null) => ZonePlace = zonedParts;
/** 0 for Sunday to 6 for Saturday. */
export const dayOfWeek: (day: string) => number = weekdayOf;
export const weekDays: (day: string) => string[] = weekOf;
/** "HH:MM", clamped to 00:00–23:59: callers that mean a day's end print "24:00" themselves. */
export const minutesToClock: (minutes: number) => string = formatClock;
/** A day's opening in minutes; a close not after the open is the next day's. */
export const openingOfDay: (hours: OpeningHours | BusinessHours | null | undefined, day: string) => { open: number; close: number } | null = openingWindow;

/** A day in the locale's words, in UTC so that it prints the day it names; a text that is no day shows itself. */
export const formatUtcDay: (locale: string, day: string, options: Intl.DateTimeFormatOptions) => string = dayInWords;

export function dayText(locale: string, day: string): string {
  return formatUtcDay(locale, day, { weekday: "short", day: "numeric", month: "short", year: "numeric" });
}

/** "Sat, 28 Mar 2026 · 23:00–24:00", or both days for one that crosses midnight. */
export function appointmentRangeText(locale: string, start: Moment, end: Moment, zone?: string | null): string {
  const from = dayAndMinutes(start, zone);
  const to = dayAndMinutes(end, zone);
  const endsAtMidnight = to.minutes === 0 && to.date === addDays(from.date, 1);
  if (from.date === to.date || endsAtMidnight) {
    const until = from.date === to.date ? minutesToClock(to.minutes) : "24:00";
    return `${dayText(locale, from.date)} \u00b7 ${isolateBidi(`${minutesToClock(from.minutes)}\u2013${until}`)}`;
  }
  return `${dayText(locale, from.date)} ${minutesToClock(from.minutes)} \u2013 ${dayText(locale, to.date)} ${minutesToClock(to.minutes)}`;
}

/** "5 minutes ago", "yesterday", "in 2 hours", in the locale's words; null when unreadable. */
export function timeAgo(locale: string, moment: Moment | null | undefined, now = Date.now()): string | null {
  const elapsed = now - new Date(moment ?? NaN).getTime();
  if (Number.isNaN(elapsed)) return null;
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  const minutes = Math.round(elapsed / 60_000);
  if (Math.abs(minutes) < 60) return format.format(-minutes, "minute");
  const hours = Math.round(minutes / 60);
  if (Math.abs(hours) < 24) return format.format(-hours, "hour");
  return format.format(-Math.round(hours / 24), "day");
}

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A moment's day in a zone; a rejected zone gives the moment text's own first ten characters. */
export function dayInZone(moment: string, zone: string): string {
  return knownZone(zone) ? dayAndMinutes(moment, zone).date : moment.slice(0, 10);
}

/** A medium date and short time in the zone (the computer's own when the zone is unknown), in the interface's locale. */
export function dateTimeInZone(locale: string, moment: Moment, zone: string): string {
  const date = new Date(moment);
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone: knownZone(zone) ? zone : undefined }).format(date);
}

/** The try-out's "Would book {when}" time, in the booking's own zone. */
export function tryOutTime(locale: string, booking: { startsAt: string; timezone: string }): string {
  if (!knownZone(booking.timezone)) return booking.startsAt;
  const place = dayAndMinutes(booking.startsAt, booking.timezone);
  return `${formatUtcDay(locale, place.date, { weekday: "short", day: "numeric", month: "short" })} ${minutesToClock(place.minutes)}`;
}

// Days and times of day in the business's zone, while the page runs in the computer's. A day is
// a "YYYY-MM-DD" text computed on UTC midnights, so a daylight-saving change never shifts one; a
// moment is placed in a zone only through a formatter bound to that zone.
import { isolateBidi } from "../i18n/sentence.tsx";
import { WEEKDAY_KEYS } from "../nav.tsx";

export const MINUTES_PER_DAY = 1440;
const DAY_MS = 86_400_000;

export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];
export type Moment = string | Date;

/** Each weekday closed (nothing) or open from one clock text to another. */
export type OpeningHours = Partial<Record<WeekdayKey, { open: string; close: string } | null | undefined>>;

export interface ZonePlace {
  date: string;
  minutes: number;
}

const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day's UTC midnight; any other text gives today's (UTC). Out-of-range parts roll over. */
export function parseDay(day: string): Date {
  const parts = DAY_SHAPE.exec(day);
  if (parts === null) {
    const now = new Date();
    return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  }
  return new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
}

export function formatDay(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, "0")}-${String(date.getUTCDate()).padStart(2, "0")}`;
}

/** A real date written "YYYY-MM-DD": 2026-02-30 is not one. */
export function isDayString(text: unknown): text is string {
  return typeof text === "string" && DAY_SHAPE.test(text) && formatDay(parseDay(text)) === text;
}

export function addDays(day: string, n: number): string {
  return formatDay(new Date(parseDay(day).getTime() + n * DAY_MS));
}

/** The same day of the month n months on, clamped to that month's last day. */
export function addMonths(day: string, n: number): string {
  const date = parseDay(day);
  const dayOfMonth = date.getUTCDate();
  const first = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + n, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return formatDay(new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(dayOfMonth, last))));
}

/** 0 for Sunday to 6 for Saturday. */
export function dayOfWeek(day: string): number {
  return parseDay(day).getUTCDay();
}

export function weekStart(day: string): string {
  return addDays(day, -dayOfWeek(day));
}

export function weekDays(day: string): string[] {
  const start = weekStart(day);
  return Array.from({ length: 7 }, (_, i) => addDays(start, i));
}

/** Six weeks from the Sunday on or before the 1st of the day's month. */
export function monthGrid(day: string): string[] {
  const start = weekStart(`${day.slice(0, 7)}-01`);
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

export function sameMonth(a: string, b: string): boolean {
  return a.slice(0, 7) === b.slice(0, 7);
}

const ZONE_FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = ZONE_FORMATTERS.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    ZONE_FORMATTERS.set(zone, formatter);
  }
  return formatter;
}

function placeWith(formatter: Intl.DateTimeFormat, moment: Moment): ZonePlace {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter.formatToParts(new Date(moment))) parts[part.type] = part.value;
  // A platform that prints midnight as 24 still means hour 0.
  const hour = Number(parts.hour) % 24;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: hour * 60 + Number(parts.minute) };
}

/** Where a moment falls in a zone; no zone, or one the platform rejects, is UTC. */
export function dayAndMinutes(moment: Moment, zone?: string | null): ZonePlace {
  try {
    return placeWith(zoneFormatter(zone || "UTC"), moment);
  } catch {
    return placeWith(zoneFormatter("UTC"), moment);
  }
}

export function todayIn(zone?: string | null): string {
  return dayAndMinutes(new Date(), zone).date;
}

export function browserTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

const CLOCK_SHAPE = /^(\d{1,2}):(\d{2})$/;

/** Minutes from "H:MM" or "HH:MM", 0 to 1440 (24:00); the minutes are not held to 59. */
export function parseClock(text: unknown): number | null {
  const parts = CLOCK_SHAPE.exec(String(text ?? "").trim());
  if (parts === null) return null;
  const minutes = Number(parts[1]) * 60 + Number(parts[2]);
  return minutes <= MINUTES_PER_DAY ? minutes : null;
}

/** "HH:MM", clamped to 00:00–23:59: callers that mean a day's end print "24:00" themselves. */
export function minutesToClock(minutes: number): string {
  const whole = Math.min(MINUTES_PER_DAY - 1, Math.max(0, Math.round(minutes)));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** A day's opening in minutes; a close not after the open is the next day's. */
export function openingOfDay(hours: OpeningHours | null | undefined, day: string): { open: number; close: number } | null {
  const entry = hours?.[WEEKDAY_KEYS[dayOfWeek(day)] as WeekdayKey];
  if (entry === null || entry === undefined) return null;
  const open = parseClock(entry.open);
  const close = parseClock(entry.close);
  if (open === null || close === null) return null;
  return { open, close: close <= open ? close + MINUTES_PER_DAY : close };
}

/** An appointment's length in whole minutes, halves up, never under 5. */
export function appointmentMinutes(start: Moment, end: Moment): number {
  return Math.max(5, Math.floor((new Date(end).getTime() - new Date(start).getTime()) / 60_000 + 0.5));
}

const UTC_DAY_FORMATTERS = new Map<string, Intl.DateTimeFormat>();

/** A day in the locale's words, in UTC so that it prints the day it names. */
export function formatUtcDay(locale: string, day: string, options: Intl.DateTimeFormatOptions): string {
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = UTC_DAY_FORMATTERS.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
    UTC_DAY_FORMATTERS.set(key, formatter);
  }
  return formatter.format(parseDay(day));
}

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

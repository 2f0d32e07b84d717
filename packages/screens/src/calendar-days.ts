// Days and times of day in the business's zone, for both interfaces' calendars. A day is the text
// "YYYY-MM-DD" and a time of day a whole number of minutes from midnight. Only `zonedParts` and
// `todayIn` read time-zone rules; every other function counts days on UTC midnights, so moving
// by days or months never meets a daylight-saving jump. The page only ever turns an instant into
// a day and minutes for showing it: what it books or moves goes out as the wall-clock day and
// "HH:MM", which the main process places in the business zone.

/** A day: "YYYY-MM-DD". Well-formed days compare correctly as texts. */
export type Day = string;

/** The wall clock of an instant in a zone. */
export interface ZonedParts {
  date: Day;
  /** 0..1439. */
  minutes: number;
}

/** One day's opening in minutes from its midnight; `close` may run past 1440 (after midnight). */
export interface OpeningWindow {
  open: number;
  close: number;
}

export const MINUTES_PER_DAY = 1440;
const DAY_MS = 86_400_000;

/** The `business_hours` keys of the weekdays, by weekday number (0 Sunday). */
export const WEEKDAY_KEYS = Object.freeze(["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"] as const);
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];

/** The `business_hours` setting as stored: the zone, and each weekday's hours or null (closed). */
export type BusinessHours = { readonly timezone?: unknown } & { readonly [K in WeekdayKey]?: unknown };

export type Instant = Date | string | number;

// One formatter per zone: building one costs far more than using it.
const ZONE_FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = ZONE_FORMATTERS.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      numberingSystem: "latn",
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

function wallClock(zone: string, date: Date): ZonedParts {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatterFor(zone).formatToParts(date)) parts[part.type] = part.value;
  // A clock that writes midnight as 24 still means hour 0.
  const hour = Number(parts.hour) % 24;
  return { date: `${String(parts.year).padStart(4, "0")}-${parts.month}-${parts.day}`, minutes: hour * 60 + Number(parts.minute) };
}

/**
 * The day and minutes an instant shows on the wall clock of `zone`; no zone, or one the runtime
 * does not know, reads as UTC. Seconds are dropped, not rounded. An instant that is no time throws.
 */
export function zonedParts(instant: Instant, zone?: string | null): ZonedParts {
  const date = instant instanceof Date ? instant : new Date(instant);
  try {
    return wallClock(zone || "UTC", date);
  } catch (error) {
    if (Number.isNaN(date.getTime())) throw error;
    return wallClock("UTC", date);
  }
}

/** Today in that zone. */
export function todayIn(zone?: string | null): Day {
  return zonedParts(new Date(), zone).date;
}

/** The computer's own zone, "UTC" when it cannot be read: the calendar's zone when the business names none. */
export function browserTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

const DAY_START = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * UTC midnight of the day a text starts with (anything may follow); parts out of range roll over
 * (month 13 is the next January, day 00 the last of the month before). Any other text gives
 * today's UTC date.
 */
export function parseDay(text?: string | null): Date {
  const parts = DAY_START.exec((text ?? "").trim());
  if (parts === null) {
    const now = new Date();
    return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  }
  // Not Date.UTC, which reads the years 0..99 as 1900..1999.
  const date = new Date(0);
  date.setUTCFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return date;
}

export function formatDay(date: Date): Day {
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, "0")}-${String(date.getUTCDate()).padStart(2, "0")}`;
}

/** A real date written "YYYY-MM-DD" and nothing else: 2026-02-30 is not one. */
export function isDayString(text: unknown): text is Day {
  return typeof text === "string" && /^\d{4}-\d{2}-\d{2}$/.test(text) && formatDay(parseDay(text)) === text;
}

export function addDays(day: Day, n: number): Day {
  return formatDay(new Date(parseDay(day).getTime() + n * DAY_MS));
}

/** The same day of the month n months on, or that month's last day when it is shorter. */
export function addMonths(day: Day, n: number): Day {
  const date = parseDay(day);
  const dayOfMonth = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + n);
  const last = new Date(date.getTime());
  last.setUTCMonth(last.getUTCMonth() + 1, 0);
  date.setUTCDate(Math.min(dayOfMonth, last.getUTCDate()));
  return formatDay(date);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(day: Day): number {
  return parseDay(day).getUTCDay();
}

/** The Sunday on or before the day: weeks start on Sunday in every language. */
export function weekStart(day: Day): Day {
  return addDays(day, -weekdayOf(day));
}

export function weekOf(day: Day): Day[] {
  const start = weekStart(day);
  return Array.from({ length: 7 }, (_, i) => addDays(start, i));
}

/** The 42 days of a month view: six weeks from the Sunday on or before the month's 1st. */
export function monthGrid(day: Day): Day[] {
  const start = weekStart(firstOfMonth(day));
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

function firstOfMonth(day: Day): Day {
  const date = parseDay(day);
  date.setUTCDate(1);
  return formatDay(date);
}

export function sameMonth(a: Day, b: Day): boolean {
  return a.slice(0, 7) === b.slice(0, 7);
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/**
 * Minutes from "H:MM" or "HH:MM", 0 to 1440 ("24:00", the midnight that ends a day); null for
 * anything else. Minutes of 60 or more are no clock: "9:75" is a typing slip, not 10:15.
 */
export function parseClock(text?: string | null): number | null {
  const parts = CLOCK.exec((text ?? "").trim());
  if (parts === null) return null;
  const minutes = Number(parts[2]);
  if (minutes > 59) return null;
  const value = Number(parts[1]) * 60 + minutes;
  return value <= MINUTES_PER_DAY ? value : null;
}

/** "HH:MM" of the nearest whole minute, kept to 00:00..23:59; a caller that means a day's end writes "24:00" itself. */
export function formatClock(minutes: number): string {
  const whole = Math.min(MINUTES_PER_DAY - 1, Math.max(0, Math.round(minutes)));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

function clockText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The opening of the day from its own weekday's entry, or null (no record, closed, or a time that
 * is no clock). A close at or before the open is after midnight: 22:00–02:00 runs to 1560, and
 * equal times make a whole day.
 */
export function openingWindow(hours: BusinessHours | null | undefined, day: Day): OpeningWindow | null {
  if (hours === null || hours === undefined) return null;
  const entry = hours[WEEKDAY_KEYS[weekdayOf(day)] as WeekdayKey];
  if (entry === null || typeof entry !== "object") return null;
  const { open: openText, close: closeText } = entry as { open?: unknown; close?: unknown };
  const open = parseClock(clockText(openText));
  const close = parseClock(clockText(closeText));
  if (open === null || close === null) return null;
  return { open, close: close > open ? close : close + MINUTES_PER_DAY };
}

/** An appointment's length in whole minutes, halves up, never under 5. */
export function appointmentMinutes(start: Instant, end: Instant): number {
  return Math.max(5, Math.floor((new Date(end).getTime() - new Date(start).getTime()) / 60_000 + 0.5));
}

// A time of day ("HH:MM", as stored and sent) shown and typed in a language's own convention:
// a 24-hour clock where the language keeps one ("20:00"), else 12 hours and the language's own
// day periods ("8:00 PM", "8:00 م"). The browser's time field draws its own locale instead.

import { westernDigits, type TypedKind } from "./typed-field.ts";

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MINUTES_A_DAY = 24 * 60;

export type HourCycle = "h12" | "h23";

const FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  let found = FORMATTERS.get(locale);
  if (found === undefined) {
    // Twelve-hour clocks read "8:00 PM"; twenty-four-hour ones keep two digits ("08:00").
    const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
    const twelve = cycle === "h11" || cycle === "h12";
    found = new Intl.DateTimeFormat(locale, { hour: twelve ? "numeric" : "2-digit", minute: "2-digit", hourCycle: twelve ? "h12" : "h23", timeZone: "UTC" });
    FORMATTERS.set(locale, found);
  }
  return found;
}

/** The language's clock: twelve hours with a day period, or twenty-four. */
export function hourCycleOf(locale: string): HourCycle {
  return formatterFor(locale).resolvedOptions().hourCycle === "h12" ? "h12" : "h23";
}

function clockParts(clock: string): { hours: number; minutes: number } | null {
  const match = CLOCK.exec(clock);
  return match === null ? null : { hours: Number(match[1]), minutes: Number(match[2]) };
}

function clockOf(hours: number, minutes: number): string {
  return `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
}

/** "20:00" as the language writes it; an empty or malformed value is shown as it is. */
export function formatTimeOfDay(clock: string, locale: string): string {
  const parts = clockParts(clock);
  if (parts === null) return clock;
  return formatterFor(locale).format(Date.UTC(2000, 0, 1, parts.hours, parts.minutes));
}

/** The language's words for the morning and afternoon halves of a twelve-hour day, lower-cased. */
function dayPeriods(locale: string): { am: string[]; pm: string[] } {
  const periodAt = (hours: number) =>
    formatterFor(locale)
      .formatToParts(Date.UTC(2000, 0, 1, hours, 0))
      .find((part) => part.type === "dayPeriod")
      ?.value.toLocaleLowerCase(locale);
  const am = ["am", "a.m.", "a"];
  const pm = ["pm", "p.m.", "p"];
  const ownAm = periodAt(8);
  const ownPm = periodAt(20);
  if (ownAm !== undefined) am.push(ownAm);
  if (ownPm !== undefined) pm.push(ownPm);
  return { am, pm };
}

/**
 * What was typed, as "HH:MM", or null when it is no time of day. Takes "20:00", "20.00", "2000",
 * "8", "8:30 pm", "8pm" and the language's own day periods; hours 1–12 with a day period, 0–23
 * without.
 */
export function parseTimeOfDay(typed: string, locale: string): string | null {
  let text = westernDigits(typed).normalize("NFKC").trim().toLocaleLowerCase(locale);
  let half: "am" | "pm" | null = null;
  const periods = dayPeriods(locale);
  const found = (["am", "pm"] as const)
    .flatMap((kind) => periods[kind].map((word) => ({ kind, word })))
    .filter(({ word }) => text.startsWith(word) || text.endsWith(word))
    .sort((a, b) => b.word.length - a.word.length)[0];
  if (found !== undefined) {
    half = found.kind;
    text = (text.startsWith(found.word) ? text.slice(found.word.length) : text.slice(0, text.length - found.word.length)).trim();
  }
  const match = /^(\d{1,2})(?:[:.]?(\d{2}))?$/.exec(text);
  if (match === null) return null;
  let hours = Number(match[1]);
  const minutes = match[2] === undefined ? 0 : Number(match[2]);
  if (minutes > 59) return null;
  if (half === null) return hours <= 23 ? clockOf(hours, minutes) : null;
  if (hours < 1 || hours > 12) return null;
  if (hours === 12) hours = 0;
  return clockOf(half === "pm" ? hours + 12 : hours, minutes);
}

/** The time `step` minutes on (or back, when negative), round the clock; an empty value starts at midnight. */
export function stepTimeOfDay(clock: string, step: number): string {
  const parts = clockParts(clock) ?? { hours: 0, minutes: 0 };
  const at = (((parts.hours * 60 + parts.minutes + step) % MINUTES_A_DAY) + MINUTES_A_DAY) % MINUTES_A_DAY;
  return clockOf(Math.floor(at / 60), at % 60);
}

/** What a time field does with a key: the time it moves to, or null when the key is not its own. */
export function timeOfDayKey(key: string, clock: string, stepMinutes: number): string | null {
  switch (key) {
    case "ArrowUp":
      return stepTimeOfDay(clock, stepMinutes);
    case "ArrowDown":
      return stepTimeOfDay(clock, -stepMinutes);
    case "PageUp":
      return stepTimeOfDay(clock, 60);
    case "PageDown":
      return stepTimeOfDay(clock, -60);
    default:
      return null;
  }
}

/** A field of times of day: the arrows move `stepMinutes`, the page keys an hour. */
export function timeOfDayKind(stepMinutes: number): TypedKind {
  return { format: formatTimeOfDay, parse: parseTimeOfDay, key: (key, clock) => timeOfDayKey(key, clock, stepMinutes) };
}

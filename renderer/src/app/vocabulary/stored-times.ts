import { formatterFor, sameLocalDay } from "@brenmoor/screens/day-words";

// The moments the store hands out, shown on the computer's own clock. Rows of older versions hold
// SQLite's zone-less "YYYY-MM-DD HH:MM:SS", which is UTC; a runtime would read it as local time.

/** The instant of a stored time: a text with a "T" as it is, any other as UTC; null when it is no time. */
export function storedInstant(value: string | null | undefined): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  const date = new Date(text.includes("T") ? text : `${text.replace(" ", "T")}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The language's formatter; English where the runtime cannot write the language. */
function formatter(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return formatterFor(language, options) ?? (formatterFor("en", options) as Intl.DateTimeFormat);
}

/** The time of day, two-digit hour and minute, by the language's own clock; "" for no time. */
export function clockTime(value: string | null | undefined, language = "en"): string {
  const instant = storedInstant(value);
  return instant === null ? "" : formatter(language, { hour: "2-digit", minute: "2-digit" }).format(instant);
}

/** The day in the language's words, "12 Mar", with the year when it is not this year's; "" for no time. */
export function shortDay(value: string | null | undefined, language = "en", now = Date.now()): string {
  const instant = storedInstant(value);
  if (instant === null) return "";
  const thisYear = instant.getFullYear() === new Date(now).getFullYear();
  return formatter(language, thisYear ? { day: "numeric", month: "short" } : { day: "numeric", month: "short", year: "numeric" }).format(instant);
}

/** The time of day for a moment of today, else its short day: when a conversation last moved. */
export function dayOrClock(value: string | null | undefined, language = "en", now = Date.now()): string {
  const instant = storedInstant(value);
  if (instant === null) return "";
  return sameLocalDay(instant, new Date(now)) ? clockTime(value, language) : shortDay(value, language, now);
}

/** Date and time in the language's words, both short: the customer card's stamps. */
export function shortStamp(value: string | null | undefined, language = "en"): string {
  const instant = storedInstant(value);
  return instant === null ? "" : formatter(language, { dateStyle: "short", timeStyle: "short" }).format(instant);
}

/** A log row's moment: the time of day for today's, else the day and the time, so a row of another day says which. */
export function rowStamp(value: string | null | undefined, language = "en", now = Date.now()): string {
  const instant = storedInstant(value);
  if (instant === null) return "";
  if (sameLocalDay(instant, new Date(now))) return clockTime(value, language);
  const thisYear = instant.getFullYear() === new Date(now).getFullYear();
  const day: Intl.DateTimeFormatOptions = thisYear ? { day: "numeric", month: "short" } : { day: "numeric", month: "short", year: "numeric" };
  return formatter(language, { ...day, hour: "2-digit", minute: "2-digit" }).format(instant);
}

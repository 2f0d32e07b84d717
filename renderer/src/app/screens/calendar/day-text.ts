import { parseDay, type Day } from "../../calendar-days/calendar-days.ts";
import type { CalendarRange } from "./calendar-range.ts";

// A business day written in the interface language. The day is read at noon UTC and written in
// UTC, so no zone can move it to its neighbour; a day that is no day, or a language the runtime
// cannot write, shows the day's own text.

const FORMATTERS = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  const key = `${language}|${JSON.stringify(options)}`;
  if (!FORMATTERS.has(key)) {
    let made: Intl.DateTimeFormat | null;
    try {
      made = new Intl.DateTimeFormat(language, { ...options, timeZone: "UTC" });
    } catch {
      made = null;
    }
    FORMATTERS.set(key, made);
  }
  return FORMATTERS.get(key) ?? null;
}

const WELL_FORMED = /^\d{4}-\d{2}-\d{2}$/;

export function dayText(day: Day, language: string, options: Intl.DateTimeFormatOptions): string {
  const formatter = formatterFor(language, options);
  if (formatter === null || !WELL_FORMED.test(day)) return day;
  const noon = parseDay(day);
  noon.setUTCHours(12);
  return formatter.format(noon);
}

/** The appointment calendar's full date: "15 Jan 2024". */
export const FULL_DATE: Intl.DateTimeFormatOptions = Object.freeze({ day: "numeric", month: "short", year: "numeric" });
/** The posting calendar's full date: "Monday 15 January". */
export const LONG_DATE: Intl.DateTimeFormatOptions = Object.freeze({ weekday: "long", day: "numeric", month: "long" });
export const MONTH_AND_YEAR: Intl.DateTimeFormatOptions = Object.freeze({ month: "long", year: "numeric" });
export const SHORT_WEEKDAY: Intl.DateTimeFormatOptions = Object.freeze({ weekday: "short" });
export const DAY_NUMBER: Intl.DateTimeFormatOptions = Object.freeze({ day: "numeric" });

/** The heading of a range: the anchor's date, the week's first and last, or the month and year. */
export function rangeHeading(range: CalendarRange, anchor: Day, days: readonly Day[], language: string, fullDate: Intl.DateTimeFormatOptions): string {
  if (range === "month") return dayText(anchor, language, MONTH_AND_YEAR);
  if (range === "day") return dayText(anchor, language, fullDate);
  return `${dayText(days[0] ?? anchor, language, fullDate)} – ${dayText(days[days.length - 1] ?? anchor, language, fullDate)}`;
}

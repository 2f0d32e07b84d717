import { dayInWords } from "@brenmoor/screens/day-words";
import type { Day } from "../../calendar-days/calendar-days.ts";
import type { CalendarRange } from "./calendar-range.ts";

// A business day written in the interface language. The day is read at noon UTC and written in
// UTC, so no zone can move it to its neighbour; a day that is no day, or a language the runtime
// cannot write, shows the day's own text.

export function dayText(day: Day, language: string, options: Intl.DateTimeFormatOptions): string {
  return dayInWords(language, day, options);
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

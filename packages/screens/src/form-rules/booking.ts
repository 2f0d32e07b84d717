// An appointment as both interfaces book and change one: a real day, a time on the 24-hour
// clock, a length in whole minutes and a title, each of the same bounds.
import { wallClockExists } from "@brenmoor/core/policy/business-hours";
import { markText } from "../words/mark.ts";
import { typedNumber, whole } from "./numbers.ts";
import { line } from "./text.ts";
import { fail, isRefused, pass, type Refused, type Rule } from "./verdict.ts";
import { isCalendarDay, isClock } from "./wall-clock.ts";

export const APPOINTMENT_MINUTES = Object.freeze({ min: 5, max: 1440 });
export const TITLE_MAX = 120;

export const DATE_SENTENCE = markText("The date is a day of the calendar, written YYYY-MM-DD.");
export const TIME_SENTENCE = markText("The time is HH:MM, on a 24-hour clock.");



export const bookingDate: Rule<string> = (value) => (typeof value === "string" && isCalendarDay(value) ? pass(value) : fail(DATE_SENTENCE));

export const bookingTime: Rule<string> = (value) => (typeof value === "string" && isClock(value) ? pass(value) : fail(TIME_SENTENCE));

export const bookingMinutes: Rule<number> = whole(markText("The length"), APPOINTMENT_MINUTES, " minutes");

const titleLine = line(markText("The title"), TITLE_MAX);

// The empty title is kept as it is: the booking then carries the person's name.
export const bookingTitle: Rule<string> = (value) => {
  if (value === "") return pass("");
  const verdict = titleLine(value);
  return isRefused(verdict) ? verdict : pass(verdict.value ?? "");
};



export const SKIPPED_TIME = markText("{time} on {date} does not happen in {zone}: the clocks go forward then. Choose another time.");

/** A wall-clock time the business's clocks skip on that day (the spring change's gap), or null. */
export function skippedTimeFault(date: string, time: string, zone: string): Refused | null {
  return wallClockExists(date, time, zone) ? null : fail(SKIPPED_TIME, { time, date, zone });
}

/** What a minutes box says of what is typed in it. */
export function minutesFault(typed: string): Refused | null {
  const verdict = bookingMinutes(typedNumber(typed));
  return isRefused(verdict) ? verdict : null;
}

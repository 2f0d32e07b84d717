// An appointment as both interfaces book and change one: a real day, a time on the 24-hour
// clock, a length in whole minutes and a title, each of the same bounds.
import { markText } from "../words/mark.ts";
import { whole } from "./numbers.ts";
import { line } from "./text.ts";
import { fail, isRefused, pass, type Rule } from "./verdict.ts";

export const APPOINTMENT_MINUTES = Object.freeze({ min: 5, max: 1440 });
export const TITLE_MAX = 120;

export const DATE_SENTENCE = markText("The date is a day of the calendar, written YYYY-MM-DD.");
export const TIME_SENTENCE = markText("The time is HH:MM, on a 24-hour clock.");

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether the text is a day of the calendar from 2000 to 2099, written YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const real = new Date(Date.UTC(year, month - 1, day));
  return year >= 2000 && year <= 2099 && real.getUTCMonth() === month - 1 && real.getUTCDate() === day;
}

export const bookingDate: Rule<string> = (value) => (typeof value === "string" && isCalendarDay(value) ? pass(value) : fail(DATE_SENTENCE));

export const bookingTime: Rule<string> = (value) => (typeof value === "string" && TIME.test(value) ? pass(value) : fail(TIME_SENTENCE));

export const bookingMinutes: Rule<number> = whole(markText("The length"), APPOINTMENT_MINUTES, " minutes");

const titleLine = line(markText("The title"), TITLE_MAX);

// The empty title is kept as it is: the booking then carries the person's name.
export const bookingTitle: Rule<string> = (value) => {
  if (value === "") return pass("");
  const verdict = titleLine(value);
  return isRefused(verdict) ? verdict : pass(verdict.value ?? "");
};

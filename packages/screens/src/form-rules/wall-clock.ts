// A day and a time of day as a form holds them: a real day of the calendar written YYYY-MM-DD,
// and a time on the 24-hour clock written HH:MM; and what a typed field says when it holds none.
import { markText } from "../words/mark.ts";
import { fail, type Refused } from "./verdict.ts";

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

/** Whether the text is a time on the 24-hour clock, written HH:MM. */
export function isClock(text: string): boolean {
  return TIME.test(text);
}

export const DAY_UNREAD = markText("That is no day of the calendar.");
export const TIME_UNREAD = markText("That is no time of day. Write it as a 24-hour clock shows it.");

/** What a typed day field says of the day it holds: none, or no day of the calendar. */
export function dayFault(day: string): Refused | null {
  return isCalendarDay(day) ? null : fail(DAY_UNREAD);
}

/** What a typed time field says of the time it holds. */
export function timeFault(time: string): Refused | null {
  return TIME.test(time) ? null : fail(TIME_UNREAD);
}

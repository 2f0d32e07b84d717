// A calendar day ("YYYY-MM-DD", as stored and sent) shown and typed in a language's own order:
// "05.02.2027" in Hebrew, Russian and Ukrainian, "05/02/2027" in British English, "02/05/2027" in
// American English. The browser's date field draws the browser's order whatever the interface's.

import { westernDigits, type TypedKind } from "./typed-field.ts";

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Marks some languages put around the parts of a date, which a reader never types.
const DIRECTION_MARKS = /[\u061c\u200e\u200f]/g;

type Part = "day" | "month" | "year";

const FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  let found = FORMATTERS.get(locale);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit", year: "numeric", timeZone: "UTC" });
    FORMATTERS.set(locale, found);
  }
  return found;
}

/** The order the language writes a day's parts in. */
export function dayOrderOf(locale: string): Part[] {
  return formatterFor(locale)
    .formatToParts(0)
    .map((part) => part.type)
    .filter((type): type is Part => type === "day" || type === "month" || type === "year");
}

function dayOf(year: number, month: number, day: number): string | null {
  const moment = new Date(Date.UTC(year, month - 1, day));
  // A 31st of a short month rolls over into the next: no such day.
  if (year < 1000 || moment.getUTCFullYear() !== year || moment.getUTCMonth() !== month - 1 || moment.getUTCDate() !== day) return null;
  return moment.toISOString().slice(0, 10);
}

function isoParts(day: string): { year: number; month: number; day: number } | null {
  const match = ISO_DAY.exec(day);
  if (match === null) return null;
  const parts = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return dayOf(parts.year, parts.month, parts.day) === null ? null : parts;
}

/** The day as the language writes it; an empty or malformed value is shown as it is. */
export function formatTypedDay(day: string, locale: string): string {
  const parts = isoParts(day);
  if (parts === null) return day;
  return formatterFor(locale).format(Date.UTC(parts.year, parts.month - 1, parts.day)).replace(DIRECTION_MARKS, "");
}

/**
 * What was typed, as "YYYY-MM-DD", or null when it is no day: the language's own order with any
 * separators ("5.2.2027", "05/02/2027"), or the stored form itself ("2027-02-05"). The year is
 * written whole.
 */
export function parseTypedDay(typed: string, locale: string): string | null {
  const text = westernDigits(typed).replace(DIRECTION_MARKS, "").trim();
  if (ISO_DAY.test(text)) return isoParts(text) === null ? null : text;
  const numbers = text.split(/[^\d]+/u).filter((part) => part !== "");
  if (numbers.length !== 3 || !/^\d/u.test(text) || !/\d$/u.test(text)) return null;
  const read: Partial<Record<Part, string>> = {};
  dayOrderOf(locale).forEach((part, at) => (read[part] = numbers[at]));
  if (read.year?.length !== 4 || (read.month?.length ?? 3) > 2 || (read.day?.length ?? 3) > 2) return null;
  return dayOf(Number(read.year), Number(read.month), Number(read.day));
}

/** The day `step` days on (or back); null for no day. */
export function stepTypedDay(day: string, step: number): string | null {
  const parts = isoParts(day);
  return parts === null ? null : new Date(Date.UTC(parts.year, parts.month - 1, parts.day + step)).toISOString().slice(0, 10);
}

/** A field of days: the arrows move a day, the page keys a week. */
export const TYPED_DAY_KIND: TypedKind = {
  format: formatTypedDay,
  parse: parseTypedDay,
  key: (key, day) => {
    const step = { ArrowUp: 1, ArrowDown: -1, PageUp: 7, PageDown: -7 }[key];
    return step === undefined ? null : stepTypedDay(day, step);
  },
};

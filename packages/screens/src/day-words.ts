import { parseDay } from "./calendar-days.ts";

// Days and moments written in the interface's language (never the computer's own locale), with
// one formatter kept per language and option set: building one costs far more than using it.

const FORMATTERS = new Map<string, Intl.DateTimeFormat | null>();

/** The formatter of a language and options, made once; null when the runtime cannot write that language. */
export function formatterFor(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  const key = `${language}|${JSON.stringify(options)}`;
  if (!FORMATTERS.has(key)) {
    let made: Intl.DateTimeFormat | null;
    try {
      made = new Intl.DateTimeFormat(language, options);
    } catch {
      made = null;
    }
    FORMATTERS.set(key, made);
  }
  return FORMATTERS.get(key) ?? null;
}

const WELL_FORMED = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A day ("YYYY-MM-DD") in the language's words, read at noon UTC and written in UTC so that no
 * zone moves it to its neighbour; a text that is no day, or a language the runtime cannot write,
 * shows the day's own text.
 */
export function dayInWords(language: string, day: string, options: Intl.DateTimeFormatOptions): string {
  const formatter = formatterFor(language, { ...options, timeZone: "UTC" });
  if (formatter === null || !WELL_FORMED.test(day)) return day;
  const noon = parseDay(day);
  noon.setUTCHours(12);
  return formatter.format(noon);
}

/** Whether two moments fall on one day of the computer's own calendar. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

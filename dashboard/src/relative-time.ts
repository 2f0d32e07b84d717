// How long ago a past moment was, in the computer's own zone and the interface's locale.
import type { Translate } from "./i18n/translate.ts";

const JUST_NOW_MS = 45_000;
const HOUR_MS = 3_600_000;

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "just now", "{n} min ago", the time today, "yesterday {time}", else the day, month and time. */
export function relativeTime(t: Translate, locale: string, moment: string | null | undefined, now: Date = new Date()): string {
  if (moment === null || moment === undefined || moment === "") return "";
  const at = new Date(moment);
  if (Number.isNaN(at.getTime())) return "";
  const elapsed = now.getTime() - at.getTime();
  if (elapsed < JUST_NOW_MS) return t("just now");
  if (elapsed < HOUR_MS) return t("{n} min ago", { n: Math.max(1, Math.round(elapsed / 60_000)) });
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
  if (localDay(at) === localDay(now)) return time;
  if (localDay(at) === localDay(new Date(now.getTime() - 24 * HOUR_MS))) return t("yesterday {time}", { time });
  return `${new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(at)} ${time}`;
}

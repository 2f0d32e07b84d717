// How long ago an instant was, in the computer's own zone, as the screens write past moments.
import { sameLocalDay } from "@brenmoor/screens/day-words";
import type { Translate } from "../i18n/translate.ts";

/** "just now", "{n} min ago", today's clock, "yesterday {time}", else the day, month and clock. */
export function relativeTime(t: Translate, locale: string, moment: string | null | undefined, now = Date.now()): string {
  const at = Date.parse(moment ?? "");
  if (Number.isNaN(at)) return "";
  const seconds = (now - at) / 1000;
  // A moment a little ahead of this computer's clock is "just now" too.
  if (seconds < 45) return t("just now");
  if (seconds < 3600) return t("{n} min ago", { n: Math.max(1, Math.round(seconds / 60)) });
  const date = new Date(at);
  const clock = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(date);
  if (sameLocalDay(date, new Date(now))) return clock;
  if (sameLocalDay(date, new Date(now - 86_400_000))) return t("yesterday {time}", { time: clock });
  return new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }).format(date);
}

// Quiet hours: the local times between which the business starts no conversation. Unlike
// opening hours, which say when it may answer, these say when it may write first.
import { DateTime } from "luxon";
import { isKnownZone } from "../policy/business-hours.ts";
import type { Instant } from "../store.ts";

export interface QuietHours {
  /** "HH:MM" where the quiet begins; null or unreadable means none. */
  from: string | null;
  /** "HH:MM" where it ends; null or unreadable means none. */
  to: string | null;
  zone: string;
}

/** "HH:MM" as minutes after midnight; null for anything else. */
function minutesOf(value: string | null): number | null {
  const match = typeof value === "string" ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  if (match === null) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

function millisOf(instant: Instant | number): number {
  return typeof instant === "number" ? instant : new Date(instant).getTime();
}

/**
 * The instant moved past the quiet hours it falls in: the next moment they end, on the local
 * clock of the zone (an unknown zone counts as UTC). Outside them, or with no quiet hours, the
 * instant itself. Quiet hours may run past midnight ("21:00" to "08:00").
 */
export function clampPastQuiet(at: Instant | number, { from, to, zone }: QuietHours): string {
  const millis = millisOf(at);
  const start = minutesOf(from);
  const end = minutesOf(to);
  const same = new Date(millis).toISOString();
  if (start === null || end === null || start === end) return same;
  const local = DateTime.fromMillis(millis, { zone: isKnownZone(zone) ? zone : "UTC" });
  const clock = local.hour * 60 + local.minute;
  const overnight = start > end;
  const quiet = overnight ? clock >= start || clock < end : clock >= start && clock < end;
  if (!quiet) return same;
  // Past midnight the quiet ends later that same day; before it, on the next day.
  const day = overnight && clock >= start ? local.plus({ days: 1 }) : local;
  const ends = day.set({ hour: Math.floor(end / 60), minute: end % 60, second: 0, millisecond: 0 });
  return new Date(ends.toMillis()).toISOString();
}

/** Whether the instant falls in the quiet hours. */
export function isQuiet(at: Instant | number, hours: QuietHours): boolean {
  return clampPastQuiet(at, hours) !== new Date(millisOf(at)).toISOString();
}

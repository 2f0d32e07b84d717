// The workspace's calendar: its zone, its days as UTC instants, and the folding of UTC
// quarter-hour slots onto local days and hours. The database knows only UTC; zone offsets
// are whole quarter-hours, so a slot never straddles a local day or hour.
import { isKnownZone, localDate, offsetAt, zonedToUtc } from "@brenmoor/core/policy/business-hours";
import { getSetting } from "../settings.ts";

/** The zone the reports count in: the opening hours' zone, else the computer's, else UTC. */
export function workspaceZone(): string {
  const hours = getSetting("business_hours", null);
  const zone = typeof hours === "object" && hours !== null && !Array.isArray(hours) ? (hours as Record<string, unknown>).timezone : null;
  if (typeof zone === "string" && zone.trim() !== "" && isKnownZone(zone.trim())) return zone.trim();
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof own === "string" && isKnownZone(own) ? own : "UTC";
}

/** The calendar day `n` days after "YYYY-MM-DD", counted through UTC dates. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00.000Z`).getUTCDay();
}

/** The ISO instant of the day's local midnight. */
export function dayStart(day: string, zone: string): string {
  return new Date(zonedToUtc(day, "00:00", zone)).toISOString();
}

export function today(now: Date, zone: string): string {
  return localDate(now.getTime(), zone);
}

/**
 * A row's UTC quarter-hour, "YYYY-MM-DDTHH:MM" with the minutes 00, 15, 30 or 45, read by the
 * database's time functions, which read both stored forms.
 */
export function slotSql(column: string): string {
  return `strftime('%Y-%m-%dT%H:', ${column}) || printf('%02d', CAST(strftime('%M', ${column}) AS INTEGER) / 15 * 15)`;
}

/**
 * The first text a stored time of the instant or later can have, in either stored form: the
 * date alone sorts before both, so a range from it stays on the index, and the exact bound is
 * applied to the slots.
 */
export function coarseFrom(instant: string): string {
  return instant.slice(0, 10);
}

/** The slot of an ISO instant, in the form `slotSql` writes. */
export function slotOf(instant: string): string {
  return instant.slice(0, 16);
}

export interface LocalPlace {
  day: string;
  hour: number;
}

/** Folds slots onto the zone's calendar; the offset is looked up once per UTC hour. */
export function localizer(zone: string): (slot: string) => LocalPlace {
  const offsets = new Map<string, number>();
  return (slot) => {
    const hourKey = slot.slice(0, 13);
    let offset = offsets.get(hourKey);
    if (offset === undefined) {
      try {
        offset = offsetAt(Date.parse(`${slot}:00.000Z`), zone);
      } catch {
        offset = 0;
      }
      offsets.set(hourKey, offset);
    }
    const local = new Date(Date.parse(`${slot}:00.000Z`) + offset * 60_000).toISOString();
    return { day: local.slice(0, 10), hour: Number(local.slice(11, 13)) };
  };
}

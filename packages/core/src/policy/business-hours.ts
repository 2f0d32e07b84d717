// Wall-clock arithmetic in the business's zone. Every conversion goes through the zone's own
// rules, so a day across a daylight-saving change keeps its real length.
import { DateTime } from "luxon";
import type { Instant } from "../store.ts";

function millisOf(instant: Instant | number): number {
  return typeof instant === "number" ? instant : new Date(instant).getTime();
}

/** Whether the zone name is one the platform's time-zone data knows. */
export function isKnownZone(zone: string): boolean {
  return zone !== "" && DateTime.now().setZone(zone).isValid;
}

function zoneOrUtc(zone: string): string {
  return isKnownZone(zone) ? zone : "UTC";
}

/** The calendar day ("YYYY-MM-DD") of the instant in the zone; in UTC when the zone is unknown. */
export function localDate(instant: Instant | number, zone: string): string {
  return DateTime.fromMillis(millisOf(instant), { zone: zoneOrUtc(zone) }).toISODate() ?? "";
}

/** The minutes since local midnight in the zone at the instant. */
export function localClock(instant: Instant | number, zone: string): { minutes: number } {
  const local = DateTime.fromMillis(millisOf(instant), { zone: zoneOrUtc(zone) });
  return { minutes: local.hour * 60 + local.minute };
}

/** The zone's offset from UTC in minutes at the instant (east positive); throws for an unknown zone. */
export function offsetAt(instant: Instant | number, zone: string): number {
  const local = DateTime.fromMillis(millisOf(instant), { zone });
  if (!local.isValid) throw new RangeError(`unknown time zone: ${zone}`);
  return local.offset;
}

/**
 * Whether the wall-clock date "YYYY-MM-DD" and time "HH:MM" happen in the zone: not in the hour
 * a spring-forward change skips (an unknown zone counts as UTC).
 */
export function wallClockExists(date: string, time: string, zone: string): boolean {
  const local = DateTime.fromISO(`${date}T${time}`, { zone: zoneOrUtc(zone) });
  return local.isValid && local.toFormat("yyyy-MM-dd'T'HH:mm") === `${date}T${time}`;
}

/**
 * The UTC instant (ISO 8601 with milliseconds) at which the wall-clock date "YYYY-MM-DD" and time
 * "HH:MM" fall in the zone. A time skipped by a spring-forward change moves on by the gap; an
 * unknown zone counts as UTC; a date or time that can't be read throws.
 */
export function zonedToUtc(date: string, time: string, zone: string): string {
  const local = DateTime.fromISO(`${date}T${time}`, { zone: zoneOrUtc(zone) });
  if (!local.isValid || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) {
    throw new RangeError(`not a wall-clock date and time: ${date} ${time}`);
  }
  return local.toUTC().toISO() ?? "";
}

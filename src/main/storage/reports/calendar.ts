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
 * A row's UTC quarter-hour, "YYYY-MM-DDTHH:MM" with the minutes 00, 15, 30 or 45. Both stored
 * forms hold the date, one separator, the hour and the minutes at the same places, so the slot
 * is cut from the text rather than parsed, which a scan of many rows feels.
 */
export function slotSql(column: string): string {
  const minutes = `substr(${column}, 15, 2)`;
  return `(substr(${column}, 1, 10) || 'T' || substr(${column}, 12, 3) ||
    CASE WHEN ${minutes} < '15' THEN '00' WHEN ${minutes} < '30' THEN '15' WHEN ${minutes} < '45' THEN '30' ELSE '45' END)`;
}

/** An instant the database read as a Julian day (from either stored form), as ISO text. */
export function julianToIso(julian: number | null): string | null {
  if (julian === null || !Number.isFinite(julian)) return null;
  return new Date(Math.round((julian - 2440587.5) * 86_400_000)).toISOString();
}

/** The slot of an ISO instant, in the form `slotSql` writes. */
export function slotOf(instant: string): string {
  return instant.slice(0, 16);
}

/**
 * The condition that a stored time in either form is at or after the ISO instant bound to
 * `@<name>`, with `atOrAfterParams` filling its three parameters. SQLite's form sorts before
 * the ISO form of the same date, so the index range starts at the SQLite form of the instant
 * and the ISO rows of that date before the instant are left out.
 */
export function atOrAfterSql(column: string, name: string): string {
  return `(${column} >= @${name}Sqlite AND (${column} >= @${name} OR ${column} < @${name}Date))`;
}

/** Before the ISO instant bound to `@<name>`, in either stored form. */
export function beforeSql(column: string, name: string): string {
  return `NOT ${atOrAfterSql(column, name)}`;
}

export function atOrAfterParams(name: string, instant: string): Record<string, string> {
  return { [name]: instant, [`${name}Sqlite`]: instant.replace("T", " ").slice(0, 19), [`${name}Date`]: `${instant.slice(0, 10)}T` };
}

/**
 * How many characters of a slot the window's rows can be grouped by before they are folded: 13
 * (the UTC hour) when the zone's offset is a whole number of hours all through the window, as
 * it is in most zones, so every quarter-hour of a UTC hour folds onto the same local hour; else
 * the whole slot. The offset is read at every UTC midnight of the window and at its end: an
 * offset of part of an hour lasts far longer than a day.
 */
export function slotGrain(zone: string, fromMs: number, toMs: number): 13 | 16 {
  for (let at = fromMs; ; at = Math.min(at + 86_400_000, toMs)) {
    let offset: number;
    try {
      offset = offsetAt(at, zone);
    } catch {
      offset = 0;
    }
    if (offset % 60 !== 0) return 16;
    if (at >= toMs) return 13;
  }
}

export interface LocalPlace {
  day: string;
  hour: number;
  /** Sunday 0. */
  weekday: number;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * Folds slots (or UTC hours, "YYYY-MM-DDTHH") onto the zone's calendar with the offset of each
 * UTC hour. A lookup of the zone costs tens of microseconds, so a day whose offset is the same
 * at both of its UTC midnights takes that offset for all of its hours; only a day the offset
 * changes in is looked up hour by hour. A slot is then placed by arithmetic on its hour's
 * instant, each local date written once: made and parsed as text, 90 days' slots cost 15–20 ms.
 */
export function localizer(zone: string): (slot: string) => LocalPlace {
  const offsetOf = (at: number) => {
    try {
      return offsetAt(at, zone);
    } catch {
      return 0;
    }
  };
  const midnights = new Map<number, number>();
  const atMidnight = (at: number) => {
    let offset = midnights.get(at);
    if (offset === undefined) midnights.set(at, (offset = offsetOf(at)));
    return offset;
  };
  /** Each UTC hour's instant with the zone's offset then, in ms. */
  const hours = new Map<string, number>();
  const days = new Map<number, string>();
  return (slot) => {
    const hourKey = slot.slice(0, 13);
    let localHour = hours.get(hourKey);
    if (localHour === undefined) {
      const at = Date.parse(`${hourKey}:00:00.000Z`);
      const midnight = Math.floor(at / DAY_MS) * DAY_MS;
      const first = atMidnight(midnight);
      const offset = first === atMidnight(midnight + DAY_MS) ? first : offsetOf(at);
      localHour = at + offset * 60_000;
      hours.set(hourKey, localHour);
    }
    const local = localHour + (slot.length > 13 ? Number(slot.slice(14, 16)) : 0) * 60_000;
    const dayNumber = Math.floor(local / DAY_MS);
    let day = days.get(dayNumber);
    if (day === undefined) days.set(dayNumber, (day = new Date(dayNumber * DAY_MS).toISOString().slice(0, 10)));
    // 1 January 1970 was a Thursday.
    return { day, hour: Math.floor((local - dayNumber * DAY_MS) / HOUR_MS), weekday: (((dayNumber + 4) % 7) + 7) % 7 };
  };
}

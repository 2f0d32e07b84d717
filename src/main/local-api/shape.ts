// Conversions between what the store keeps and what the wire carries, so no id, time, address
// or connection state ever goes out in two forms.
import { Refusal } from "./router.ts";
import type { ConnectionStatus, WireId, WireTime } from "./wire.ts";

export const WIRE_ID = /^[1-9][0-9]{0,15}$/;

/** A stored id as its decimal text; absent stays null. */
export function idOut(value: number | bigint | string | null | undefined): WireId | null {
  return value === null || value === undefined ? null : String(value);
}

/** The stored id a wire id names; anything else is 404 "<what> does not exist.". */
export function idOf(value: unknown, what = "That"): number {
  const text = (value === null || value === undefined ? "" : String(value)).trim();
  if (!WIRE_ID.test(text)) throw new Refusal(404, "NOT_FOUND", `${what} does not exist.`);
  return Number(text);
}

const ZONED = /[zZ]|[+-]\d{2}:?\d{2}$/;

/** A time already in the wire's own form, with its parts: parsing it again would answer the same text. */
const CANONICAL = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/** The database's own form of a UTC time ("2026-09-25 10:00:00", from CURRENT_TIMESTAMP), to the second or the millisecond. */
const STORED = /^(\d{4})-(\d{2})-(\d{2}) ((?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d)(\.\d{3})?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether the text names a real day, which the platform's reading keeps as written (30 February it carries into March). */
function realDay(match: RegExpExecArray): boolean {
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] as number));
}

/** A stored time as a wire time: text without a zone is UTC; null for what cannot be read. */
export function iso(value: unknown): WireTime | null {
  if (value === null || value === undefined) return null;
  let at: Date;
  if (value instanceof Date) at = value;
  else if (typeof value === "number") at = new Date(value);
  else if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return null;
    // Most stored times are written in the wire's form already: a diary's thousands of them are
    // passed through rather than each read and written again.
    const canonical = CANONICAL.exec(text);
    if (canonical !== null && realDay(canonical)) return text;
    // And the rest are mostly in the database's own form, written out as the wire's.
    const stored = STORED.exec(text);
    if (stored !== null && realDay(stored)) return `${stored[1]}-${stored[2]}-${stored[3]}T${stored[4]}${stored[5] ?? ".000"}Z`;
    at = new Date(ZONED.test(text) ? text : `${text.replace(" ", "T")}Z`);
  } else return null;
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2})))?$/;

/**
 * The epoch milliseconds of an instant from outside ("2026-09-01T00:00:00Z", an offset, or a
 * day alone at UTC midnight); null for any other text, and for one that names no real moment,
 * such as 30 February or 24:00, which the platform's own reading would carry into the next day.
 */
export function readInstant(text: string | null): number | null {
  const match = text === null ? null : INSTANT.exec(text);
  if (text === null || match === null) return null;
  const [year, month, day, hour, minute, second, , offsetHours, offsetMinutes] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year as number, (month as number) - 1, day));
  const realDay = date.getUTCFullYear() === year && date.getUTCMonth() === (month as number) - 1 && date.getUTCDate() === day;
  const within = (value: number | undefined, most: number) => value === undefined || Number.isNaN(value) || value <= most;
  if (!realDay || !within(hour, 23) || !within(minute, 59) || !within(second, 59) || !within(offsetHours, 14) || !within(offsetMinutes, 59)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

const PERSONAL = /^([1-9][0-9]{6,14})@s\.whatsapp\.net$/;
const GROUP = /@g\.us$/;

/** A contact's address as its owner reads it: a WhatsApp number or group; null for anything else. */
export function addressOf(channel: string, contact: string): string | null {
  if (channel !== "whatsapp") return null;
  const personal = PERSONAL.exec(contact);
  if (personal !== null) return `+${personal[1]}`;
  return GROUP.test(contact) ? "WhatsApp group" : null;
}

export interface EngineStateHolder {
  status: { state: string; detail?: string };
}

/** An engine's state in the dashboard's words; no engine reads disconnected. */
export function connectionStatus(engine: EngineStateHolder | null | undefined): ConnectionStatus {
  switch (engine?.status.state) {
    case "connected":
      return "connected";
    case "connecting":
    case "reconnecting":
      return "connecting";
    case "awaiting-qr":
      return "linking";
    case "logged-out":
      return "logged_out";
    case "needs-token":
    case "needs-reauth":
      return "needs_reauth";
    case "error":
      return "error";
    default:
      return "disconnected";
  }
}

import { DateTime } from "luxon";

// The customer book's instant columns are compared as text, so every value written to them
// goes through `formatInstant`: UTC, "T", milliseconds and "Z", exactly as toISOString writes.

/** A caller's time that is not a readable instant. */
export class InstantError extends Error {
  override readonly name = "InstantError";
  readonly code = "BAD_INSTANT";
  constructor(readonly value: unknown) {
    super(`That is not a time that can be read: ${describe(value)}.`);
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.slice(0, 60));
  if (value instanceof Date) return "an invalid date";
  return value === null ? "null" : typeof value;
}

/** What callers may pass where an instant is expected. */
export type InstantInput = string | Date;

/** The one form of these tables: "YYYY-MM-DDTHH:MM:SS.sssZ". */
export function formatInstant(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new InstantError(date);
  return date.toISOString();
}

/** The current instant in the one form. */
export function nowInstant(): string {
  return formatInstant(new Date());
}

/**
 * Reads an ISO 8601 date or instant (with a zone or offset, or without one, then UTC) or
 * SQLite's "YYYY-MM-DD HH:MM:SS" text (UTC); null for anything else.
 */
export function parseInstant(text: string): Date | null {
  const trimmed = text.trim();
  // A time of day alone would be read as today's: only a text led by its date is an instant.
  if (!/^\d{4}-\d{2}-\d{2}/.test(trimmed)) return null;
  // The stored form itself, read back on every message, parses natively when it writes back the same.
  const stored = new Date(trimmed);
  if (!Number.isNaN(stored.getTime()) && stored.toISOString() === trimmed) return stored;
  const iso = DateTime.fromISO(trimmed, { zone: "utc", setZone: true });
  if (iso.isValid) return iso.toJSDate();
  const sql = DateTime.fromSQL(trimmed, { zone: "utc", setZone: true });
  return sql.isValid ? sql.toJSDate() : null;
}

/** A caller's instant in the one form; throws `InstantError` when it cannot be read. */
export function toInstant(value: InstantInput): string {
  if (value instanceof Date) return formatInstant(value);
  if (typeof value !== "string") throw new InstantError(value);
  const date = parseInstant(value);
  if (date === null) throw new InstantError(value);
  return formatInstant(date);
}

/** As `toInstant`, with null (and a missing value) passed through as null. */
export function toInstantOrNull(value: InstantInput | null | undefined): string | null {
  return value === null || value === undefined ? null : toInstant(value);
}

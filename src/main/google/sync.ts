// Keeps the customer book's copy of the booking calendar true to Google: a poll whose every pass
// after the first reads only what changed since the stored cursor. Only the application's own
// events are mirrored; everything else of the owner's calendar stays out of the database.
import type { Appointment } from "@brenmoor/core/store";
import type { CalendarSyncOutcome } from "../../bridge/channels.ts";
import { messageOf } from "@brenmoor/core/text/error-message";
import { appointmentByGoogleEvent, cancelAppointment, confirmedEventRows, upsertAppointmentFromGoogle } from "../storage/crm/appointments.ts";
import { parseInstant } from "../storage/crm/instant.ts";
import { cancelPendingSince, clearCancelPending, keepEventEtag, pendingCancels } from "../storage/crm/pending-cancels.ts";
import { getPerson } from "../storage/crm/people.ts";
import { clearWaitingWrite, waitingInsertOf, waitingWriteOf } from "../storage/crm/waiting-writes.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { bookingCalendarId } from "../storage/store/crm.ts";
import { cancelEvent, getEvent, listEvents, type EventList, type GoogleEvent } from "./calendar.ts";
import { GoogleRefusal, hasCode } from "./errors.ts";
import { quotaSpentUntil } from "./quota.ts";
import { appointmentFrom } from "./events.ts";
import { connectionState } from "./tokens.ts";
import { holdQuotaForWaitingWrites, writeWaitingWrites } from "./waiting-writes.ts";

export { appointmentFrom, MARKER_ACCOUNT, MARKER_PERSON, type SyncedAppointment } from "./events.ts";
export { bookingCalendarId };

export const RESYNC_WINDOW_DAYS = 30;
const AHEAD_DAYS = 365;
const DAY_MS = 86_400_000;
const DEFAULT_SYNC_MINUTES = 2;
const MIN_INTERVAL_MS = 30_000;
const MAX_INTERVAL_MS = 3_600_000;

const NO_CURSOR_RETURNED =
  "[google] the full pass returned no sync cursor, so the next pass will read the whole window again. Google withholds it when the request carries a restricted parameter — orderBy, q, updatedMin, iCalUID, privateExtendedProperty or sharedExtendedProperty.";

export type SkipReason = "NO_CALENDAR" | "NOT_CONNECTED";

export type PassCounts = CalendarSyncOutcome;

export type PassResult = { skipped: SkipReason } | PassCounts;

export type FailureCode = "AUTH_REVOKED" | "PERMISSION_LOST" | "RATE_LIMITED" | "DAILY_LIMIT" | "REQUEST_REFUSED" | "GOOGLE_UNREACHABLE";

export interface SyncHealth {
  syncedAt: string | null;
  lastError: FailureCode | null;
  lastErrorAt: string | null;
  failures: number;
}

/** Re-times a moved appointment's messages (the appointment-message scheduler's). */
export type Reschedule = (appointment: Appointment, options: { now: Date }) => unknown;

// Until the scheduler is handed in, a move in Google keeps the messages' old times, and says so.
const NO_SCHEDULER: Reschedule = () => {
  throw new Error("this build has no appointment-message scheduler");
};

const health: SyncHealth = { syncedAt: null, lastError: null, lastErrorAt: null, failures: 0 };

export function syncHealth(): SyncHealth {
  return { ...health };
}

function cursorKey(calendarId: string): string {
  return `google_sync_token:${calendarId}`;
}

/** Clears the calendar's cursor, so its next pass reads the whole window again. */
export function forgetSyncToken(calendarId: string | null = bookingCalendarId()): void {
  if (calendarId === null || calendarId === "") return;
  setSetting(cursorKey(calendarId), null);
}

/** The health record's word for a failed pass; Google's own wording is never kept. */
export function failureCode(error: unknown): FailureCode {
  if (hasCode(error, "GOOGLE_REVOKED") || hasCode(error, "GOOGLE_NOT_CONNECTED")) return "AUTH_REVOKED";
  // A spent daily quota comes as a 403 too; it is no lost permission, and its reset ends it.
  if (hasCode(error, "GOOGLE_DAILY_LIMIT")) return "DAILY_LIMIT";
  if (!(error instanceof GoogleRefusal)) return "GOOGLE_UNREACHABLE";
  // A rate limit comes as a 403 too, and so do the calendar's usage limits (quotaExceeded);
  // only the other 403s mean a permission was taken away.
  if (error.rateLimited || error.reason === "quotaExceeded") return "RATE_LIMITED";
  if (error.status === 401 || error.status === 403) return "PERMISSION_LOST";
  return "REQUEST_REFUSED";
}

function sameInstant(a: string, b: string): boolean {
  return parseInstant(a)?.getTime() === parseInstant(b)?.getTime();
}

function later(a: string | undefined, b: string): boolean {
  const first = a === undefined ? null : parseInstant(a);
  const second = parseInstant(b);
  return first !== null && second !== null && first.getTime() > second.getTime();
}

// When the row was cancelled here and Google has not heard of it since: the owed cancellation's
// time, else a cancel written after the row was last mirrored.
function cancelledHereAt(row: Appointment): string | null {
  if (row.status !== "cancelled") return null;
  const pending = cancelPendingSince(row.id);
  if (pending !== null) return pending;
  return row.last_synced_at === null || later(row.updated_at, row.last_synced_at) ? row.updated_at : null;
}

type Outcome = "written" | "ignored" | "orphaned";

function applyEvent(event: GoogleEvent, calendarId: string, now: Date, reschedule: Reschedule): Outcome {
  const read = appointmentFrom(event, calendarId);
  // Found by calendar and event first: a merge moved the row to another person, while the
  // event still names the one folded away.
  const stored = typeof event.id === "string" && event.id !== "" ? appointmentByGoogleEvent(calendarId, event.id) : null;
  // A booking kept for the quota's reset whose insert reached Google before its answer got back:
  // the row waiting for it takes it on the next pass, and no second row is made of it.
  if (stored === null && typeof event.id === "string" && waitingInsertOf(calendarId, event.id) !== null) return "ignored";
  if (read === null) {
    // Of a deleted event Google guarantees only the id; it can only cancel a row stored for it.
    if (event.status !== "cancelled" || stored === null) return "ignored";
    clearCancelPending(stored.id);
    if (stored.status === "cancelled") return "ignored";
    cancelAppointment(stored.id);
    return "written";
  }
  const personId = stored?.person_id ?? read.personId;
  if (getPerson(personId) === null) return "orphaned";
  if (stored !== null && read.status === "confirmed") {
    const cancelledAt = cancelledHereAt(stored);
    // A cancel Google has not taken yet is not undone by the event it has not changed since.
    if (cancelledAt !== null && !later(event.updated, cancelledAt)) {
      keepEventEtag(stored.id, read.etag);
      return "ignored";
    }
  }
  if (stored !== null) {
    const waiting = waitingWriteOf(stored.id);
    // A change made here that Google has not taken yet (a putting back too) is not undone by the
    // event it has not changed since.
    if (waiting !== null && waiting.kind === "change" && !later(event.updated, waiting.filed_at)) {
      keepEventEtag(stored.id, read.etag);
      return "ignored";
    }
  }
  let written: Appointment;
  try {
    written = upsertAppointmentFromGoogle({ ...read, personId });
  } catch (error) {
    console.warn(`[google] could not store event ${read.eventId}: ${messageOf(error)}`);
    return "orphaned";
  }
  // Google has the last word now: it holds the cancel or the change, or it changed the event after it.
  clearCancelPending(written.id);
  if (waitingWriteOf(written.id)?.kind === "change") clearWaitingWrite(written.id);
  const moved = stored !== null && (!sameInstant(stored.starts_at, written.starts_at) || !sameInstant(stored.ends_at, written.ends_at));
  if (moved && stored.status === "confirmed" && written.status === "confirmed") {
    try {
      reschedule(written, { now });
    } catch (error) {
      console.warn(`[google] appointment ${written.id} kept its old reminder times: ${messageOf(error)}`);
    }
  }
  return "written";
}

// A cancellation whose request failed is sent again; one Google refuses for good (the event is
// gone) is dropped, any other failure keeps it for the next pass.
async function retryPendingCancels(): Promise<void> {
  for (const pending of pendingCancels()) {
    // Put back here since: Google's event must stay as it is.
    if (pending.status !== "cancelled") {
      clearCancelPending(pending.appointment_id);
      continue;
    }
    try {
      await cancelEvent({ calendarId: pending.google_calendar_id, eventId: pending.google_event_id, etag: pending.etag });
      clearCancelPending(pending.appointment_id);
    } catch (error) {
      if (hasCode(error, "GOOGLE_NOT_FOUND")) {
        clearCancelPending(pending.appointment_id);
        continue;
      }
      console.warn(`[google] the cancellation of appointment ${pending.appointment_id} is still waiting for Google: ${messageOf(error)}`);
    }
  }
}

/**
 * After a whole listing: a confirmed row whose event it did not return is read again by id,
 * never kept confirmed unseen. Google keeps a deleted event only for a while, so one deleted
 * while the cursor was too old to use may come back from no listing at all; an event moved out
 * of the window comes back from its own read. One gone from Google cancels its row and its
 * messages. A read that fails is raised once every other was made, before the cursor is stored,
 * so the next pass reads the whole window again.
 */
async function rereadUnseen(
  listing: EventList,
  calendarId: string,
  window: { timeMin: string; timeMax: string },
  counts: Record<Outcome, number>,
  { now, reschedule }: Required<SyncOptions>,
): Promise<void> {
  const seen = new Set(listing.events.map((event) => event.id));
  let failure: unknown = null;
  for (const row of confirmedEventRows(calendarId, { from: window.timeMin, to: window.timeMax })) {
    const eventId = row.google_event_id;
    if (eventId === null || seen.has(eventId)) continue;
    try {
      counts[applyEvent(await getEvent({ calendarId, eventId }), calendarId, now, reschedule)] += 1;
    } catch (error) {
      if (!hasCode(error, "GOOGLE_NOT_FOUND")) {
        console.warn(`[google] appointment ${row.id} could not be checked against Google: ${messageOf(error)}`);
        failure ??= error;
        continue;
      }
      clearCancelPending(row.id);
      cancelAppointment(row.id);
      counts.written += 1;
    }
  }
  if (failure !== null) throw failure;
}

function windowAround(now: Date): { timeMin: string; timeMax: string } {
  return {
    timeMin: new Date(now.getTime() - RESYNC_WINDOW_DAYS * DAY_MS).toISOString(),
    timeMax: new Date(now.getTime() + AHEAD_DAYS * DAY_MS).toISOString(),
  };
}

export interface SyncOptions {
  /** The moment a moved appointment's messages are re-timed from. */
  now?: Date;
  reschedule?: Reschedule;
}

/** One pass over the booking calendar. Raises a failed listing unchanged. */
export async function syncOnce({ now = new Date(), reschedule = NO_SCHEDULER }: SyncOptions = {}): Promise<PassResult> {
  const calendarId = bookingCalendarId();
  if (calendarId === null) return { skipped: "NO_CALENDAR" };
  if (!connectionState().connected) return { skipped: "NOT_CONNECTED" };
  // First, so the listing reads the events they write.
  await writeWaitingWrites(now);
  const key = cursorKey(calendarId);
  const stored = getSetting(key, null);
  const cursor = typeof stored === "string" && stored !== "" ? stored : null;
  let incremental = cursor !== null;
  const window = windowAround(now);
  let listing: EventList;
  try {
    listing = await listEvents(cursor !== null ? { calendarId, syncToken: cursor } : { calendarId, ...window });
  } catch (error) {
    // Google retires cursors now and then: the documented end of one, not an error.
    if (cursor === null || !hasCode(error, "GOOGLE_SYNC_TOKEN_STALE")) throw error;
    setSetting(key, null);
    incremental = false;
    listing = await listEvents({ calendarId, ...window });
  }
  const counts = { written: 0, ignored: 0, orphaned: 0 };
  for (const event of listing.events) counts[applyEvent(event, calendarId, now, reschedule)] += 1;
  if (!incremental) await rereadUnseen(listing, calendarId, window, counts, { now, reschedule });
  if (counts.orphaned > 0) {
    console.warn(`[google] ${counts.orphaned} calendar event(s) skipped: they belong to people who are no longer in the customer list`);
  }
  // Only now: a cursor stored before the rows it covers would skip them for ever.
  let cursored = false;
  if (listing.nextSyncToken !== null) {
    setSetting(key, listing.nextSyncToken);
    cursored = true;
  } else if (!incremental) {
    console.warn(NO_CURSOR_RETURNED);
  }
  await retryPendingCancels();
  health.syncedAt = new Date().toISOString();
  health.lastError = null;
  health.failures = 0;
  return { calendarId, ...counts, incremental, cursored };
}

/** The wait before the next pass: the fixed one, else `sync_minutes`, held to 30 s … 60 min. */
export function nextIntervalMs(intervalMs?: number): number {
  if (intervalMs !== undefined) return intervalMs;
  const calendar = getSetting("calendar", null);
  const raw = typeof calendar === "object" && calendar !== null && !Array.isArray(calendar) ? calendar.sync_minutes : undefined;
  const minutes = typeof raw === "number" && !Number.isNaN(raw) ? raw : DEFAULT_SYNC_MINUTES;
  return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, minutes * 60_000));
}

export interface CalendarSyncOptions {
  /** Replaces the setting's interval. */
  intervalMs?: number;
  /** Called with a pass that wrote rows. */
  onChange?: (result: PassCounts) => void;
  reschedule?: Reschedule;
}

/** Starts the poll: a pass at once, then one per interval. Answers its stop; never raises. */
export function startCalendarSync({ intervalMs, onChange, reschedule }: CalendarSyncOptions = {}): () => void {
  const stopped = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pass = async (): Promise<void> => {
    if (stopped.signal.aborted) return;
    try {
      const result = await syncOnce(reschedule === undefined ? {} : { reschedule });
      if ("written" in result && result.written > 0) onChange?.(result);
    } catch (error) {
      // A sync failure never reaches the reply road; the panel shows its code.
      console.warn(`[google] calendar sync failed: ${messageOf(error)}`);
      health.lastError = failureCode(error);
      health.lastErrorAt = new Date().toISOString();
      health.failures += 1;
    }
    if (stopped.signal.aborted) return;
    let wait = MIN_INTERVAL_MS;
    try {
      wait = nextIntervalMs(intervalMs);
    } catch (error) {
      console.warn(`[google] the calendar sync interval could not be read: ${messageOf(error)}`);
    }
    // A spent daily quota: the next pass is the first after its reset.
    const spentUntil = quotaSpentUntil();
    if (spentUntil !== null) wait = Math.max(wait, spentUntil - Date.now());
    timer = setTimeout(() => void pass(), wait);
    timer.unref();
  };
  try {
    holdQuotaForWaitingWrites();
  } catch (error) {
    console.warn(`[google] the writes waiting for Google's daily limit could not be read: ${messageOf(error)}`);
  }
  // After the caller's own turn, so start-up finishes before the first request.
  void Promise.resolve().then(pass);
  return () => {
    stopped.abort();
    clearTimeout(timer);
  };
}

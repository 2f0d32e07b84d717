// Booking, moving and cancelling an appointment as one act in Google Calendar and in the
// customer book: Google first, then the local row, then the appointment's messages. A failed
// Google write leaves no row; a row that failed after the event was written is mirrored by the
// next sync pass. Nothing here deletes an event: a cancellation patches its status. While
// Google's daily quota is spent, a booking, a move or a new title is kept here, a booking holding
// its time in the book, and the calendar sync writes it to Google after the reset.
import { BookingRefusal, type Appointment, type AppointmentSource, type BookingRefusalCode, type Instant } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { rescheduleForAppointment, scheduleForAppointment } from "../scheduler.ts";
import { businessTimezone } from "../storage/business-zone.ts";
import { appointmentByGoogleEvent, cancelAppointment, createAppointment, getAppointment, moveAppointment, restoreAppointment, retitleAppointment } from "../storage/crm/appointments.ts";
import { clearCancelPending, markCancelPending } from "../storage/crm/pending-cancels.ts";
import { fileWaitingWrite } from "../storage/crm/waiting-writes.ts";
import { transaction } from "../storage/database.ts";
import { getPerson } from "../storage/crm/people.ts";
import { confirmedBetween } from "../storage/crm-views/calendar.ts";
import { getSetting } from "../storage/settings.ts";
import { bookingCalendarId } from "../storage/store/crm.ts";
import { cancelEvent, freeBusy, getEvent, insertEvent, newEventId, patchEvent, type GoogleEvent } from "./calendar.ts";
import { GoogleError, hasCode } from "./errors.ts";
import { MARKER_ACCOUNT, MARKER_PERSON } from "./events.ts";
import { quotaSpentUntil } from "./quota.ts";

export { businessTimezone };

export const BOOKING_SENTENCES: Readonly<Record<BookingRefusalCode, string>> = Object.freeze({
  NO_BOOKING_CALENDAR: "No calendar has been chosen to book into yet.",
  NO_SUCH_PERSON: "That customer no longer exists.",
  SLOT_TAKEN: "That time is no longer free.",
  NO_SUCH_APPOINTMENT: "That appointment no longer exists.",
  APPOINTMENT_CANCELLED: "That appointment was cancelled. Book the time again rather than moving it.",
});

function refuse(code: BookingRefusalCode): never {
  throw new BookingRefusal(code, BOOKING_SENTENCES[code]);
}

/** The booking calendar first, then the nominated busy calendars; each once, none empty. */
export function busyCalendars(): string[] {
  const calendar = getSetting("calendar", null);
  const nominated = typeof calendar === "object" && calendar !== null && !Array.isArray(calendar) ? calendar.busy_calendar_ids : null;
  const ids = [bookingCalendarId(), ...(Array.isArray(nominated) ? nominated : [])];
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

const MINUTE = 60_000;
const SHORTEST_MINUTES = 5;

interface Span {
  start: number;
  end: number;
}

function millisOf(instant: Instant, what: string): number {
  const millis = new Date(instant).getTime();
  if (!Number.isFinite(millis)) throw new TypeError(`${what} is not an instant: ${String(instant)}`);
  return millis;
}

function iso(millis: number): string {
  return new Date(millis).toISOString();
}

// Google's times carry no milliseconds while ours do: compared as instants, never as text.
function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && a.end > b.start;
}

async function busyBlocks(span: Span, zone: string, calendarIds: string[]): Promise<Span[]> {
  const booking = bookingCalendarId();
  const blocks = await freeBusy({ timeMin: iso(span.start), timeMax: iso(span.end), calendarIds, timeZone: zone, mustRead: booking === null ? [] : [booking] });
  return blocks.map((block) => ({ start: Date.parse(block.start), end: Date.parse(block.end) }));
}

/** What is left of `block` once the spans of `own` are taken out of it. */
function outside(block: Span, own: readonly Span[]): Span[] {
  let parts = [block];
  for (const span of own) {
    parts = parts.flatMap((part) =>
      [
        { start: part.start, end: Math.min(part.end, span.start) },
        { start: Math.max(part.start, span.end), end: part.end },
      ].filter((left) => left.end > left.start),
    );
  }
  return parts;
}

/**
 * The taken-test of a move: free/busy answers spans without event ids, so the spans the
 * appointment itself holds are taken out of every block first: its old span, and where Google
 * already holds its event elsewhere (moved on a phone, or an earlier try of this very move that
 * landed though its answer could not be read), that span too. With no busy calendars at all,
 * nothing is tested.
 */
export async function refuseIfTaken(next: Span, own: readonly Span[], zone: string): Promise<void> {
  const calendarIds = busyCalendars();
  if (calendarIds.length === 0) return;
  for (const block of await busyBlocks(next, zone, calendarIds)) {
    if (outside(block, own).some((part) => overlaps(part, next))) refuse("SLOT_TAKEN");
  }
}

// Google takes no request before its daily quota resets; the write waits for the reset instead.
function waitsForQuota(error: unknown): boolean {
  return hasCode(error, "GOOGLE_DAILY_LIMIT");
}

function quotaReset(): Date {
  return new Date(quotaSpentUntil() ?? Date.now());
}

/** With Google out of reach until its reset, the time is tested against the book alone. */
function refuseIfBookedHere(span: Span, appointmentId: number | null = null): void {
  if (confirmedBetween(iso(span.start), iso(span.end)).some((row) => row.id !== appointmentId)) refuse("SLOT_TAKEN");
}

export interface BookingRequest {
  personId: number;
  /** The connection that took the booking; null from a screen. */
  accountId?: number | null;
  startsAt: Instant;
  endsAt: Instant;
  title?: string;
  source?: AppointmentSource;
  allowConflict?: boolean;
  /** False when the customer was told in person and wants no confirmation message. */
  confirm?: boolean;
}

/** The event a booking writes: the title or the person's name, who is coming, and the marks the sync mirrors it by. */
export function eventFor(
  request: Pick<BookingRequest, "personId" | "accountId" | "title">,
  person: { display_name: string; phone_e164: string | null },
  span: Span,
  zone: string,
): GoogleEvent {
  const title = request.title ?? "";
  const phone = person.phone_e164 ?? "";
  const marks: Record<string, string> = { [MARKER_PERSON]: String(request.personId) };
  if (request.accountId !== null && request.accountId !== undefined) marks[MARKER_ACCOUNT] = String(request.accountId);
  return {
    summary: title !== "" ? title : person.display_name,
    description: phone !== "" ? `${person.display_name} \u00b7 ${phone}` : person.display_name,
    start: { dateTime: iso(span.start), timeZone: zone },
    end: { dateTime: iso(span.end), timeZone: zone },
    extendedProperties: { private: marks },
  };
}

// The event was written but another booking took the time meanwhile: it is taken back in
// Google. When Google will not take it back now, the row is kept cancelled with the cancel owed,
// so the sync retries it instead of mirroring a double booking.
async function withdrawEvent(calendarId: string, event: GoogleEvent, row: () => Appointment): Promise<void> {
  if (typeof event.id !== "string") return;
  try {
    await cancelEvent({ calendarId, eventId: event.id, etag: event.etag ?? null });
  } catch (error) {
    const kept = row();
    cancelAppointment(kept.id);
    markCancelPending(kept.id);
    console.warn(`[booking] appointment ${kept.id} lost its time to another booking; its event waits to be cancelled in Google: ${messageOf(error)}`);
  }
}

/** Books the time in the booking calendar, then writes the row, then queues its messages. */
export async function bookAppointment(request: BookingRequest): Promise<Appointment> {
  const { personId, accountId = null, source = "operator", allowConflict = false, confirm = true } = request;
  const calendarId = bookingCalendarId();
  if (calendarId === null) refuse("NO_BOOKING_CALENDAR");
  const person = getPerson(personId);
  if (person === null) refuse("NO_SUCH_PERSON");
  const zone = businessTimezone();
  const span = { start: millisOf(request.startsAt, "The start"), end: millisOf(request.endsAt, "The end") };
  // Chosen here, so a booking kept for the quota's reset is written as the same event.
  const asked = { ...eventFor(request, person, span, zone), id: newEventId() };
  let event: GoogleEvent;
  try {
    // Right before the event: the offered times may be stale, and Google has no conditional insert.
    if (!allowConflict && (await busyBlocks(span, zone, busyCalendars())).some((block) => overlaps(block, span))) refuse("SLOT_TAKEN");
    event = await insertEvent({ calendarId, event: asked });
  } catch (error) {
    if (!waitsForQuota(error)) throw error;
    return keepUntilQuotaResets({ ...request, accountId, source, allowConflict, confirm }, calendarId, asked, span, zone);
  }
  const eventId = typeof event.id === "string" ? event.id : null;
  const write = (): Appointment =>
    createAppointment({
      personId,
      accountId,
      calendarId,
      eventId,
      etag: typeof event.etag === "string" ? event.etag : null,
      startsAt: iso(span.start),
      endsAt: iso(span.end),
      timezone: zone,
      title: typeof event.summary === "string" ? event.summary : (request.title ?? ""),
      source,
    });
  // From here to the row nothing waits: two bookings of one time that both passed Google's test
  // meet in the book, and only the first to get here keeps the time.
  const mirrored = eventId === null ? null : appointmentByGoogleEvent(calendarId, eventId);
  let row: Appointment;
  if (mirrored !== null) {
    // The sync read the new event before its answer got back here.
    row = mirrored;
  } else if (!allowConflict && confirmedBetween(iso(span.start), iso(span.end)).length > 0) {
    await withdrawEvent(calendarId, event, write);
    refuse("SLOT_TAKEN");
  } else {
    row = write();
  }
  try {
    scheduleForAppointment(row, { now: new Date(), confirm });
  } catch (error) {
    console.warn(`[booking] appointment ${row.id} has no reminders queued: ${messageOf(error)}`);
  }
  return row;
}

// The booking stands in the book with no event yet; the event's id is kept beside it for the
// sync's first pass after the reset.
function keepUntilQuotaResets(
  request: Required<Pick<BookingRequest, "accountId" | "source" | "allowConflict" | "confirm">> & BookingRequest,
  calendarId: string,
  event: GoogleEvent & { id: string },
  span: Span,
  zone: string,
): Appointment {
  if (!request.allowConflict) refuseIfBookedHere(span);
  const row = transaction(() => {
    const written = createAppointment({
      personId: request.personId,
      accountId: request.accountId,
      calendarId: null,
      eventId: null,
      etag: null,
      startsAt: iso(span.start),
      endsAt: iso(span.end),
      timezone: zone,
      title: event.summary ?? request.title ?? "",
      source: request.source,
    });
    fileWaitingWrite({ appointmentId: written.id, kind: "insert", calendarId, eventId: event.id, notBefore: quotaReset() });
    return written;
  });
  console.warn(`[booking] appointment ${row.id} is booked here and waits for Google Calendar's daily limit to reset; its event is written then`);
  try {
    scheduleForAppointment(row, { now: new Date(), confirm: request.confirm });
  } catch (error) {
    console.warn(`[booking] appointment ${row.id} has no reminders queued: ${messageOf(error)}`);
  }
  return row;
}

type InGoogle = Appointment & { google_calendar_id: string; google_event_id: string };

function hasGoogleEvent(row: Appointment): row is InGoogle {
  return row.google_calendar_id !== null && row.google_event_id !== null;
}

// The row is changed now and the change kept beside it, in one step; the sync sends the row's
// time and title to the event after the reset.
function keepChangeUntilQuotaResets(row: InGoogle, write: () => Appointment | null, restores = false): Appointment | null {
  const written = transaction((): Appointment | null => {
    const changed = write();
    fileWaitingWrite({ appointmentId: row.id, kind: "change", calendarId: row.google_calendar_id, eventId: row.google_event_id, notBefore: quotaReset(), restores });
    return changed;
  });
  console.warn(`[booking] appointment ${row.id} is changed here and waits for Google Calendar's daily limit to reset; its event is changed then`);
  return written;
}

/**
 * Puts a cancelled appointment back: its event confirmed again in Google on no version (the
 * cancel changed it), then the row. The caller has tested the time and queues the messages.
 */
export async function restoreBooking(appointmentId: number): Promise<Appointment> {
  const row = getAppointment(appointmentId);
  if (row === null) refuse("NO_SUCH_APPOINTMENT");
  if (!hasGoogleEvent(row)) return restoreAppointment(row.id) ?? row;
  try {
    const patched = await patchEvent({ calendarId: row.google_calendar_id, eventId: row.google_event_id, patch: { status: "confirmed" }, etag: null });
    retitleAppointment(row.id, row.title, { etag: typeof patched.etag === "string" ? patched.etag : null });
    return restoreAppointment(row.id) ?? row;
  } catch (error) {
    if (!waitsForQuota(error)) throw error;
    return keepChangeUntilQuotaResets(row, () => restoreAppointment(row.id), true) ?? row;
  }
}

/** Writes the title to the event on its stored version, then to the row. */
export async function retitleBooking(appointmentId: number, title: string): Promise<Appointment> {
  const row = getAppointment(appointmentId);
  if (row === null) refuse("NO_SUCH_APPOINTMENT");
  if (!hasGoogleEvent(row)) return retitleAppointment(row.id, title) ?? row;
  try {
    const patched = await patchEvent({ calendarId: row.google_calendar_id, eventId: row.google_event_id, patch: { summary: title }, etag: row.etag });
    return retitleAppointment(row.id, title, { etag: typeof patched.etag === "string" ? patched.etag : row.etag }) ?? row;
  } catch (error) {
    if (!waitsForQuota(error)) throw error;
    return keepChangeUntilQuotaResets(row, () => retitleAppointment(row.id, title)) ?? row;
  }
}

/**
 * Moves the event on the row's version of it. When Google's version moved on since (a change
 * made on a phone, or a try of this very move whose answer could not be read), the move is made
 * on the version Google holds now, which keeps the other change; an event cancelled in Google
 * meanwhile is not moved.
 */
async function moveEvent(row: InGoogle, next: Span, zone: string): Promise<GoogleEvent> {
  const where = { calendarId: row.google_calendar_id, eventId: row.google_event_id };
  const patch = { start: { dateTime: iso(next.start), timeZone: zone }, end: { dateTime: iso(next.end), timeZone: zone } };
  try {
    return await patchEvent({ ...where, patch, etag: row.etag });
  } catch (error) {
    if (!hasCode(error, "GOOGLE_CONFLICT")) throw error;
  }
  const latest = await getEvent(where);
  if (latest.status === "cancelled") throw new GoogleError("GOOGLE_CANCELLED");
  const there = { start: Date.parse(latest.start?.dateTime ?? ""), end: Date.parse(latest.end?.dateTime ?? "") };
  if (there.start === next.start && there.end === next.end) return latest;
  return patchEvent({ ...where, patch, etag: typeof latest.etag === "string" ? latest.etag : null });
}

/** The span Google holds the event at now, or null when Google holds it cancelled or at no time. */
async function spanInGoogle(row: InGoogle): Promise<Span | null> {
  const event = await getEvent({ calendarId: row.google_calendar_id, eventId: row.google_event_id });
  if (event.status === "cancelled") return null;
  const there = { start: Date.parse(event.start?.dateTime ?? ""), end: Date.parse(event.end?.dateTime ?? "") };
  return Number.isFinite(there.start) && Number.isFinite(there.end) ? there : null;
}

/**
 * The move's taken-test, its old span taken out; only when that finds the time taken is Google
 * asked where the event is now, for the block in the way may be the event itself.
 */
async function refuseIfTakenByOthers(row: Appointment, next: Span, old: Span, zone: string): Promise<void> {
  try {
    await refuseIfTaken(next, [old], zone);
  } catch (error) {
    if (!hasCode(error, "SLOT_TAKEN") || !hasGoogleEvent(row)) throw error;
    const there = await spanInGoogle(row);
    if (there === null) throw error;
    await refuseIfTaken(next, [old, there], zone);
  }
}

export interface MoveRequest {
  startsAt: Instant;
  durationMinutes?: number | null;
  allowConflict?: boolean;
}

/** Moves the appointment in Google on its stored version, then the row, then re-times its messages. */
export async function moveBooking(appointmentId: number, { startsAt, durationMinutes = null, allowConflict = false }: MoveRequest): Promise<Appointment> {
  const row = getAppointment(appointmentId);
  if (row === null) refuse("NO_SUCH_APPOINTMENT");
  if (row.status !== "confirmed") refuse("APPOINTMENT_CANCELLED");
  const old = { start: Date.parse(row.starts_at), end: Date.parse(row.ends_at) };
  // A move never resizes an appointment unless asked to.
  const minutes =
    typeof durationMinutes === "number" && Number.isFinite(durationMinutes)
      ? Math.max(SHORTEST_MINUTES, Math.trunc(durationMinutes))
      : Math.max(SHORTEST_MINUTES, Math.round((old.end - old.start) / MINUTE));
  const start = millisOf(startsAt, "The new start");
  const next = { start, end: start + minutes * MINUTE };
  if (next.start === old.start && next.end === old.end) return row;
  const zone = businessTimezone();
  let waiting = false;
  if (!allowConflict) {
    try {
      await refuseIfTakenByOthers(row, next, old, zone);
    } catch (error) {
      if (!waitsForQuota(error)) throw error;
      refuseIfBookedHere(next, row.id);
      waiting = true;
    }
  }
  let etag = row.etag;
  if (hasGoogleEvent(row) && !waiting) {
    try {
      const patched = await moveEvent(row, next, zone);
      etag = typeof patched.etag === "string" ? patched.etag : null;
    } catch (error) {
      if (!waitsForQuota(error)) throw error;
      waiting = true;
    }
  }
  const times = { startsAt: iso(next.start), endsAt: iso(next.end), timezone: zone, etag };
  // A booking still waiting for its event is written with its latest time: only a row that has
  // an event owes Google a move.
  const moved = (waiting && hasGoogleEvent(row) ? keepChangeUntilQuotaResets(row, () => moveAppointment(row.id, times)) : moveAppointment(row.id, times)) ?? row;
  try {
    rescheduleForAppointment(moved, { now: new Date() });
  } catch (error) {
    console.warn(`[booking] appointment ${row.id} kept its old reminder times: ${messageOf(error)}`);
  }
  return moved;
}

export interface CancelledBooking {
  appointment: Appointment;
  /** Google's failure sentence, or null. */
  warning: string | null;
}

/** Cancels the event in Google, then the row and its pending messages whatever Google said. */
export async function cancelBooking(appointmentId: number): Promise<CancelledBooking> {
  const row = getAppointment(appointmentId);
  if (row === null) refuse("NO_SUCH_APPOINTMENT");
  let warning: string | null = null;
  if (hasGoogleEvent(row)) {
    try {
      await cancelEvent({ calendarId: row.google_calendar_id, eventId: row.google_event_id, etag: row.etag });
    } catch (error) {
      // Already gone from Google counts as done.
      if (!hasCode(error, "GOOGLE_NOT_FOUND")) warning = `Google Calendar has not taken the cancellation yet (${messageOf(error)}). It is cancelled here, and sent to Google again at the next sync.`;
    }
  }
  const cancelled = cancelAppointment(row.id) ?? row;
  if (warning !== null) {
    // Owed to Google: the sync sends it again, and an unchanged event does not undo it.
    markCancelPending(row.id);
    console.warn(`[booking] appointment ${row.id} is cancelled here; ${warning}`);
  } else if (hasGoogleEvent(row)) {
    clearCancelPending(row.id);
  }
  return { appointment: cancelled, warning };
}

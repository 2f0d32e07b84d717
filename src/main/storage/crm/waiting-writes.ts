// Bookings and changes to their events kept here while Google's daily quota is spent. Booking files one in the
// same transaction as the row it keeps; the calendar sync writes it to Google after the quota's
// reset and clears it once Google holds the event.
import type { Appointment } from "@brenmoor/core/store";
import { overlaps } from "../crm-views/overlap.ts";
import { transaction } from "../database.ts";
import { idOf } from "./fields.ts";
import { nowInstant, toInstant, type InstantInput } from "./instant.ts";
import { all, one, required, run } from "./sql.ts";

/** A new event, or a change (time, title) to one Google holds. */
export type WaitingWriteKind = "insert" | "change";

export interface WaitingWrite {
  appointment_id: number;
  kind: WaitingWriteKind;
  calendar_id: string;
  event_id: string;
  /** 1 when the change puts a cancelled event back. */
  restores: 0 | 1;
  /** The quota's reset: nothing is sent before it. */
  not_before: string;
  filed_at: string;
  attempts: number;
  last_error: string | null;
}

export interface WaitingWriteFiling {
  appointmentId: number;
  kind: WaitingWriteKind;
  calendarId: string;
  eventId: string;
  notBefore: InstantInput;
  restores?: boolean;
}

/**
 * Files the appointment's write as waiting for the quota. A second filing keeps the first's
 * kind and time: a booking still waiting is written with the row's latest time anyway.
 */
export function fileWaitingWrite({ appointmentId, kind, calendarId, eventId, notBefore, restores = false }: WaitingWriteFiling): void {
  run(
    `INSERT INTO google_waiting_writes (appointment_id, kind, calendar_id, event_id, restores, not_before, filed_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (appointment_id) DO UPDATE SET not_before = MAX(not_before, excluded.not_before), restores = MAX(restores, excluded.restores)`,
    idOf(appointmentId, "An appointment id"),
    kind,
    calendarId,
    eventId,
    restores ? 1 : 0,
    toInstant(notBefore),
    nowInstant(),
  );
}

/** The appointment's waiting write, or null. */
export function waitingWriteOf(appointmentId: unknown): WaitingWrite | null {
  return one<WaitingWrite>("SELECT * FROM google_waiting_writes WHERE appointment_id = ?", idOf(appointmentId, "An appointment id"));
}

/** The waiting booking whose event Google will know by this id, or null. */
export function waitingInsertOf(calendarId: string, eventId: string): WaitingWrite | null {
  return one<WaitingWrite>("SELECT * FROM google_waiting_writes WHERE kind = 'insert' AND calendar_id = ? AND event_id = ?", calendarId, eventId);
}

/** Every write whose reset has passed at `now`, oldest filing first. */
export function dueWaitingWrites(now: InstantInput = nowInstant()): WaitingWrite[] {
  return all<WaitingWrite>(
    "SELECT * FROM google_waiting_writes WHERE julianday(not_before) <= julianday(?) ORDER BY filed_at, appointment_id",
    toInstant(now),
  );
}

/** The confirmed bookings overlapping the window whose events Google does not hold yet. */
export function waitingBookingsBetween(from: InstantInput, to: InstantInput): Appointment[] {
  return all<Appointment>(
    `SELECT a.* FROM crm_appointments a JOIN google_waiting_writes w ON w.appointment_id = a.id AND w.kind = 'insert'
      WHERE a.status = 'confirmed' AND ${overlaps("a")} ORDER BY a.starts_at, a.id`,
    { from: toInstant(from), to: toInstant(to) },
  );
}

/** The latest reset any waiting write waits for, or null when none waits. */
export function latestWaitingReset(): string | null {
  return one<{ until: string | null }>("SELECT MAX(not_before) AS until FROM google_waiting_writes")?.until ?? null;
}

export function clearWaitingWrite(appointmentId: unknown): void {
  run("DELETE FROM google_waiting_writes WHERE appointment_id = ?", idOf(appointmentId, "An appointment id"));
}

/** A try that failed: counted, its sentence kept, and the write waits for the next pass. */
export function noteWaitingFailure(appointmentId: unknown, sentence: string, notBefore: InstantInput | null = null): void {
  run(
    `UPDATE google_waiting_writes SET attempts = attempts + 1, last_error = ?, not_before = COALESCE(?, not_before) WHERE appointment_id = ?`,
    sentence,
    notBefore === null ? null : toInstant(notBefore),
    idOf(appointmentId, "An appointment id"),
  );
}

/** Google holds the waiting booking's event now: the row carries it, and nothing waits. */
export function attachWaitingEvent(appointmentId: unknown, { calendarId, eventId, etag }: { calendarId: string; eventId: string; etag: string | null }): Appointment {
  const id = idOf(appointmentId, "An appointment id");
  return transaction(() => {
    run("DELETE FROM google_waiting_writes WHERE appointment_id = ?", id);
    return required<Appointment>(
      "UPDATE crm_appointments SET google_calendar_id = ?, google_event_id = ?, etag = ?, updated_at = ? WHERE id = ? RETURNING *",
      calendarId,
      eventId,
      etag,
      nowInstant(),
      id,
    );
  });
}

// Cancellations made here that Google has not taken yet. Booking files one when its cancel
// request fails; the calendar sync retries it and drops it once Google has the last word.
import type { AppointmentStatus } from "@brenmoor/core/store";
import { idOf } from "./fields.ts";
import { nowInstant, toInstant, type InstantInput } from "./instant.ts";
import { all, one, run } from "./sql.ts";

export interface PendingCancel {
  appointment_id: number;
  google_calendar_id: string;
  google_event_id: string;
  etag: string | null;
  /** The row's status now; a row confirmed again owes Google nothing. */
  status: AppointmentStatus;
  /** When the appointment was cancelled here. */
  cancelled_at: string;
}

/** Files the appointment's cancellation as still owed to Google; a second filing keeps the first time. */
export function markCancelPending(appointmentId: unknown, cancelledAt: InstantInput = nowInstant()): void {
  const id = idOf(appointmentId, "An appointment id");
  run("INSERT INTO google_pending_cancels (appointment_id, cancelled_at) VALUES (?, ?) ON CONFLICT DO NOTHING", id, toInstant(cancelledAt));
}

export function clearCancelPending(appointmentId: unknown): void {
  run("DELETE FROM google_pending_cancels WHERE appointment_id = ?", idOf(appointmentId, "An appointment id"));
}

/** When the appointment's owed cancellation was made, or null when none is owed. */
export function cancelPendingSince(appointmentId: unknown): string | null {
  const row = one<{ cancelled_at: string }>(
    "SELECT cancelled_at FROM google_pending_cancels WHERE appointment_id = ?",
    idOf(appointmentId, "An appointment id"),
  );
  return row?.cancelled_at ?? null;
}

/** Every owed cancellation of a row that has a Google event, oldest first. */
export function pendingCancels(): PendingCancel[] {
  return all<PendingCancel>(
    `SELECT p.appointment_id, a.google_calendar_id, a.google_event_id, a.etag, a.status, p.cancelled_at
       FROM google_pending_cancels p JOIN crm_appointments a ON a.id = p.appointment_id
      WHERE a.google_calendar_id IS NOT NULL AND a.google_event_id IS NOT NULL
      ORDER BY p.cancelled_at, p.appointment_id`,
  );
}

/** Keeps the version of the event Google holds now, so a retried cancellation is not refused as stale. */
export function keepEventEtag(appointmentId: unknown, etag: string | null): void {
  run("UPDATE crm_appointments SET etag = ? WHERE id = ?", etag, idOf(appointmentId, "An appointment id"));
}

import type { Appointment, AppointmentSource, AppointmentStatus, ListedAppointment } from "@brenmoor/core/store";
import { transaction } from "../database.ts";
import { idOf, idOrNull } from "./fields.ts";
import { nowInstant, toInstant, toInstantOrNull, type InstantInput } from "./instant.ts";
import { cancelJobsFor } from "./jobs.ts";
import { overlaps } from "../crm-views/overlap.ts";
import { all, one, required, run } from "./sql.ts";

export { APPOINTMENT_SOURCES, APPOINTMENT_STATUSES } from "@brenmoor/core/store";
export type { Appointment, AppointmentSource, AppointmentStatus } from "@brenmoor/core/store";

/** An appointment in the legacy calendar's list. */
export type AppointmentListRow = ListedAppointment;

/** What booking or a person records. */
export interface NewAppointment {
  personId: number;
  accountId?: number | null;
  calendarId?: string | null;
  eventId?: string | null;
  etag?: string | null;
  startsAt: InstantInput;
  endsAt: InstantInput;
  timezone: string;
  title?: string | null;
  source?: AppointmentSource;
}

/** What Google says about one event. */
export interface GoogleEventRecord {
  personId: number;
  accountId?: number | null;
  calendarId: string;
  eventId: string;
  etag?: string | null;
  startsAt: InstantInput;
  endsAt: InstantInput;
  timezone: string;
  title?: string | null;
  status: string;
  source?: AppointmentSource;
}

const LISTED = `SELECT a.*, p.display_name AS person_name,
                       (a.status = 'confirmed' AND EXISTS (SELECT 1 FROM google_waiting_writes w WHERE w.appointment_id = a.id)) AS waiting_for_calendar
                  FROM crm_appointments a JOIN crm_people p ON p.id = a.person_id`;

/**
 * Appointments starting at or after `from` and before `to`, cancelled ones included, of one
 * person when `personId` is given; by start, then id. A missing bound leaves that side open,
 * so a person's appointments can be listed without a window.
 */
export function listAppointments({
  from = null,
  to = null,
  personId = null,
}: { from?: InstantInput | null; to?: InstantInput | null; personId?: unknown } = {}): AppointmentListRow[] {
  const bounds = { from: toInstantOrNull(from), to: toInstantOrNull(to) };
  const person = idOrNull(personId, "A person id");
  // Conditions are chosen from fixed fragments. An appointment is in the range while it takes
  // time in it, so one that began before the range and runs into it is listed too.
  const conditions: string[] = [];
  const params: Record<string, string | number> = {};
  if (person !== null) {
    conditions.push("a.person_id = @person");
    params.person = person;
  }
  if (bounds.from !== null && bounds.to !== null) {
    conditions.push(overlaps("a"));
    Object.assign(params, bounds);
  } else if (bounds.from !== null) {
    conditions.push("julianday(a.ends_at) > julianday(@from)");
    params.from = bounds.from;
  } else if (bounds.to !== null) {
    conditions.push("a.starts_at < @to");
    params.to = bounds.to;
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
  return all<AppointmentListRow>(`${LISTED}${where} ORDER BY a.starts_at, a.id`, params);
}

export function getAppointment(id: unknown): Appointment | null {
  return one<Appointment>("SELECT * FROM crm_appointments WHERE id = ?", idOf(id, "An appointment id"));
}

/** The row a Google event became, or null. */
export function appointmentByGoogleEvent(calendarId: unknown, eventId: unknown): Appointment | null {
  if (typeof calendarId !== "string" || typeof eventId !== "string") return null;
  return one<Appointment>(
    "SELECT * FROM crm_appointments WHERE google_calendar_id = ? AND google_event_id = ?",
    calendarId,
    eventId,
  );
}

/** The confirmed rows of the calendar's events that take time in the window: what a whole listing of it returns. */
export function confirmedEventRows(calendarId: string, window: { from: InstantInput; to: InstantInput }): Appointment[] {
  return all<Appointment>(
    `SELECT a.* FROM crm_appointments a
      WHERE a.status = 'confirmed' AND a.google_calendar_id = @calendar AND a.google_event_id IS NOT NULL AND ${overlaps("a")}
      ORDER BY a.starts_at, a.id`,
    { calendar: calendarId, from: toInstant(window.from), to: toInstant(window.to) },
  );
}

/** Records a confirmed appointment, with or without a Google event. */
export function createAppointment(appointment: NewAppointment): Appointment {
  return required<Appointment>(
    `INSERT INTO crm_appointments
       (person_id, account_id, google_calendar_id, google_event_id, etag, starts_at, ends_at, timezone, title, status, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'confirmed', ?) RETURNING *`,
    idOf(appointment.personId, "A person id"),
    idOrNull(appointment.accountId, "An account id"),
    appointment.calendarId ?? null,
    appointment.eventId ?? null,
    appointment.etag ?? null,
    toInstant(appointment.startsAt),
    toInstant(appointment.endsAt),
    appointment.timezone ?? null,
    appointment.title ?? "",
    appointment.source ?? "operator",
  );
}

/**
 * Writes what Google says about an event, matched by calendar and event id. Times, zone,
 * title and status are Google's; the person, account and source stay as first written. A
 * cancelled event stands the appointment's pending jobs down in the same transaction.
 */
export function upsertAppointmentFromGoogle(event: GoogleEventRecord): Appointment {
  if (typeof event.calendarId !== "string" || typeof event.eventId !== "string" || event.eventId === "") {
    throw new TypeError("A calendar event needs its calendar id and event id.");
  }
  const status: AppointmentStatus = event.status === "cancelled" ? "cancelled" : "confirmed";
  const now = nowInstant();
  return transaction(() => {
    run(
      `INSERT INTO crm_appointments
         (person_id, account_id, google_calendar_id, google_event_id, etag, starts_at, ends_at, timezone, title, status, source, last_synced_at)
       VALUES (@person, @account, @calendar, @event, @etag, @starts, @ends, @timezone, @title, @status, @source, @now)
       ON CONFLICT (google_calendar_id, google_event_id) WHERE google_event_id IS NOT NULL
       DO UPDATE SET etag = excluded.etag, starts_at = excluded.starts_at, ends_at = excluded.ends_at,
                     timezone = excluded.timezone, title = excluded.title, status = excluded.status,
                     updated_at = @now, last_synced_at = @now`,
      {
        person: idOf(event.personId, "A person id"),
        account: idOrNull(event.accountId, "An account id"),
        calendar: event.calendarId,
        event: event.eventId,
        etag: event.etag ?? null,
        starts: toInstant(event.startsAt),
        ends: toInstant(event.endsAt),
        timezone: event.timezone ?? null,
        title: event.title ?? "",
        status,
        source: event.source ?? "google",
        now,
      },
    );
    const row = required<Appointment>(
      "SELECT * FROM crm_appointments WHERE google_calendar_id = ? AND google_event_id = ?",
      event.calendarId,
      event.eventId,
    );
    if (status === "cancelled") cancelJobsFor(row.id);
    return row;
  });
}

/** Writes the title (empty when none) and, when given, the etag; any status. */
export function retitleAppointment(id: unknown, title: unknown, { etag = null }: { etag?: string | null } = {}): Appointment | null {
  const appointmentId = idOf(id, "An appointment id");
  run(
    "UPDATE crm_appointments SET title = ?, etag = COALESCE(?, etag), updated_at = ? WHERE id = ?",
    typeof title === "string" ? title : "",
    etag,
    nowInstant(),
    appointmentId,
  );
  return getAppointment(appointmentId);
}

/**
 * Moves a confirmed appointment: new times, the zone when given, the etag exactly as given.
 * A cancelled one is answered unchanged; a move never brings it back.
 */
export function moveAppointment(
  id: unknown,
  { startsAt, endsAt, timezone = null, etag = null }: { startsAt: InstantInput; endsAt: InstantInput; timezone?: string | null; etag?: string | null },
): Appointment | null {
  const appointmentId = idOf(id, "An appointment id");
  run(
    `UPDATE crm_appointments SET starts_at = ?, ends_at = ?, timezone = COALESCE(?, timezone), etag = ?, updated_at = ?
      WHERE id = ? AND status = 'confirmed'`,
    toInstant(startsAt),
    toInstant(endsAt),
    timezone,
    etag,
    nowInstant(),
    appointmentId,
  );
  return getAppointment(appointmentId);
}

/** Cancels the appointment and stands its pending jobs down, in one transaction. */
export function cancelAppointment(id: unknown): Appointment | null {
  const appointmentId = idOf(id, "An appointment id");
  return transaction(() => {
    run("UPDATE crm_appointments SET status = 'cancelled', updated_at = ? WHERE id = ?", nowInstant(), appointmentId);
    cancelJobsFor(appointmentId);
    return getAppointment(appointmentId);
  });
}

/** Confirms a cancelled appointment again; its jobs are the scheduler's to bring back. */
export function restoreAppointment(id: unknown): Appointment | null {
  const appointmentId = idOf(id, "An appointment id");
  run(
    "UPDATE crm_appointments SET status = 'confirmed', updated_at = ? WHERE id = ? AND status = 'cancelled'",
    nowInstant(),
    appointmentId,
  );
  return getAppointment(appointmentId);
}

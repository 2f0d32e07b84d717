// The Calendar screen's appointments, shaped with their person, connection and messages.
import type { Appointment, JobKind, JobState } from "@brenmoor/core/store";
import { idOf } from "../crm/fields.ts";
import { toInstant, type InstantInput } from "../crm/instant.ts";
import { all, one } from "../crm/sql.ts";
import { prepared } from "../prepared.ts";
import { overlaps } from "./overlap.ts";
import { CHANNEL_LIST, groupBy, idList, SHOWN_NAME, shownAddresses } from "./shown.ts";
import type { AppointmentView, AppointmentWindow, Channel } from "./types.ts";

/** The most appointments one window answers. */
export const WINDOW_ROWS = 2000;

interface StoredJob {
  appointmentId: number;
  kind: JobKind;
  state: JobState;
  dueAt: string;
  sentAt: string | null;
  reason: string | null;
}

/** What a view is made of: a window's thousands of rows are read with these columns only. */
const SHOWN = ["id", "person_id", "account_id", "starts_at", "ends_at", "timezone", "title", "status", "source", "created_at", "updated_at", "google_event_id"] as const;
type ShownAppointment = Pick<Appointment, (typeof SHOWN)[number]>;

/** The rows as views, their people, connections and messages read in one statement each. */
function viewsOf(rows: readonly ShownAppointment[]): AppointmentView[] {
  if (rows.length === 0) return [];
  const personIds = [...new Set(rows.map((row) => row.person_id))];
  const people = new Map(
    all<{ id: number; name: string; named_by_owner: number }>(
      `SELECT p.id, ${SHOWN_NAME} AS name, p.named_by_owner FROM crm_people p WHERE p.id IN (SELECT value FROM json_each(?))`,
      idList(personIds),
    ).map((person) => [person.id, person]),
  );
  const addresses = shownAddresses(personIds);
  const accountIds = [...new Set(rows.flatMap((row) => (row.account_id === null ? [] : [row.account_id])))];
  const accounts = new Map(
    all<{ id: number; channel: Channel; label: string }>(
      `SELECT id, platform AS channel, label FROM accounts
        WHERE id IN (SELECT value FROM json_each(?)) AND platform IN (${CHANNEL_LIST})`,
      idList(accountIds),
    ).map((account) => [account.id, account]),
  );
  const messages = groupBy(
    all<StoredJob>(
      `SELECT appointment_id AS appointmentId, kind, state, due_at AS dueAt, sent_at AS sentAt, last_error AS reason
         FROM scheduled_jobs WHERE appointment_id IN (SELECT value FROM json_each(?))
        ORDER BY appointment_id, CASE kind WHEN 'confirmation' THEN 0 WHEN 'reminder' THEN 1 ELSE 2 END`,
      idList(rows.map((row) => row.id)),
    ),
    "appointmentId",
  );
  const waiting = new Set(
    all<{ id: number }>(
      "SELECT appointment_id AS id FROM google_waiting_writes WHERE appointment_id IN (SELECT value FROM json_each(?))",
      idList(rows.map((row) => row.id)),
    ).map((row) => row.id),
  );
  return rows.map((row) => {
    const person = people.get(row.person_id);
    return {
      id: row.id,
      person: {
        id: row.person_id,
        name: person?.name ?? "",
        namedByOwner: person?.named_by_owner === 1,
        addresses: addresses.get(row.person_id) ?? [],
      },
      account: (row.account_id === null ? undefined : accounts.get(row.account_id)) ?? null,
      startsAt: row.starts_at,
      endsAt: row.ends_at,
      timezone: row.timezone,
      title: row.title,
      status: row.status,
      source: row.source,
      messages: messages.get(row.id) ?? [],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      googleEventId: row.google_event_id,
      // A cancelled one waits for nothing: the sync drops its write.
      waitingForCalendar: row.status === "confirmed" && waiting.has(row.id),
    };
  });
}

const WINDOW_SQL = (among: boolean) => `SELECT ${SHOWN.map((column) => `a.${column}`).join(", ")} FROM crm_appointments a WHERE ${overlaps("a")}
  ${among ? "AND a.id IN (SELECT value FROM json_each(@ids))" : ""} ORDER BY a.starts_at, a.ends_at, a.id LIMIT @take`;

type Shown<T extends readonly (keyof ShownAppointment)[]> = { [K in keyof T]: ShownAppointment[T[K]] };
/** A window's row as read: its columns in `SHOWN`'s order. */
type ShownRow = Shown<typeof SHOWN>;

/** The appointments overlapping the window, of `ids` only where given, in the window's order; at most `take`. */
function windowRows({ from, to }: { from: InstantInput; to: InstantInput }, take: number, ids?: readonly number[]): ShownAppointment[] {
  // Thousands of rows: read as lists of values, each made an object here (the driver's own
  // objects cost as much as the statement).
  const bound = { from: toInstant(from), to: toInstant(to), take, ...(ids === undefined ? {} : { ids: idList(ids) }) };
  return (prepared(WINDOW_SQL(ids !== undefined)).raw(true).all(bound) as ShownRow[]).map(
    ([id, person_id, account_id, starts_at, ends_at, timezone, title, status, source, created_at, updated_at, google_event_id]): ShownAppointment => ({
      id, person_id, account_id, starts_at, ends_at, timezone, title, status, source, created_at, updated_at, google_event_id,
    }),
  );
}

/** Every appointment, cancelled ones included, that overlaps the half-open window; at most `WINDOW_ROWS`. */
export function appointmentsWindow(window: { from: InstantInput; to: InstantInput }): AppointmentWindow {
  const rows = windowRows(window, WINDOW_ROWS + 1);
  return { appointments: viewsOf(rows.slice(0, WINDOW_ROWS)), truncated: rows.length > WINDOW_ROWS };
}

/** Those of the appointments `ids` that overlap the window, in its order. */
export function appointmentsAmong(window: { from: InstantInput; to: InstantInput }, ids: readonly number[]): AppointmentView[] {
  return viewsOf(windowRows(window, ids.length, ids));
}

/** Whether an appointment overlapping the window comes after the one at `starts`, `ends` and `id` in its order. */
export function overlapsAfter({ from, to }: { from: InstantInput; to: InstantInput }, { starts, ends, id }: { starts: string; ends: string; id: number }): boolean {
  return (
    prepared(`SELECT 1 FROM crm_appointments a WHERE ${overlaps("a")} AND (a.starts_at, a.ends_at, a.id) > (@starts, @ends, @id) LIMIT 1`).get({
      from: toInstant(from),
      to: toInstant(to),
      starts,
      ends,
      id,
    }) !== undefined
  );
}

export function appointmentView(id: unknown): AppointmentView | null {
  const row = one<Appointment>("SELECT * FROM crm_appointments WHERE id = ?", idOf(id, "An appointment id"));
  return row === null ? null : (viewsOf([row])[0] ?? null);
}

/** The confirmed appointments overlapping the window, whole rows, by start then id; no limit. */
export function confirmedBetween(from: InstantInput, to: InstantInput): Appointment[] {
  return all<Appointment>(
    `SELECT a.* FROM crm_appointments a WHERE a.status = 'confirmed' AND ${overlaps("a")} ORDER BY a.starts_at, a.id`,
    { from: toInstant(from), to: toInstant(to) },
  );
}

/** How many of the appointment's messages are still to go. */
export function pendingJobs(appointmentId: unknown): number {
  return (
    one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM scheduled_jobs WHERE appointment_id = ? AND state = 'pending'",
      idOf(appointmentId, "An appointment id"),
    )?.n ?? 0
  );
}

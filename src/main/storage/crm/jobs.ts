import type { JobKind, JobState, RetimeOutcome } from "@brenmoor/core/store";
import { idOf, idOrNull, pageLimit } from "./fields.ts";
import { nowInstant, toInstant, toInstantOrNull, type InstantInput } from "./instant.ts";
import { all, one, required, run } from "./sql.ts";

export { JOB_KINDS, JOB_STATES } from "@brenmoor/core/store";
export type { JobKind, JobState, RetimeOutcome } from "@brenmoor/core/store";

/** A durable message about an appointment (or a person): sent at most once, given up when too late. */
export interface ScheduledJob {
  id: number;
  kind: JobKind;
  due_at: string;
  account_id: number;
  person_id: number;
  appointment_id: number | null;
  /** JSON text, as stored. */
  payload: string | null;
  state: JobState;
  attempts: number;
  last_error: string | null;
  sent_at: string | null;
  created_at: string;
  retry_at: string | null;
}

/** A due job with the name of its person. */
export interface DueJob extends ScheduledJob {
  person_name: string;
}

/** A job as `jobsForAppointment` lists it: the payload still its stored JSON text. */
export type AppointmentJobRow = Omit<ScheduledJob, "created_at" | "retry_at">;

/** A job to queue. */
export interface NewJob {
  kind: JobKind;
  dueAt: InstantInput;
  accountId: number;
  personId: number;
  appointmentId?: number | null;
  payload?: unknown;
}

function payloadText(payload: unknown): string | null {
  return payload === null || payload === undefined ? null : JSON.stringify(payload);
}

/**
 * Queues a pending job, or leaves alone the job the appointment already has of that kind in
 * whatever state it is, so a sent job is never brought back. Answers the new job or the one
 * that stood in the way.
 */
export function enqueueJob({ kind, dueAt, accountId, personId, appointmentId = null, payload = null }: NewJob): ScheduledJob {
  const appointment = idOrNull(appointmentId, "An appointment id");
  const inserted = one<ScheduledJob>(
    `INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id, payload)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (appointment_id, kind) WHERE appointment_id IS NOT NULL DO NOTHING
     RETURNING *`,
    kind,
    toInstant(dueAt),
    accountId === null || accountId === undefined ? null : idOf(accountId, "An account id"),
    idOf(personId, "A person id"),
    appointment,
    payloadText(payload),
  );
  if (inserted !== null) return inserted;
  return required<ScheduledJob>("SELECT * FROM scheduled_jobs WHERE appointment_id = ? AND kind = ?", appointment, kind);
}

/**
 * Pending jobs due at `now` whose hold (if any) has ended, oldest first, at most `limit`.
 * Held jobs are filtered in the query, so they never take places from jobs that can go.
 */
export function dueJobs(now: InstantInput = nowInstant(), limit: unknown = 50): DueJob[] {
  return all<DueJob>(
    `SELECT j.*, p.display_name AS person_name
       FROM scheduled_jobs j JOIN crm_people p ON p.id = j.person_id
      WHERE j.state = 'pending' AND j.due_at <= @now AND (j.retry_at IS NULL OR j.retry_at <= @now)
      ORDER BY j.due_at, j.id
      LIMIT @limit`,
    { now: toInstant(now), limit: pageLimit(limit, 50) },
  );
}

/** The next moment the job loop must wake: the earliest later-of due time and hold; null when nothing is pending. */
export function nextJobDueAt(): string | null {
  return (
    one<{ at: string | null }>(
      `SELECT MIN(CASE WHEN retry_at > due_at THEN retry_at ELSE due_at END) AS at
         FROM scheduled_jobs WHERE state = 'pending'`,
    )?.at ?? null
  );
}

/** Holds a pending job until `retryAt`; its due time stays. `counted` only for a send that was tried and failed. */
export function holdJob(
  id: unknown,
  retryAt: InstantInput,
  { error = null, counted = false }: { error?: string | null; counted?: boolean } = {},
): void {
  run(
    "UPDATE scheduled_jobs SET retry_at = ?, last_error = ?, attempts = attempts + ? WHERE id = ? AND state = 'pending'",
    toInstant(retryAt),
    error,
    counted ? 1 : 0,
    idOf(id, "A job id"),
  );
}

/** Writes a job's state after a try, whatever its state was; the scheduler calls it only for a job it just read as due. */
export function markJob(id: unknown, state: JobState, { error = null }: { error?: string | null } = {}): void {
  run(
    `UPDATE scheduled_jobs
        SET state = @state, attempts = attempts + 1, last_error = @error,
            sent_at = CASE WHEN @state = 'sent' THEN @now ELSE sent_at END
      WHERE id = @id`,
    { state, error, now: nowInstant(), id: idOf(id, "A job id") },
  );
}

/** Stands down the appointment's pending jobs, or only the one of `kind`; answers how many. */
export function cancelJobsFor(appointmentId: unknown, kind: JobKind | null = null): number {
  const appointment = idOrNull(appointmentId, "An appointment id");
  if (appointment === null) return 0;
  const where = kind === null ? "" : " AND kind = ?";
  const params = kind === null ? [appointment] : [appointment, kind];
  return run(`UPDATE scheduled_jobs SET state = 'cancelled' WHERE appointment_id = ? AND state = 'pending'${where}`, ...params)
    .changes;
}

/** Every job of the appointment, whatever its state, by kind. */
export function jobsForAppointment(appointmentId: unknown): AppointmentJobRow[] {
  return all<AppointmentJobRow>(
    `SELECT id, kind, state, due_at, account_id, person_id, appointment_id, payload, attempts, last_error, sent_at
       FROM scheduled_jobs WHERE appointment_id = ? ORDER BY kind`,
    idOf(appointmentId, "An appointment id"),
  );
}

/**
 * Re-times the appointment's job of one kind in place: a pending one, or with `revive` one in
 * any state but sent. Queueing anew would not do, since the old row keeps the kind's place.
 * A pending job keeps its tries and error, and its hold only when no new due time is given;
 * a revived one starts again.
 */
export function retimeJob(
  appointmentId: unknown,
  kind: JobKind,
  { dueAt = null, payload = null, revive = false }: { dueAt?: InstantInput | null; payload?: unknown; revive?: boolean } = {},
): RetimeOutcome {
  const appointment = idOf(appointmentId, "An appointment id");
  const due = toInstantOrNull(dueAt);
  const text = payloadText(payload);
  const job = one<{ id: number; state: JobState }>(
    "SELECT id, state FROM scheduled_jobs WHERE appointment_id = ? AND kind = ?",
    appointment,
    kind,
  );
  if (job === null) return "missing";
  if (job.state === "pending") {
    run(
      `UPDATE scheduled_jobs
          SET due_at = COALESCE(@due, due_at), payload = COALESCE(@payload, payload),
              retry_at = CASE WHEN @due IS NULL THEN retry_at ELSE NULL END
        WHERE id = @id`,
      { due, payload: text, id: job.id },
    );
    return "moved";
  }
  if (!revive || job.state === "sent") return "kept";
  run(
    `UPDATE scheduled_jobs
        SET state = 'pending', due_at = COALESCE(@due, due_at), payload = COALESCE(@payload, payload),
            attempts = 0, last_error = NULL, retry_at = NULL
      WHERE id = @id`,
    { due, payload: text, id: job.id },
  );
  return "moved";
}

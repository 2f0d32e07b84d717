import type { AppointmentJob, JobsGroup, JsonValue } from "@brenmoor/core/store";
import { cancelJobsFor, enqueueJob, jobsForAppointment, retimeJob } from "../crm/jobs.ts";

// One unreadable payload neither fails the listing nor stops a reminder that needs none.
function parsed(payload: string | null): JsonValue {
  if (payload === null) return null;
  try {
    return JSON.parse(payload) as JsonValue;
  } catch {
    return null;
  }
}

export function jobsGroup(): JobsGroup {
  return {
    async enqueue({ kind, dueAt, accountId = null, personId, appointmentId = null, payload = null }) {
      // The check and the insert run in one uninterrupted step: a job the appointment already
      // has of this kind, in whatever state, is answered and never queued again.
      if (appointmentId !== null) {
        const existing = jobsForAppointment(appointmentId).find((job) => job.kind === kind);
        if (existing !== undefined) return { id: existing.id, state: existing.state, created: false };
      }
      // The jobs table holds 0, never null, for an appointment without an account.
      const job = enqueueJob({ kind, dueAt, accountId: accountId ?? 0, personId, appointmentId, payload });
      return { id: job.id, state: job.state, created: true };
    },
    async retime(appointmentId, kind, options) {
      return retimeJob(appointmentId, kind, options);
    },
    async cancelFor(appointmentId, kind = null) {
      return cancelJobsFor(appointmentId, kind);
    },
    async forAppointment(appointmentId) {
      return jobsForAppointment(appointmentId).map((job): AppointmentJob => ({ ...job, payload: parsed(job.payload) }));
    },
  };
}

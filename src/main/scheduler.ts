// The application's one durable timer: an appointment's confirmation, reminder and nudge are
// scheduled jobs in the database, queued at booking, re-timed at a move, and sent by a loop
// that sleeps until the next one can go. The rules of judging a job are the core package's.
import type { SendOutcome } from "@brenmoor/core/inbound/types";
import { clampPastQuiet } from "@brenmoor/core/scheduler/quiet";
import {
  jobText,
  judgeDue,
  outcomeOfSend,
  quietHoursOf,
  remindersConfig,
  type DueJobView,
  type RemindersConfig,
  type Verdict,
} from "@brenmoor/core/scheduler/reminders";
import type { Appointment, JobKind } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { cooldownRemaining } from "./engine/rate-limiter.ts";
import { businessLanguage, businessTimezone } from "./storage/business-zone.ts";
import { getAppointment } from "./storage/crm/appointments.ts";
import { lastWrittenIdentity, sendableIdentities, type SendableIdentity } from "./storage/crm/identities.ts";
import { cancelJobsFor, dueJobs, enqueueJob, holdJob, markJob, nextJobDueAt, retimeJob, type DueJob } from "./storage/crm/jobs.ts";
import { getPerson } from "./storage/crm/people.ts";
import { transaction } from "./storage/database.ts";
import { getSetting } from "./storage/settings.ts";
import { store } from "./storage/store.ts";

export { clampPastQuiet };

/** The longest sleep of the loop. */
export const IDLE_MS = 60_000;
/** The shortest sleep of the loop. */
export const MIN_SLEEP_MS = 1000;
/** The most due jobs one pass handles. */
export const PASS_LIMIT = 50;

/** What a verdict's reason is written as in the job's `last_error`; the screens show it unchanged. */
export const WRITTEN_AS: Readonly<Record<string, string>> = Object.freeze({
  TOO_LATE: "Too late to send",
  APPOINTMENT_PASSED: "The appointment has already begun",
  NOTHING_TO_SEND: "Nothing to send",
  NOWHERE_TO_SEND: "Nowhere to send it",
  QUIET_HOURS: "Quiet hours",
});

export function writtenReason(reason: string | undefined): string {
  if (reason === undefined || reason === "") return "Refused";
  return WRITTEN_AS[reason] ?? reason;
}

export type Skipped = { skipped: "REMINDERS_OFF" | "NOT_CONFIRMED" };
/** `noAddress`: the person has no address to send the messages to, so none of them can go. */
export type Scheduled = Skipped | { queued: JobKind[]; noAddress?: true };
export type Rescheduled = Skipped | { moved: JobKind[]; queued: JobKind[]; withdrawn: JobKind[]; kept: JobKind[] };

const HOUR_MS = 3_600_000;

function settingsNow(): RemindersConfig {
  return remindersConfig(getSetting("reminders", null));
}

function refusal(config: RemindersConfig, appointment: Appointment | null | undefined): Skipped | null {
  if (!config.enabled) return { skipped: "REMINDERS_OFF" };
  if (appointment === null || appointment === undefined || appointment.status !== "confirmed") return { skipped: "NOT_CONFIRMED" };
  return null;
}

// A booking made on a screen came through no connection: its messages go out on the address
// the person last wrote from. Account 0 is no connection at all, so nothing would ever go.
function recipientAtQueue(appointment: Appointment): SendableIdentity | null {
  if (appointment.account_id !== null) {
    return sendableIdentities(appointment.person_id).find((identity) => identity.account_id === appointment.account_id) ?? null;
  }
  return lastWrittenIdentity(appointment.person_id);
}

function accountAtQueue(appointment: Appointment): number {
  return appointment.account_id ?? lastWrittenIdentity(appointment.person_id)?.account_id ?? 0;
}

/** Where the reminder and the nudge fall; null when the appointment has none. */
function reminderDue(appointment: Appointment, config: RemindersConfig, zone: string, now: Date): string | null {
  if (config.hours_before <= 0) return null;
  const due = Date.parse(appointment.starts_at) - config.hours_before * HOUR_MS;
  return due > now.getTime() ? clampPastQuiet(due, quietHoursOf(config, zone)) : null;
}

function nudgeDue(appointment: Appointment, config: RemindersConfig, zone: string): string | null {
  if (config.nudge_hours_after <= 0) return null;
  return clampPastQuiet(Date.parse(appointment.ends_at) + config.nudge_hours_after * HOUR_MS, quietHoursOf(config, zone));
}

function payloadFor(appointment: Appointment): { startsAt: string; timezone: string } {
  return { startsAt: appointment.starts_at, timezone: appointment.timezone };
}

function queue(appointment: Appointment, kind: JobKind, dueAt: string): void {
  enqueueJob({
    kind,
    dueAt,
    accountId: accountAtQueue(appointment),
    personId: appointment.person_id,
    appointmentId: appointment.id,
    payload: payloadFor(appointment),
  });
}

/** Queues the appointment's messages; queuing twice leaves one job of each kind. */
export function scheduleForAppointment(
  appointment: Appointment | null,
  { now = new Date(), confirm = true }: { now?: Date; confirm?: boolean } = {},
): Scheduled {
  const config = settingsNow();
  const refused = refusal(config, appointment);
  if (refused !== null || appointment === null) return refused ?? { skipped: "NOT_CONFIRMED" };
  const zone = businessTimezone();
  const planned: [JobKind, string][] = [];
  if (confirm && config.confirm_on_booking) planned.push(["confirmation", now.toISOString()]);
  const reminder = reminderDue(appointment, config, zone, now);
  if (reminder !== null) planned.push(["reminder", reminder]);
  const nudge = nudgeDue(appointment, config, zone);
  if (nudge !== null) planned.push(["nudge", nudge]);
  transaction(() => {
    for (const [kind, dueAt] of planned) queue(appointment, kind, dueAt);
  });
  const queued = planned.map(([kind]) => kind);
  if (planned.length > 0 && recipientAtQueue(appointment) === null) {
    const name = getPerson(appointment.person_id)?.display_name ?? `person ${appointment.person_id}`;
    console.warn(`[scheduler] appointment ${appointment.id}: ${name} has no address to send its messages to`);
    return { queued, noAddress: true };
  }
  return { queued };
}

/**
 * Re-times the appointment's messages after a move, in place: a move never sends a new message
 * and never makes the confirmation due again.
 */
export function rescheduleForAppointment(appointment: Appointment | null, { now = new Date() }: { now?: Date } = {}): Rescheduled {
  const config = settingsNow();
  const refused = refusal(config, appointment);
  if (refused !== null || appointment === null) return refused ?? { skipped: "NOT_CONFIRMED" };
  const zone = businessTimezone();
  const payload = payloadFor(appointment);
  const answer = { moved: [] as JobKind[], queued: [] as JobKind[], withdrawn: [] as JobKind[], kept: [] as JobKind[] };
  transaction(() => {
    const confirmation = retimeJob(appointment.id, "confirmation", { payload });
    if (confirmation !== "missing") answer[confirmation].push("confirmation");
    const timed: [JobKind, string | null][] = [
      ["reminder", reminderDue(appointment, config, zone, now)],
      ["nudge", nudgeDue(appointment, config, zone)],
    ];
    for (const [kind, dueAt] of timed) {
      if (dueAt === null) {
        cancelJobsFor(appointment.id, kind);
        answer.withdrawn.push(kind);
        continue;
      }
      const outcome = retimeJob(appointment.id, kind, { dueAt, payload, revive: true });
      if (outcome === "missing") {
        queue(appointment, kind, dueAt);
        answer.queued.push(kind);
      } else {
        answer[outcome].push(kind);
      }
    }
  });
  return answer;
}

/** Stands down every pending job of the appointment. */
export function unscheduleAppointment(appointmentId: number): void {
  cancelJobsFor(appointmentId);
}

export interface JobSend {
  accountId: number;
  contact: string;
  text: string;
  job?: DueJob;
}

/** A send's outcome, with the time left of the cooldown when that was the refusal. */
export type JobSendOutcome = SendOutcome & { retryAfterMs?: number | null };

export type JobSender = (send: JobSend) => Promise<JobSendOutcome>;

/** Sends one job's text through the automated send of its account's engine. */
export async function defaultSend({ accountId, contact, text }: JobSend): Promise<JobSendOutcome> {
  // Loaded at the first send: the registry stands on the whole reply road, which stands on the
  // Store port, which queues through this unit.
  const { engineForAccount } = await import("./engine/channel.ts");
  const engine = engineForAccount(accountId);
  // The first pass runs at start-up, before the engines are up: a moment to wait out.
  if (engine === null) return { ok: false, reason: "NOT_CONNECTED", detail: "the engines are not up yet", retry: true };
  const outcome = await engine.sendAutomated(contact, text, null);
  if (!outcome.ok && outcome.reason === "PER_CONTACT_COOLDOWN") return { ...outcome, retryAfterMs: cooldownRemaining(accountId, contact) };
  return outcome;
}

/** Where a job goes: on its own account, or, queued on none, where the person last wrote. */
function recipientOf(job: DueJob): SendableIdentity | null {
  if (job.account_id === 0) return lastWrittenIdentity(job.person_id);
  return sendableIdentities(job.person_id).find((identity) => identity.account_id === job.account_id) ?? null;
}

function viewOf(job: DueJob): DueJobView {
  let payload: DueJobView["payload"] = null;
  try {
    payload = job.payload === null ? null : (JSON.parse(job.payload) as DueJobView["payload"]);
  } catch {
    // An unreadable payload reads as none: the job is judged without it.
  }
  return { ...job, payload };
}

export interface PassCounts {
  sent: number;
  dropped: number;
  held: number;
  failed: number;
  cancelled: number;
  moved: number;
}

export type PassResult = PassCounts | { sent: 0; dropped: 0; skipped: "REMINDERS_OFF" };

interface PassState {
  counts: PassCounts;
  /** Appointments this pass re-timed or stood down: their other jobs were read before that. */
  settled: Set<number>;
  now: Date;
}

function writeVerdict(job: DueJob, appointment: Appointment | null, verdict: Verdict, pass: PassState): void {
  const { counts } = pass;
  if (verdict.replan === true && appointment !== null) {
    rescheduleForAppointment(appointment, { now: pass.now });
    pass.settled.add(appointment.id);
    counts.moved += 1;
    return;
  }
  if (verdict.state === "cancelled") {
    if (job.appointment_id === null) {
      markJob(job.id, "cancelled", { error: writtenReason(verdict.reason) });
      counts.cancelled += 1;
      return;
    }
    counts.cancelled += cancelJobsFor(job.appointment_id);
    pass.settled.add(job.appointment_id);
    return;
  }
  if (verdict.retryAt !== undefined) {
    holdJob(job.id, verdict.retryAt, { error: writtenReason(verdict.reason), counted: verdict.countAttempt === true });
    counts.held += 1;
    return;
  }
  const state = verdict.state ?? "dropped";
  markJob(job.id, state, { error: state === "sent" ? null : writtenReason(verdict.reason) });
  if (state === "sent") counts.sent += 1;
  else if (state === "failed") counts.failed += 1;
  else counts.dropped += 1;
}

async function handle(job: DueJob, pass: PassState, send: JobSender, config: RemindersConfig, zone: string, language: string): Promise<void> {
  const appointment = job.appointment_id === null ? null : getAppointment(job.appointment_id);
  const view = viewOf(job);
  const text = await jobText(store(), view, config, zone, language);
  const recipient = recipientOf(job);
  let verdict = judgeDue({ job: view, appointment, config, zone, now: pass.now, text, contact: recipient?.contact ?? null });
  if (verdict === null && recipient !== null) {
    const { retryAfterMs = null, ...outcome } = await send({ accountId: recipient.account_id, contact: recipient.contact, text, job });
    verdict = outcomeOfSend(outcome as SendOutcome, { job: view, now: pass.now, retryAfterMs });
  }
  writeVerdict(job, appointment, verdict ?? { state: "dropped", reason: "NOWHERE_TO_SEND" }, pass);
}

/** One pass over the due jobs; a job that cannot be handled is marked failed and the pass goes on. */
export async function runDueJobs({ now = new Date(), send = defaultSend }: { now?: Date; send?: JobSender } = {}): Promise<PassResult> {
  const config = settingsNow();
  if (!config.enabled) return { sent: 0, dropped: 0, skipped: "REMINDERS_OFF" };
  const zone = businessTimezone();
  const language = businessLanguage();
  const pass: PassState = { counts: { sent: 0, dropped: 0, held: 0, failed: 0, cancelled: 0, moved: 0 }, settled: new Set(), now };
  for (const job of dueJobs(now, PASS_LIMIT)) {
    if (job.appointment_id !== null && pass.settled.has(job.appointment_id)) continue;
    try {
      await handle(job, pass, send, config, zone, language);
    } catch (error) {
      // One job whose text can never be made must not stay the earliest due and block the rest.
      console.warn(`[scheduler] job ${job.id} failed: ${messageOf(error)}`);
      markJob(job.id, "failed", { error: messageOf(error) });
      pass.counts.failed += 1;
    }
  }
  return pass.counts;
}

/** How long the loop sleeps after a pass. */
export function nextSleepMs(now: number = Date.now()): number {
  const next = nextJobDueAt();
  if (next === null) return IDLE_MS;
  const wait = Date.parse(next) - now;
  return Number.isFinite(wait) ? Math.min(IDLE_MS, Math.max(MIN_SLEEP_MS, wait)) : IDLE_MS;
}

function summaryOf(result: PassResult): string | null {
  if ("skipped" in result) return null;
  const { sent, dropped, failed, cancelled } = result;
  if (sent + dropped + failed + cancelled === 0) return null;
  return `[scheduler] sent ${sent}, dropped ${dropped}, failed ${failed}, cancelled ${cancelled}`;
}

/** Starts the loop: a pass at once, then one whenever the next job can go. Answers its stop. */
export function startScheduler({ send = defaultSend, intervalMs }: { send?: JobSender; intervalMs?: number } = {}): () => void {
  const stopped = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pass = async (): Promise<void> => {
    if (stopped.signal.aborted) return;
    try {
      const summary = summaryOf(await runDueJobs({ send }));
      if (summary !== null) console.log(summary);
    } catch (error) {
      // A failure here must never take the bot down.
      console.warn(`[scheduler] pass failed: ${messageOf(error)}`);
    }
    if (stopped.signal.aborted) return;
    let wait = IDLE_MS;
    try {
      wait = intervalMs ?? nextSleepMs();
    } catch (error) {
      console.warn(`[scheduler] pass failed: ${messageOf(error)}`);
    }
    timer = setTimeout(() => void pass(), wait);
    timer.unref();
  };
  // After the caller's own turn: the first pass sweeps what fell due while the application was shut.
  void Promise.resolve().then(pass);
  return () => {
    stopped.abort();
    clearTimeout(timer);
  };
}

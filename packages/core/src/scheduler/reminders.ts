// The rules of an appointment's messages: what the `reminders` setting means, the text a job
// sends, whether a due job goes now, and what a send's answer makes of it.
import { createTemplateContext } from "../context/template-context.ts";
import { describeSlot, describeSlotDate, describeSlotTime, type Slot } from "../crm/slots.ts";
import type { SendOutcome, SendRefusal } from "../inbound/types.ts";
import type { Appointment, AppointmentJob, JobState, JsonValue, Store } from "../store.ts";
import { renderTemplate } from "../text/text.ts";
import { clampPastQuiet, isQuiet, type QuietHours } from "./quiet.ts";

export interface RemindersConfig {
  enabled: boolean;
  confirm_on_booking: boolean;
  confirmation_text: string;
  /** 0 means no reminder. */
  hours_before: number;
  reminder_text: string;
  /** 0 means no nudge. */
  nudge_hours_after: number;
  nudge_text: string;
  grace_minutes: number;
  /** "HH:MM", or null when unreadable: then there are no quiet hours. */
  quiet_from: string | null;
  quiet_to: string | null;
}

/** The lateness a reminder or nudge may have when the setting names none. */
export const DEFAULT_GRACE_MINUTES = 60;

/** The setting a new database starts with. */
export const REMINDER_DEFAULTS = Object.freeze({
  enabled: false,
  confirm_on_booking: true,
  confirmation_text: "Your appointment is booked for {{appointment}}. See you then.",
  hours_before: 24,
  reminder_text: "A reminder: your appointment is {{appointment}}.",
  nudge_hours_after: 0,
  nudge_text: "",
  grace_minutes: DEFAULT_GRACE_MINUTES,
  quiet_from: "21:00",
  quiet_to: "08:00",
} as const satisfies RemindersConfig);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function clockOf(value: unknown): string | null {
  return typeof value === "string" && /^\d{1,2}:\d{2}$/.test(value.trim()) ? value.trim() : null;
}

/**
 * The stored `reminders` record read field by field: switched on only by an explicit true; a
 * confirmation unless `confirm_on_booking` is false; no reminder or nudge when its hours are
 * absent; quiet hours only when both ends read as "HH:MM".
 */
export function remindersConfig(stored: unknown): RemindersConfig {
  const record = isRecord(stored) ? stored : {};
  return {
    enabled: record.enabled === true,
    confirm_on_booking: record.confirm_on_booking !== false,
    confirmation_text: textOf(record.confirmation_text),
    hours_before: numberOr(record.hours_before, 0),
    reminder_text: textOf(record.reminder_text),
    nudge_hours_after: numberOr(record.nudge_hours_after, 0),
    nudge_text: textOf(record.nudge_text),
    grace_minutes: numberOr(record.grace_minutes, DEFAULT_GRACE_MINUTES),
    quiet_from: clockOf(record.quiet_from),
    quiet_to: clockOf(record.quiet_to),
  };
}

export function quietHoursOf(config: RemindersConfig, zone: string): QuietHours {
  return { from: config.quiet_from, to: config.quiet_to, zone };
}

/** What of a job the rules read. */
export type DueJobView = Pick<AppointmentJob, "id" | "kind" | "due_at" | "account_id" | "person_id" | "appointment_id" | "payload" | "attempts">;

/** The appointment as the job was queued or last re-timed for. */
export interface JobPayload {
  startsAt: string;
  timezone: string;
}

export function payloadOf(payload: JsonValue): JobPayload | null {
  if (!isRecord(payload) || typeof payload.startsAt !== "string") return null;
  return { startsAt: payload.startsAt, timezone: typeof payload.timezone === "string" ? payload.timezone : "" };
}

const TEXT_OF_KIND = { confirmation: "confirmation_text", reminder: "reminder_text", nudge: "nudge_text" } as const;

/**
 * The job's text: its kind's words with every placeholder filled for its person, the
 * appointment's time written in the business's zone and language. Empty when the words are.
 */
export async function jobText(store: Store, job: DueJobView, config: RemindersConfig, zone: string, language: string): Promise<string> {
  const words = config[TEXT_OF_KIND[job.kind]];
  if (words.trim() === "") return "";
  const context = await createTemplateContext(store)({ personId: job.person_id, accountId: job.account_id > 0 ? job.account_id : null });
  const booked = payloadOf(job.payload);
  const vars = { ...context.vars };
  if (booked !== null && Number.isFinite(Date.parse(booked.startsAt))) {
    const slot: Slot = { startsAt: booked.startsAt, endsAt: booked.startsAt, timezone: zone };
    vars.appointment = describeSlot(slot, language);
    vars.appointment_date = describeSlotDate(slot, language);
    vars.appointment_time = describeSlotTime(slot, language);
  }
  return renderTemplate(words, { ...context, vars }).trim();
}

/** What becomes of one due job. */
export interface Verdict {
  /** The appointment moved under the job by a road that did not re-time it. */
  replan?: boolean;
  state?: Exclude<JobState, "pending">;
  /** Hold the job until then. */
  retryAt?: string;
  reason?: string;
  /** Whether a hold spends one of the job's tries: only a send that was tried and failed. */
  countAttempt?: boolean;
}

export interface DueJudging {
  job: DueJobView;
  appointment: Appointment | null;
  config: RemindersConfig;
  zone: string;
  now: Date;
  text: string;
  /** Where it would go; null when the person has no address to send it to. */
  contact: string | null;
}

function sameInstant(a: string, b: string): boolean {
  return Date.parse(a) === Date.parse(b);
}

/**
 * Whether a due job goes now: null when it does, else its verdict. A confirmation goes however
 * late until the appointment begins, and in quiet hours too (it follows the booking at once);
 * a reminder or nudge goes within the grace and outside the quiet hours.
 */
export function judgeDue({ job, appointment, config, zone, now, text, contact }: DueJudging): Verdict | null {
  const at = now.getTime();
  if (job.appointment_id !== null) {
    if (appointment === null || appointment.status !== "confirmed") return { state: "cancelled", reason: "APPOINTMENT_CANCELLED" };
    const booked = payloadOf(job.payload);
    if (booked !== null && !sameInstant(booked.startsAt, appointment.starts_at)) return { replan: true, reason: "APPOINTMENT_MOVED" };
    if (job.kind !== "nudge" && at >= Date.parse(appointment.starts_at)) return { state: "dropped", reason: "APPOINTMENT_PASSED" };
  }
  if (job.kind !== "confirmation" && at > Date.parse(job.due_at) + config.grace_minutes * 60_000) return { state: "dropped", reason: "TOO_LATE" };
  if (text.trim() === "") return { state: "dropped", reason: "NOTHING_TO_SEND" };
  if (contact === null) return { state: "dropped", reason: "NOWHERE_TO_SEND" };
  const quiet = quietHoursOf(config, zone);
  if (job.kind !== "confirmation" && isQuiet(at, quiet)) {
    return { retryAt: clampPastQuiet(at, quiet), reason: "QUIET_HOURS", countAttempt: false };
  }
  return null;
}

/** Tries of a send that failed, the first included, before the job is given up. */
export const MAX_SEND_ATTEMPTS = 3;
const SEND_RETRY_MS = 60_000;
const NOT_CONNECTED_RETRY_MS = 60_000;
const COOLDOWN_RETRY_MS = 60_000;
const DAILY_CAP_RETRY_MS = 15 * 60_000;
const SHORTEST_HOLD_MS = 1000;

export interface SendReading {
  job: DueJobView;
  now: Date;
  /** The time left of the conversation's cooldown, when the refusal was the cooldown. */
  retryAfterMs: number | null;
}

/** A send's answer as a verdict. Blocks that pass with time hold the job without spending a try. */
export function outcomeOfSend(outcome: SendOutcome, { job, now, retryAfterMs }: SendReading): Verdict {
  if (outcome.ok) return { state: "sent" };
  const reason: SendRefusal = outcome.reason;
  const holdFor = (ms: number, countAttempt: boolean): Verdict => ({
    retryAt: new Date(now.getTime() + Math.max(SHORTEST_HOLD_MS, ms)).toISOString(),
    reason,
    countAttempt,
  });
  switch (reason) {
    case "PER_CONTACT_COOLDOWN":
      return holdFor(retryAfterMs ?? COOLDOWN_RETRY_MS, false);
    case "NOT_CONNECTED":
      return holdFor(NOT_CONNECTED_RETRY_MS, false);
    case "DAILY_CAP_REACHED":
      return holdFor(DAILY_CAP_RETRY_MS, false);
    case "SEND_FAILED":
      if (outcome.retry === false || job.attempts + 1 >= MAX_SEND_ATTEMPTS) return { state: "failed", reason };
      return holdFor(SEND_RETRY_MS * 2 ** job.attempts, true);
    // About the person: sending later would be refused the same way.
    case "OPTED_OUT":
    case "CONTACT_PAUSED":
    case "LISTEN_ONLY":
    case "OUTSIDE_MESSAGING_WINDOW":
      return { state: "dropped", reason };
    // Part of it, or all, may have reached the person; sending it again would repeat that.
    case "PARTLY_SENT":
    case "MAY_HAVE_BEEN_SENT":
    case "ATTACHMENT_MISSING":
      return { state: "failed", reason };
    // Only a caller that claims its own record refuses a send at the wire; a job claims none,
    // so this is another pass's: this one leaves the job alone and tries again later.
    case "NOT_CLAIMED":
      return holdFor(SEND_RETRY_MS, false);
  }
}

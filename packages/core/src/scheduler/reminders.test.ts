import { describe, expect, it } from "vitest";
import type { SendOutcome } from "../inbound/types.ts";
import type { Appointment } from "../store.ts";
import { judgeDue, MAX_SEND_ATTEMPTS, outcomeOfSend, remindersConfig, type DueJobView } from "./reminders.ts";

const NOW = new Date("2026-12-31T12:00:00.000Z");
const STARTS = "2027-01-01T12:00:00.000Z";
const config = remindersConfig({ enabled: true, grace_minutes: 60, quiet_from: "21:00", quiet_to: "08:00" });

function job(fields: Partial<DueJobView> = {}): DueJobView {
  return {
    id: 1,
    kind: "reminder",
    due_at: "2026-12-31T11:30:00.000Z",
    account_id: 1,
    person_id: 1,
    appointment_id: 7,
    payload: { startsAt: STARTS, timezone: "UTC" },
    attempts: 0,
    ...fields,
  };
}

function appointment(fields: Partial<Appointment> = {}): Appointment {
  return { id: 7, person_id: 1, starts_at: STARTS, ends_at: "2027-01-01T12:30:00.000Z", status: "confirmed", ...fields } as Appointment;
}

describe("remindersConfig", () => {
  it("reads a stored record field by field, with no reminder, nudge or quiet hours it does not name", () => {
    expect(remindersConfig({ enabled: "yes", hours_before: "24", quiet_from: "21:00", quiet_to: "late" })).toEqual({
      enabled: false,
      confirm_on_booking: true,
      confirmation_text: "",
      hours_before: 24,
      reminder_text: "",
      nudge_hours_after: 0,
      nudge_text: "",
      grace_minutes: 60,
      quiet_from: "21:00",
      quiet_to: null,
    });
    expect(remindersConfig(null)).toMatchObject({ enabled: false, confirm_on_booking: true, hours_before: 0 });
    expect(remindersConfig({ confirm_on_booking: false, hours_before: -3 })).toMatchObject({ confirm_on_booking: false, hours_before: 0 });
  });
});

describe("judgeDue", () => {
  const judged = (fields: Partial<Parameters<typeof judgeDue>[0]> = {}) =>
    judgeDue({ job: job(), appointment: appointment(), config, zone: "UTC", now: NOW, text: "See you", contact: "dana", ...fields });

  it.each([
    ["a job that can go now", {}, null],
    ["a cancelled appointment", { appointment: appointment({ status: "cancelled" }) }, { state: "cancelled", reason: "APPOINTMENT_CANCELLED" }],
    ["a deleted appointment", { appointment: null }, { state: "cancelled", reason: "APPOINTMENT_CANCELLED" }],
    ["a move that re-timed nothing", { appointment: appointment({ starts_at: "2027-01-02T12:00:00.000Z" }) }, { replan: true, reason: "APPOINTMENT_MOVED" }],
    ["the same start written otherwise", { job: job({ payload: { startsAt: "2027-01-01T12:00:00Z", timezone: "UTC" } }) }, null],
    ["a reminder past its grace", { job: job({ due_at: "2026-12-31T10:59:59.000Z" }) }, { state: "dropped", reason: "TOO_LATE" }],
    ["a confirmation hours late", { job: job({ kind: "confirmation", due_at: "2026-12-31T01:00:00.000Z" }) }, null],
    ["a confirmation once the appointment began", { job: job({ kind: "confirmation" }), now: new Date(STARTS) }, { state: "dropped", reason: "APPOINTMENT_PASSED" }],
    ["an empty text", { text: "  " }, { state: "dropped", reason: "NOTHING_TO_SEND" }],
    ["no address", { contact: null }, { state: "dropped", reason: "NOWHERE_TO_SEND" }],
    ["a reminder in quiet hours", { now: new Date("2026-12-31T22:00:00.000Z"), job: job({ due_at: "2026-12-31T21:30:00.000Z" }) }, { retryAt: "2027-01-01T08:00:00.000Z", reason: "QUIET_HOURS", countAttempt: false }],
    ["a confirmation in quiet hours", { now: new Date("2026-12-31T22:00:00.000Z"), job: job({ kind: "confirmation" }) }, null],
  ])("%s", (_case, fields, verdict) => {
    expect(judged(fields)).toEqual(verdict);
  });
});

describe("outcomeOfSend", () => {
  const read = (outcome: SendOutcome, attempts = 0, retryAfterMs: number | null = null) => outcomeOfSend(outcome, { job: job({ attempts }), now: NOW, retryAfterMs });
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

  it.each([
    ["sent", { ok: true, messageId: 5 }, 0, null, { state: "sent" }],
    ["the cooldown, for what is left of it", { ok: false, reason: "PER_CONTACT_COOLDOWN", retry: true }, 0, 42_000, { retryAt: at(42_000), reason: "PER_CONTACT_COOLDOWN", countAttempt: false }],
    ["no connection yet", { ok: false, reason: "NOT_CONNECTED", retry: true }, 0, null, { retryAt: at(60_000), reason: "NOT_CONNECTED", countAttempt: false }],
    ["the daily cap", { ok: false, reason: "DAILY_CAP_REACHED", retry: true }, 0, null, { retryAt: at(900_000), reason: "DAILY_CAP_REACHED", countAttempt: false }],
    ["a failed send, tried again", { ok: false, reason: "SEND_FAILED", retry: true }, 1, null, { retryAt: at(120_000), reason: "SEND_FAILED", countAttempt: true }],
    ["a failed send out of tries", { ok: false, reason: "SEND_FAILED", retry: true }, MAX_SEND_ATTEMPTS - 1, null, { state: "failed", reason: "SEND_FAILED" }],
    ["a failed send not worth retrying", { ok: false, reason: "SEND_FAILED", retry: false }, 0, null, { state: "failed", reason: "SEND_FAILED" }],
    ["an opt-out", { ok: false, reason: "OPTED_OUT", retry: false }, 0, null, { state: "dropped", reason: "OPTED_OUT" }],
    ["a partial send", { ok: false, reason: "PARTLY_SENT", retry: false }, 0, null, { state: "failed", reason: "PARTLY_SENT" }],
    ["a send that may have gone", { ok: false, reason: "MAY_HAVE_BEEN_SENT", retry: false }, 0, null, { state: "failed", reason: "MAY_HAVE_BEEN_SENT" }],
  ] as const)("%s", (_case, outcome, attempts, retryAfterMs, verdict) => {
    expect(read(outcome as SendOutcome, attempts, retryAfterMs)).toEqual(verdict);
  });
});

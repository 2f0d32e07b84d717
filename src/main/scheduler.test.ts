// The appointment-message scheduler on a real seeded book, with the clock fixed and a fake
// sender standing in for the engines.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { cancelAppointment, createAppointment, moveAppointment, type Appointment } from "./storage/crm/appointments.ts";
import { linkIdentity } from "./storage/crm/identities.ts";
import { enqueueJob, holdJob, jobsForAppointment, markJob } from "./storage/crm/jobs.ts";
import { createPerson } from "./storage/crm/people.ts";
import { exec, logRow, scalar, useFreshBook } from "./storage/crm/testing.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { store } from "./storage/store.ts";
import {
  IDLE_MS,
  nextSleepMs,
  rescheduleForAppointment,
  runDueJobs,
  scheduleForAppointment,
  startScheduler,
  type JobSend,
  type JobSendOutcome,
} from "./scheduler.ts";

useFreshBook();

// Thursday 31 December 2026, 14:00 in Jerusalem (+02:00), the seeded business zone.
const NOW = new Date("2026-12-31T12:00:00.000Z");
const DANA = "972541234567@s.whatsapp.net";
let warn: MockInstance<Console["warn"]>;
let log: MockInstance<Console["log"]>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  reminders({ enabled: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function reminders(changes: Record<string, unknown>): void {
  setSetting("reminders", { ...(getSetting("reminders") as Record<string, unknown>), ...changes });
}

/** Dana, reachable on the WhatsApp account (at `contact`), with an appointment from `startsAt` for 30 minutes. */
function booked(startsAt: string, { accountId = 1 as number | null, reachable = true, contact = DANA } = {}): Appointment {
  const dana = createPerson({ display_name: "Dana" });
  if (reachable) linkIdentity(1, contact, dana.id);
  const ends = new Date(Date.parse(startsAt) + 30 * 60_000).toISOString();
  return createAppointment({ personId: dana.id, accountId, startsAt, endsAt: ends, timezone: "Asia/Jerusalem", source: "bot" });
}

function jobs(appointment: Appointment) {
  return jobsForAppointment(appointment.id).map(({ kind, state, due_at, attempts, last_error, account_id }) => ({ kind, state, due_at, attempts, last_error, account_id }));
}

/** A sender that records what it was asked and answers as told. */
function sender(answer: (send: JobSend) => JobSendOutcome = () => ({ ok: true, messageId: 1 })) {
  const sent: JobSend[] = [];
  const send = vi.fn(async (request: JobSend) => {
    sent.push(request);
    return answer(request);
  });
  return { sent, send };
}

describe("scheduleForAppointment", () => {
  it("queues nothing and sends nothing while reminders are off, and the next pass after they go on sends", async () => {
    reminders({ enabled: false });
    const appointment = booked("2027-01-05T10:00:00.000Z");
    expect(scheduleForAppointment(appointment, { now: NOW })).toEqual({ skipped: "REMINDERS_OFF" });
    expect(jobs(appointment)).toEqual([]);
    enqueueJob({ kind: "confirmation", dueAt: NOW, accountId: 1, personId: appointment.person_id, appointmentId: appointment.id, payload: { startsAt: appointment.starts_at, timezone: "Asia/Jerusalem" } });
    const { send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toEqual({ sent: 0, dropped: 0, skipped: "REMINDERS_OFF" });
    expect(jobs(appointment)[0]).toMatchObject({ state: "pending", attempts: 0 });
    reminders({ enabled: true });
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ sent: 1 });
  });

  it.each([
    ["a booking days ahead", "2027-01-05T10:00:00.000Z", {}, {}, ["confirmation", "reminder"]],
    ["a booking three hours ahead", "2026-12-31T15:00:00.000Z", {}, {}, ["confirmation"]],
    ["the owner booking for a customer in front of them", "2027-01-05T10:00:00.000Z", { confirm: false }, {}, ["reminder"]],
    ["confirmations switched off", "2027-01-05T10:00:00.000Z", {}, { confirm_on_booking: false }, ["reminder"]],
    ["a nudge asked for", "2027-01-05T10:00:00.000Z", {}, { nudge_hours_after: 2, hours_before: 0 }, ["confirmation", "nudge"]],
  ])("%s", (_case, startsAt, options, settings, kinds) => {
    reminders(settings);
    const appointment = booked(startsAt);
    expect(scheduleForAppointment(appointment, { now: NOW, ...options })).toEqual({ queued: kinds });
    expect(jobs(appointment).map((job) => job.kind).sort()).toEqual([...kinds].sort());
  });

  it("queues once however often it is asked, and refuses a cancelled appointment", () => {
    const appointment = booked("2027-01-05T10:00:00.000Z");
    const first = scheduleForAppointment(appointment, { now: NOW });
    expect(scheduleForAppointment(appointment, { now: new Date(NOW.getTime() + 60_000) })).toEqual(first);
    expect(jobs(appointment)).toHaveLength(2);
    expect(jobs(appointment).find((job) => job.kind === "confirmation")?.due_at).toBe(NOW.toISOString());
    expect(scheduleForAppointment(cancelAppointment(appointment.id), { now: NOW })).toEqual({ skipped: "NOT_CONFIRMED" });
  });

  it("moves a reminder out of quiet hours but sends the confirmation when the customer booked", () => {
    // Due 23:00 in Jerusalem (21:00Z) with quiet hours 21:00-08:00: moved to 08:00 (06:00Z).
    const lateNight = new Date("2026-12-31T21:00:00.000Z");
    const appointment = booked("2027-01-02T21:00:00.000Z");
    scheduleForAppointment(appointment, { now: lateNight });
    expect(jobs(appointment).map(({ kind, due_at }) => [kind, due_at])).toEqual([
      ["confirmation", "2026-12-31T21:00:00.000Z"],
      ["reminder", "2027-01-02T06:00:00.000Z"],
    ]);
  });

  it("queues a screen booking's messages on the account the person last wrote on", () => {
    const appointment = booked("2027-01-05T10:00:00.000Z", { accountId: null });
    linkIdentity(2, "5550001", appointment.person_id);
    logRow(1, DANA, "2026-12-20T10:00:00.000Z");
    logRow(2, "5550001", "2026-12-29 10:00:00");
    scheduleForAppointment(appointment, { now: NOW });
    expect(jobs(appointment).map((job) => job.account_id)).toEqual([2, 2]);
  });

  it("says so when the person has no address at all, and the job is written as having nowhere to go", async () => {
    const appointment = booked("2027-01-05T10:00:00.000Z", { accountId: null, reachable: false });
    expect(scheduleForAppointment(appointment, { now: NOW })).toEqual({ queued: ["confirmation", "reminder"], noAddress: true });
    expect(warn).toHaveBeenCalledWith(`[scheduler] appointment ${appointment.id}: Dana has no address to send its messages to`);
    const { send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ dropped: 1 });
    expect(send).not.toHaveBeenCalled();
    expect(jobs(appointment).find((job) => job.kind === "confirmation")).toMatchObject({ state: "dropped", last_error: "Nowhere to send it", account_id: 0 });
  });
  it("sends a job queued on no account to the address the person has written from since", async () => {
    const appointment = booked("2027-01-05T10:00:00.000Z", { accountId: null, reachable: false });
    scheduleForAppointment(appointment, { now: NOW });
    linkIdentity(2, "5550001", appointment.person_id);
    const { sent, send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ sent: 1 });
    expect(sent.map(({ accountId, contact }) => ({ accountId, contact }))).toEqual([{ accountId: 2, contact: "5550001" }]);
  });
});

describe("rescheduleForAppointment", () => {
  function move(appointment: Appointment, startsAt: string): Appointment {
    const ends = new Date(Date.parse(startsAt) + 30 * 60_000).toISOString();
    return moveAppointment(appointment.id, { startsAt, endsAt: ends }) as Appointment;
  }

  it("withdraws a reminder the move pulled inside its time, and revives it with no tries when moved out again", () => {
    const appointment = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(appointment, { now: NOW });
    const reminderId = jobsForAppointment(appointment.id).find((job) => job.kind === "reminder")!.id;
    holdJob(reminderId, "2027-01-04T11:00:00.000Z", { error: "Quiet hours", counted: true });

    expect(rescheduleForAppointment(move(appointment, "2026-12-31T15:00:00.000Z"), { now: NOW })).toEqual({
      moved: ["confirmation"], queued: [], withdrawn: ["reminder", "nudge"], kept: [],
    });
    expect(jobs(appointment).find((job) => job.kind === "reminder")).toMatchObject({ state: "cancelled" });

    expect(rescheduleForAppointment(move(appointment, "2027-01-08T10:00:00.000Z"), { now: NOW })).toEqual({
      moved: ["confirmation", "reminder"], queued: [], withdrawn: ["nudge"], kept: [],
    });
    expect(jobs(appointment).find((job) => job.kind === "reminder")).toMatchObject({ state: "pending", due_at: "2027-01-07T10:00:00.000Z", attempts: 0, last_error: null });
  });

  it("re-words a pending confirmation in place, keeps a sent reminder, and queues one that was missing", () => {
    reminders({ hours_before: 0 });
    const appointment = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(appointment, { now: NOW });
    const confirmation = jobsForAppointment(appointment.id)[0]!;
    holdJob(confirmation.id, "2026-12-31T12:01:00.000Z", { error: "PER_CONTACT_COOLDOWN" });
    reminders({ hours_before: 24 });

    expect(rescheduleForAppointment(move(appointment, "2027-01-06T10:00:00.000Z"), { now: NOW })).toMatchObject({ moved: ["confirmation"], queued: ["reminder"] });
    const [again] = jobsForAppointment(appointment.id);
    expect(again).toMatchObject({ due_at: NOW.toISOString(), payload: JSON.stringify({ startsAt: "2027-01-06T10:00:00.000Z", timezone: "Asia/Jerusalem" }) });
    expect(scalar("SELECT retry_at FROM scheduled_jobs WHERE id = ?", confirmation.id)).toBe("2026-12-31T12:01:00.000Z");

    markJob(jobsForAppointment(appointment.id).find((job) => job.kind === "reminder")!.id, "sent");
    markJob(confirmation.id, "cancelled");
    expect(rescheduleForAppointment(move(appointment, "2027-01-07T10:00:00.000Z"), { now: NOW })).toMatchObject({ moved: [], kept: ["confirmation", "reminder"] });
  });
});

describe("runDueJobs", () => {
  it("sends the rendered text to the person's address on the job's account and writes it sent", async () => {
    const appointment = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(appointment, { now: NOW });
    const { sent, send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toEqual({ sent: 1, dropped: 0, held: 0, failed: 0, cancelled: 0, moved: 0 });
    expect(sent.map(({ accountId, contact, text }) => ({ accountId, contact, text }))).toEqual([
      { accountId: 1, contact: DANA, text: "Your appointment is booked for Tuesday, January 5 at 12:00. See you then." },
    ]);
    expect(jobs(appointment).find((job) => job.kind === "confirmation")).toMatchObject({ state: "sent", attempts: 1, last_error: null });
    expect(scalar("SELECT sent_at FROM scheduled_jobs WHERE kind = 'confirmation'")).not.toBeNull();
  });

  it("handles sixty due jobs as fifty, then ten", async () => {
    const dana = createPerson({ display_name: "Dana" });
    linkIdentity(1, DANA, dana.id);
    for (let i = 0; i < 60; i += 1) {
      const row = createAppointment({ personId: dana.id, accountId: 1, startsAt: `2027-02-${String((i % 28) + 1).padStart(2, "0")}T${String(8 + Math.floor(i / 28)).padStart(2, "0")}:00:00.000Z`, endsAt: "2027-03-01T00:00:00.000Z", timezone: "UTC" });
      scheduleForAppointment(row, { now: NOW, confirm: true });
    }
    reminders({ hours_before: 0 });
    const { send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ sent: 50 });
    expect(await runDueJobs({ now: new Date(NOW.getTime() + 1000), send })).toMatchObject({ sent: 10 });
  });

  it("holds a job refused by the cooldown without spending a try, and does not wake for it before the hold ends", async () => {
    const appointment = booked("2027-01-05T10:00:00.000Z");
    reminders({ hours_before: 0 });
    scheduleForAppointment(appointment, { now: NOW });
    const { send } = sender(() => ({ ok: false, reason: "PER_CONTACT_COOLDOWN", retry: true, retryAfterMs: 42_000 }));
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ held: 1, sent: 0 });
    expect(jobs(appointment)[0]).toMatchObject({ state: "pending", attempts: 0, last_error: "PER_CONTACT_COOLDOWN" });
    expect(nextSleepMs(NOW.getTime())).toBe(42_000);
    expect(await runDueJobs({ now: new Date(NOW.getTime() + 41_000), send })).toMatchObject({ held: 0 });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("stands down every pending job of a cancelled appointment and says how many", async () => {
    reminders({ nudge_hours_after: 1 });
    const appointment = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(appointment, { now: NOW });
    exec("UPDATE crm_appointments SET status = 'cancelled' WHERE id = ?", appointment.id);
    const { send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ cancelled: 3, sent: 0 });
    expect(jobs(appointment).map((job) => job.state)).toEqual(["cancelled", "cancelled", "cancelled"]);
  });

  it("re-times the jobs of an appointment that moved under them, and sends nothing for it in that pass", async () => {
    const appointment = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(appointment, { now: NOW });
    exec("UPDATE crm_appointments SET starts_at = '2027-01-06T10:00:00.000Z', ends_at = '2027-01-06T10:30:00.000Z' WHERE id = ?", appointment.id);
    const { send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ moved: 1, sent: 0 });
    expect(jobs(appointment).find((job) => job.kind === "reminder")?.due_at).toBe("2027-01-05T10:00:00.000Z");
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ sent: 1 });
  });

  it("marks a job whose text cannot be rendered failed with a counted try and goes on with the others", async () => {
    reminders({ hours_before: 0 });
    const poisoned = booked("2027-01-05T10:00:00.000Z");
    const fine = booked("2027-01-06T10:00:00.000Z", { contact: "972549999999@s.whatsapp.net" });
    scheduleForAppointment(poisoned, { now: NOW });
    scheduleForAppointment(fine, { now: NOW });
    const forPerson = store().variables.forPerson;
    vi.spyOn(store().variables, "forPerson").mockImplementation(async (personId) => {
      if (personId === poisoned.person_id) throw new Error("the variables could not be read");
      return forPerson(personId);
    });
    const { sent, send } = sender();
    expect(await runDueJobs({ now: NOW, send })).toMatchObject({ failed: 1, sent: 1 });
    expect(sent.map((request) => request.job?.appointment_id)).toEqual([fine.id]);
    expect(jobs(poisoned)[0]).toMatchObject({ state: "failed", attempts: 1, last_error: "the variables could not be read" });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[scheduler\] job \d+ failed: the variables could not be read$/));
  });

  it.each([
    ["past its grace", "2027-01-05T10:00:00.000Z", new Date("2027-01-04T11:30:00.000Z"), "dropped", "Too late to send"],
    ["in quiet hours", "2027-01-05T22:00:00.000Z", new Date("2027-01-04T22:10:00.000Z"), "pending", "Quiet hours"],
  ])("writes why a reminder %s did not go", async (_case, startsAt, at, state, written) => {
    // Quiet hours set after the reminder was queued: it falls in them when it comes due.
    reminders({ quiet_from: "" });
    const appointment = booked(startsAt);
    scheduleForAppointment(appointment, { now: NOW, confirm: false });
    reminders({ quiet_from: "21:00" });
    const { send } = sender();
    await runDueJobs({ now: at, send });
    expect(send).not.toHaveBeenCalled();
    expect(jobs(appointment)[0]).toMatchObject({ kind: "reminder", state, last_error: written, attempts: state === "dropped" ? 1 : 0 });
  });
});

describe("startScheduler", () => {
  // A pass waits on promises only; real turns of the event loop let it run to its end.
  async function turns(count = 50): Promise<void> {
    for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  async function until(done: () => boolean): Promise<void> {
    for (let turn = 0; turn < 500 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(done()).toBe(true);
  }

  it("passes at once, sleeps until the next job is due within one second and a minute, logs what it did, and stops", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    reminders({ hours_before: 0 });
    const soon = booked("2027-01-05T10:00:00.000Z");
    scheduleForAppointment(soon, { now: NOW });
    const later = booked("2027-01-06T10:00:00.000Z", { contact: "972549999999@s.whatsapp.net" });
    scheduleForAppointment(later, { now: new Date(NOW.getTime() + 30_000) });
    const { sent, send } = sender();

    const stop = startScheduler({ send });
    await until(() => log.mock.calls.length === 1);
    expect(sent).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("[scheduler] sent 1, dropped 0, failed 0, cancelled 0");
    await vi.advanceTimersByTimeAsync(29_999);
    await turns();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => log.mock.calls.length === 2);
    expect(sent).toHaveLength(2);
    // Nothing pending: the loop sleeps the longest.
    expect(nextSleepMs()).toBe(IDLE_MS);

    stop();
    scheduleForAppointment(booked("2027-01-07T10:00:00.000Z", { contact: "972548888888@s.whatsapp.net" }), { now: new Date() });
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    await turns();
    expect(sent).toHaveLength(2);
  });

  it("logs a failed pass and keeps going", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { send } = sender();
    exec("DROP TABLE scheduled_jobs");
    const stop = startScheduler({ send });
    await until(() => warn.mock.calls.length > 0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[scheduler\] pass failed: /));
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

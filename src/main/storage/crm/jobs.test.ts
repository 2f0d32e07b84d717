/*
 * Runs the scheduled-job functions against a real database with the clock fixed at 08:00 UTC on 1
 * June 2026. Before each test a person and an appointment two days ahead are created, and `queue`
 * adds jobs to them. Tests then change a job through the storage functions and read the row back
 * with `job`, or through the listing functions. Most of them rest on two rules: an appointment has
 * at most one job of a kind, and a job's state decides which later changes reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDatabase } from "../database.ts";
import { createAppointment } from "./appointments.ts";
import {
  cancelJobsFor,
  dueJobs,
  enqueueJob,
  holdJob,
  jobsForAppointment,
  markJob,
  nextJobDueAt,
  retimeJob,
  type JobKind,
  type ScheduledJob,
} from "./jobs.ts";
import { createPerson } from "./people.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

beforeEach(() => {
  // Only `Date` is replaced, so real timeouts keep running. The functions under test take their
  // current time from `new Date()`, which makes 08:00 the default `now` of `dueJobs` and the
  // `sent_at` that `markJob` writes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-06-01T08:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

let personId = 0;
let appointmentId = 0;
beforeEach(() => {
  personId = createPerson({ display_name: "Dana" }).id;
  appointmentId = createAppointment({ personId, startsAt: "2026-06-03T10:00:00Z", endsAt: "2026-06-03T10:30:00Z", timezone: "UTC" }).id;
});

/**
 * The default appointment is read at each call, so it is the one made for the current test.
 * Passing null is different from leaving the argument out: null stays null and queues a job about
 * the person alone.
 */
function queue(kind: JobKind, dueAt: string, appointment: number | null = appointmentId): ScheduledJob {
  return enqueueJob({ kind, dueAt, accountId: 1, personId, appointmentId: appointment, payload: { startsAt: "2026-06-03T10:00:00Z" } });
}

/**
 * Reads the row straight from the table, because `jobsForAppointment` leaves out `retry_at`, which
 * several tests need.
 */
function job(id: number): ScheduledJob {
  return getDatabase().prepare("SELECT * FROM scheduled_jobs WHERE id = ?").get(id) as ScheduledJob;
}

describe("enqueueJob", () => {
  it("queues a pending job with its payload as JSON text", () => {
    expect(queue("reminder", "2026-06-02T10:00:00+00:00")).toMatchObject({
      state: "pending",
      due_at: "2026-06-02T10:00:00.000Z",
      payload: '{"startsAt":"2026-06-03T10:00:00Z"}',
      attempts: 0,
    });
  });

  // The second insert meets the row already there, does nothing and returns no row, so
  // `enqueueJob` selects the standing one. That is why the due time stays 10:00 instead of
  // becoming 11:00, and why even a finished job keeps its place.
  it.each(["pending", "sent", "cancelled"] as const)("keeps one row per appointment and kind, answering the %s one in the way", (state) => {
    const first = queue("reminder", "2026-06-02T10:00:00Z");
    if (state !== "pending") markJob(first.id, state);
    const again = queue("reminder", "2026-06-02T11:00:00Z");
    expect(again).toMatchObject({ id: first.id, state, due_at: "2026-06-02T10:00:00.000Z" });
    expect(scalar("SELECT COUNT(*) FROM scheduled_jobs")).toBe(1);
  });

  // The conflict rule covers only rows with an appointment id, so jobs without one never collide,
  // even with the same kind and due time.
  it("keeps two nudges about a person without an appointment as two rows", () => {
    const one = queue("nudge", "2026-06-02T10:00:00Z", null);
    const two = queue("nudge", "2026-06-02T10:00:00Z", null);
    expect(two.id).not.toBe(one.id);
    expect(scalar("SELECT COUNT(*) FROM scheduled_jobs")).toBe(2);
  });

  // The cast to `never` lets wrong values past the type checker so that the database has to refuse
  // them. A null account is passed on as null instead of going through `idOf`, which is why the
  // error is the NOT NULL constraint and not an id check.
  it.each([
    ["an unknown kind", { kind: "birthday" }, "SQLITE_CONSTRAINT_CHECK"],
    ["a missing person", { personId: 404 }, "SQLITE_CONSTRAINT_FOREIGNKEY"],
    ["a missing appointment", { appointmentId: 404 }, "SQLITE_CONSTRAINT_FOREIGNKEY"],
    ["no account", { accountId: null }, "SQLITE_CONSTRAINT_NOTNULL"],
  ])("refuses %s with the constraint error", (_case, extra, code) => {
    const base = { kind: "reminder", dueAt: "2026-06-02T10:00:00Z", accountId: 1, personId, appointmentId };
    expect(() => enqueueJob({ ...base, ...extra } as never)).toThrow(expect.objectContaining({ code }));
  });
});

describe("dueJobs and nextJobDueAt", () => {
  it("answers due, unheld pending jobs oldest first, with the person's name", () => {
    const later = queue("reminder", "2026-06-01T07:00:00Z");
    const earlier = queue("confirmation", "2026-06-01T06:00:00Z");
    // Due at 09:00, an hour after the fixed clock, so it is left out of the list.
    queue("nudge", "2026-06-01T09:00:00Z");
    // Queued without an appointment because the appointment's nudge place is already taken. With
    // one, `enqueueJob` would answer the 09:00 nudge and the next line would mark that job sent
    // instead.
    const sent = queue("nudge", "2026-05-30T09:00:00Z", null);
    markJob(sent.id, "sent");
    expect(dueJobs().map((j) => [j.id, j.person_name])).toEqual([
      [earlier.id, "Dana"],
      [later.id, "Dana"],
    ]);
    expect(dueJobs("2026-06-01T06:30:00Z").map((j) => j.id)).toEqual([earlier.id]);
    expect(dueJobs(undefined, 1).map((j) => j.id)).toEqual([earlier.id]);
    // A limit of 0 does not mean an empty page: both due jobs still come back.
    expect(dueJobs(undefined, 0)).toHaveLength(2);
  });

  it("includes a held job from the instant its hold ends, without a held job taking a place in the page", () => {
    const held = queue("confirmation", "2026-06-01T06:00:00Z");
    const free = queue("reminder", "2026-06-01T07:00:00Z");
    // The held job has the earlier due time, so it would come first. If holds were filtered after
    // the limit of 1 was applied, the page at 07:59:59 would be empty instead of holding the free
    // job. At 08:00:00 exactly the hold counts as over, and the due time puts this job first
    // again.
    holdJob(held.id, "2026-06-01T08:00:00Z");
    expect(dueJobs("2026-06-01T07:59:59Z", 1).map((j) => j.id)).toEqual([free.id]);
    expect(dueJobs("2026-06-01T08:00:00Z").map((j) => j.id)).toEqual([held.id, free.id]);
  });

  it("wakes for a held job at its hold's end, not at its passed due time", () => {
    expect(nextJobDueAt()).toBeNull();
    const held = queue("confirmation", "2026-05-31T08:00:00Z");
    // The job was due on 31 May but is held until 2 June, so the later of the two is its wake
    // time. The reminder added below has no hold and counts by its due time, 12:00 on 1 June,
    // which is earlier and becomes the answer.
    holdJob(held.id, "2026-06-02T08:00:00Z");
    expect(nextJobDueAt()).toBe("2026-06-02T08:00:00.000Z");
    queue("reminder", "2026-06-01T12:00:00Z");
    expect(nextJobDueAt()).toBe("2026-06-01T12:00:00.000Z");
  });
});

describe("holdJob and markJob", () => {
  it("holds without moving the due time, counting a try only when asked", () => {
    const reminder = queue("reminder", "2026-06-01T07:00:00Z");
    holdJob(reminder.id, "2026-06-01T09:00:00Z", { error: "No connection yet." });
    expect(job(reminder.id)).toMatchObject({ due_at: "2026-06-01T07:00:00.000Z", attempts: 0, last_error: "No connection yet." });
    // Each hold overwrites the error, so leaving it out here clears "No connection yet." to null.
    // The first hold added 0 to the attempts and this one adds 1.
    holdJob(reminder.id, "2026-06-01T10:00:00Z", { counted: true });
    expect(job(reminder.id)).toMatchObject({ attempts: 1, last_error: null, retry_at: "2026-06-01T10:00:00.000Z" });
  });

  it("holds only a pending job", () => {
    const reminder = queue("reminder", "2026-06-01T07:00:00Z");
    // `markJob` counts one attempt itself. The hold after it would make that 2 and replace the
    // error, but its update matches pending rows only, so it changes nothing and raises no error.
    markJob(reminder.id, "failed", { error: "refused" });
    holdJob(reminder.id, "2026-06-01T10:00:00Z", { error: "later", counted: true });
    expect(job(reminder.id)).toMatchObject({ state: "failed", attempts: 1, last_error: "refused" });
  });

  it("marks a job sent with the time it went, and other states without it", () => {
    const reminder = queue("reminder", "2026-06-01T07:00:00Z");
    markJob(reminder.id, "sent");
    expect(job(reminder.id)).toMatchObject({ state: "sent", attempts: 1, sent_at: "2026-06-01T08:00:00.000Z" });
    const nudge = queue("nudge", "2026-06-01T07:00:00Z");
    markJob(nudge.id, "dropped", { error: "Too late." });
    expect(job(nudge.id)).toMatchObject({ state: "dropped", sent_at: null, last_error: "Too late." });
    // `markJob` does not check the state itself; an unknown one is stopped by the table's CHECK
    // constraint.
    expect(() => markJob(nudge.id, "lost" as never)).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }));
  });
});

describe("cancelJobsFor", () => {
  it("stands down the appointment's pending jobs, or just one kind, and answers how many", () => {
    queue("confirmation", "2026-06-01T07:00:00Z");
    queue("reminder", "2026-06-02T10:00:00Z");
    markJob(queue("nudge", "2026-06-03T11:00:00Z").id, "sent");
    // The reminder is cancelled here, so the next call finds only the confirmation still pending
    // and also answers 1. The sent nudge is never touched, and a null appointment answers 0
    // without running an update.
    expect(cancelJobsFor(appointmentId, "reminder")).toBe(1);
    expect(cancelJobsFor(appointmentId)).toBe(1);
    expect(cancelJobsFor(null)).toBe(0);
    expect(jobsForAppointment(appointmentId).map((j) => [j.kind, j.state])).toEqual([
      ["confirmation", "cancelled"],
      ["nudge", "sent"],
      ["reminder", "cancelled"],
    ]);
  });
});

describe("retimeJob", () => {
  it("answers missing for a kind the appointment never had", () => {
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-02T10:00:00Z" })).toBe("missing");
  });

  it("never changes a sent job, with or without revive", () => {
    const reminder = queue("reminder", "2026-06-02T10:00:00Z");
    markJob(reminder.id, "sent");
    // Comparing the whole row before and after shows that neither call wrote to any column, not
    // just that the state stayed the same.
    const before = job(reminder.id);
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-02T12:00:00Z" })).toBe("kept");
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-02T12:00:00Z", revive: true })).toBe("kept");
    expect(job(reminder.id)).toEqual(before);
  });

  it("revives a dropped job only when asked, starting it again", () => {
    const reminder = queue("reminder", "2026-06-02T10:00:00Z");
    // This counted hold and the `markJob` after it bring the attempts to 2 and leave a hold and an
    // error behind, so the final check proves that reviving clears all three.
    holdJob(reminder.id, "2026-06-02T11:00:00Z", { counted: true });
    markJob(reminder.id, "dropped", { error: "Too late." });
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-04T10:00:00Z" })).toBe("kept");
    expect(job(reminder.id).state).toBe("dropped");
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-04T10:00:00Z", revive: true })).toBe("moved");
    expect(job(reminder.id)).toMatchObject({ state: "pending", due_at: "2026-06-04T10:00:00.000Z", attempts: 0, last_error: null, retry_at: null });
  });

  it("clears a pending job's hold for a new due time and keeps it for a new payload alone", () => {
    const confirmation = queue("confirmation", "2026-06-01T07:00:00Z");
    holdJob(confirmation.id, "2026-06-01T09:00:00Z", { error: "cooldown", counted: true });
    // With no due time given, the update keeps the old one and leaves the hold standing; only the
    // payload changes. The later call with a due time drops the hold, since it belonged to the old
    // time, but keeps the attempt count and the error.
    expect(retimeJob(appointmentId, "confirmation", { payload: { text: "reworded" } })).toBe("moved");
    expect(job(confirmation.id)).toMatchObject({
      payload: '{"text":"reworded"}',
      due_at: "2026-06-01T07:00:00.000Z",
      attempts: 1,
      last_error: "cooldown",
      retry_at: "2026-06-01T09:00:00.000Z",
    });
    expect(retimeJob(appointmentId, "confirmation", { dueAt: "2026-06-01T10:00:00Z" })).toBe("moved");
    expect(job(confirmation.id)).toMatchObject({ due_at: "2026-06-01T10:00:00.000Z", attempts: 1, last_error: "cooldown", retry_at: null });
  });

  it("brings back a job cancelled by an earlier move when the appointment moves later", () => {
    queue("reminder", "2026-06-02T10:00:00Z");
    // The cancelled row still occupies the appointment's reminder place, so queueing again would
    // only return it unchanged. Re-timing with `revive` is what makes it pending again. It is then
    // listed at exactly its due time, as the comparison includes equality.
    cancelJobsFor(appointmentId, "reminder");
    expect(retimeJob(appointmentId, "reminder", { dueAt: "2026-06-09T10:00:00Z", revive: true })).toBe("moved");
    expect(dueJobs("2026-06-09T10:00:00Z")).toHaveLength(1);
  });
});

describe("deleting an appointment", () => {
  it("takes its jobs with it", () => {
    queue("reminder", "2026-06-02T10:00:00Z");
    // The appointment is deleted with plain SQL, so it is the database that removes the jobs, not
    // a storage function.
    exec("DELETE FROM crm_appointments WHERE id = ?", appointmentId);
    expect(scalar("SELECT COUNT(*) FROM scheduled_jobs")).toBe(0);
  });
});

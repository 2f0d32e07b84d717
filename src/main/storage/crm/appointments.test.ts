/*
 * Exercises the appointment store against a real database: booking, listing by window, changing,
 * and syncing from Google events. Cases book through `booked` or `upsertAppointmentFromGoogle`,
 * act on the returned id, then compare the row handed back or listed. Times go in with various
 * offsets and are expected back as UTC text with milliseconds. The clock is held at 08:00 UTC on 1
 * June 2026 and moved by hand where a test must tell an untouched row from a rewritten one. Jobs
 * are queued beside some appointments to show what a cancellation does to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appointmentByGoogleEvent,
  cancelAppointment,
  createAppointment,
  getAppointment,
  listAppointments,
  moveAppointment,
  restoreAppointment,
  retitleAppointment,
  upsertAppointmentFromGoogle,
  type GoogleEventRecord,
} from "./appointments.ts";
import { InstantError } from "./instant.ts";
import { enqueueJob, jobsForAppointment, markJob } from "./jobs.ts";
import { createPerson } from "./people.ts";
import { useFreshBook } from "./testing.ts";

useFreshBook();

beforeEach(() => {
  // Faking `Date` alone pins the stamps the store writes, such as `updated_at`, to exact text,
  // while real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-06-01T08:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Books half an hour by rewriting the first ":00:00" of the start, so 13:00:00+03:00 ends at
 * 13:30:00+03:00 with its offset kept. A start off the full hour would end when it begins unless
 * `extra`, spread last, gives its own `endsAt`.
 */
function booked(personId: number, startsAt: string, extra: Partial<Parameters<typeof createAppointment>[0]> = {}) {
  return createAppointment({ personId, startsAt, endsAt: startsAt.replace(":00:00", ":30:00"), timezone: "Asia/Jerusalem", ...extra });
}

describe("createAppointment", () => {
  it("records a confirmed appointment by hand, its instants in the one form", () => {
    const dana = createPerson();
    // 13:00 at +03:00 is 10:00 UTC, and the row keeps the UTC form whatever offset was given.
    expect(booked(dana.id, "2026-06-02T13:00:00+03:00")).toMatchObject({
      status: "confirmed",
      source: "operator",
      title: "",
      account_id: null,
      google_event_id: null,
      starts_at: "2026-06-02T10:00:00.000Z",
      ends_at: "2026-06-02T10:30:00.000Z",
    });
  });

  // The first two rows carry no event ids and the attempt falls a day later than the existing
  // booking, so the constraint named is the one that refuses. The third repeats the calendar and
  // event pair already stored.
  it.each([
    ["an unknown person", { personId: 404 }, "SQLITE_CONSTRAINT_FOREIGNKEY"],
    ["a source outside the three", { source: "import" }, "SQLITE_CONSTRAINT_CHECK"],
    ["a second row for one event", { calendarId: "cal", eventId: "ev1" }, "SQLITE_CONSTRAINT_UNIQUE"],
  ])("refuses %s with the constraint error", (_case, extra, code) => {
    const dana = createPerson();
    booked(dana.id, "2026-06-02T10:00:00Z", { calendarId: "cal", eventId: "ev1" });
    expect(() => booked(dana.id, "2026-06-03T10:00:00Z", extra as never)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a time that cannot be read, with a sentence", () => {
    const dana = createPerson();
    expect(() => booked(dana.id, "next tuesday")).toThrow(InstantError);
  });

  // SQLite counts nulls as distinct in a unique index, so rows without an event never collide.
  // Booking the same person twice at one instant also passes here: `createAppointment` does not
  // itself look for clashes.
  it("keeps any number of appointments without a Google event", () => {
    const dana = createPerson();
    booked(dana.id, "2026-06-02T10:00:00Z");
    booked(dana.id, "2026-06-02T10:00:00Z");
    expect(listAppointments({ personId: dana.id })).toHaveLength(2);
  });
});

describe("listAppointments", () => {
  // Ids come back in start order, 2, 3 and 4 June, which lets the tests slice them. The last one
  // is cancelled so that lists show whether cancelled rows stay in.
  function fixture() {
    const dana = createPerson({ display_name: "Dana" });
    const noa = createPerson({ display_name: "Noa" });
    const a = booked(dana.id, "2026-06-02T10:00:00Z");
    const b = booked(noa.id, "2026-06-03T10:00:00Z");
    const c = booked(dana.id, "2026-06-04T10:00:00Z");
    cancelAppointment(c.id);
    return { dana, noa, ids: [a.id, b.id, c.id] };
  }

  it("lists a window by start, cancelled ones included, with the person's name", () => {
    const { ids } = fixture();
    // The end bound is exclusive: one millisecond past 10:00 takes in the appointment starting at
    // 10:00 on 4 June, and a bound of exactly 10:00 leaves it out.
    const rows = listAppointments({ from: "2026-06-02T10:00:00.000Z", to: "2026-06-04T10:00:00.001Z" });
    expect(rows.map((row) => [row.id, row.person_name, row.status])).toEqual([
      [ids[0], "Dana", "confirmed"],
      [ids[1], "Noa", "confirmed"],
      [ids[2], "Dana", "cancelled"],
    ]);
    expect(listAppointments({ from: "2026-06-02T10:00:00Z", to: "2026-06-04T10:00:00Z" }).map((row) => row.id)).toEqual(ids.slice(0, 2));
  });

  // An appointment belongs to a window when it starts before the window's end and ends after its
  // start. The one ending exactly at midnight on 1 June therefore misses the window opening then,
  // while the retreat, begun four days earlier, is in.
  it("lists one that began before the window, even days before, while it still runs into it", () => {
    const dana = createPerson({ display_name: "Dana" });
    const retreat = booked(dana.id, "2026-05-28T08:00:00Z", { endsAt: "2026-06-03T08:00:00Z" });
    const ended = booked(dana.id, "2026-05-28T08:00:00Z", { endsAt: "2026-06-01T00:00:00Z" });
    const window = { from: "2026-06-01T00:00:00Z", to: "2026-06-08T00:00:00Z" };
    expect(listAppointments(window).map((row) => row.id)).toEqual([retreat.id]);
    expect(listAppointments({ from: window.from }).map((row) => row.id)).toEqual([retreat.id]);
    // Both start at the same instant, so the ids are sorted on both sides and the order between
    // them is left open.
    expect(listAppointments({ to: window.from }).map((row) => row.id).sort()).toEqual([retreat.id, ended.id].sort());
  });

  it("compares bounds given in another offset as the instants they are", () => {
    const { ids } = fixture();
    // The bounds are 10:00:00 and 10:00:01 UTC, a one-second window holding Noa's start. Compared
    // as plain text, "12:00" would come after her stored 10:00 to 10:30 and lose her.
    expect(listAppointments({ from: "2026-06-03T12:00:00+02:00", to: "2026-06-03T13:00:01+03:00" }).map((row) => row.id)).toEqual([ids[1]]);
  });

  it("treats a missing bound as open, so one person's appointments list without a window", () => {
    const { dana, ids } = fixture();
    expect(listAppointments({ personId: dana.id }).map((row) => row.id)).toEqual([ids[0], ids[2]]);
    expect(listAppointments({ from: "2026-06-03T00:00:00Z" }).map((row) => row.id)).toEqual([ids[1], ids[2]]);
    expect(listAppointments({ to: "2026-06-03T00:00:00Z" }).map((row) => row.id)).toEqual([ids[0]]);
    expect(listAppointments()).toHaveLength(3);
  });
});

describe("changing an appointment", () => {
  it("retitles with or without an etag", () => {
    const dana = createPerson();
    const appointment = booked(dana.id, "2026-06-02T10:00:00Z", { etag: "e1" });
    // Leaving the etag out keeps the stored one, whereas leaving the title out clears it.
    expect(retitleAppointment(appointment.id, "Fitting")).toMatchObject({ title: "Fitting", etag: "e1", updated_at: "2026-06-01T08:00:00.000Z" });
    expect(retitleAppointment(appointment.id, undefined, { etag: "e2" })).toMatchObject({ title: "", etag: "e2" });
    expect(retitleAppointment(404, "x")).toBeNull();
  });

  // A move without an etag writes null over "e1", unlike a retitle, which keeps it. The zone
  // behaves the other way round and survives unless a new one is passed.
  it("moves a confirmed appointment, keeping the zone unless given and writing the etag as given", () => {
    const dana = createPerson();
    const appointment = booked(dana.id, "2026-06-02T10:00:00Z", { etag: "e1" });
    expect(moveAppointment(appointment.id, { startsAt: "2026-06-05T09:00:00Z", endsAt: "2026-06-05T09:45:00Z" })).toMatchObject({
      starts_at: "2026-06-05T09:00:00.000Z",
      ends_at: "2026-06-05T09:45:00.000Z",
      timezone: "Asia/Jerusalem",
      etag: null,
      status: "confirmed",
    });
    expect(moveAppointment(appointment.id, { startsAt: "2026-06-05T09:00:00Z", endsAt: "2026-06-05T09:45:00Z", timezone: "UTC" })?.timezone).toBe("UTC");
  });

  it("answers a cancelled appointment unchanged to a move, and a confirmed one unchanged to a restore", () => {
    const dana = createPerson();
    const appointment = booked(dana.id, "2026-06-02T10:00:00Z");
    expect(restoreAppointment(appointment.id)).toEqual(getAppointment(appointment.id));
    const cancelled = cancelAppointment(appointment.id);
    // The hour's step makes a refused move that still stamped `updated_at` visible, since the row
    // must equal the one returned by the cancellation. The restore afterwards brings back the
    // original start and does carry the new stamp.
    vi.setSystemTime(new Date("2026-06-01T09:00:00.000Z"));
    expect(moveAppointment(appointment.id, { startsAt: "2026-06-09T09:00:00Z", endsAt: "2026-06-09T09:30:00Z" })).toEqual(cancelled);
    expect(restoreAppointment(appointment.id)).toMatchObject({ status: "confirmed", starts_at: "2026-06-02T10:00:00.000Z", updated_at: "2026-06-01T09:00:00.000Z" });
  });

  // Cancelling touches jobs that are still pending; one marked sent is a record of what went out
  // and keeps its state. The nudge is listed ahead of the reminder although it was queued after
  // it.
  it("cancels the appointment's pending jobs with it and leaves a sent one sent", () => {
    const dana = createPerson();
    const appointment = booked(dana.id, "2026-06-02T10:00:00Z");
    const job = (kind: "confirmation" | "reminder" | "nudge") =>
      enqueueJob({ kind, dueAt: "2026-06-01T09:00:00Z", accountId: 1, personId: dana.id, appointmentId: appointment.id });
    markJob(job("confirmation").id, "sent");
    job("reminder");
    job("nudge");
    expect(cancelAppointment(appointment.id)?.status).toBe("cancelled");
    expect(jobsForAppointment(appointment.id).map((j) => [j.kind, j.state])).toEqual([
      ["confirmation", "sent"],
      ["nudge", "cancelled"],
      ["reminder", "cancelled"],
    ]);
    expect(cancelAppointment(404)).toBeNull();
  });
});

describe("upsertAppointmentFromGoogle", () => {
  // `extra` is spread last, so a case names just what differs, and a key passed as undefined
  // overrides the default too, which is how a later test sends an event without a title.
  function event(personId: number, extra: Partial<GoogleEventRecord> = {}): GoogleEventRecord {
    return {
      personId,
      accountId: 1,
      calendarId: "cal",
      eventId: "ev1",
      etag: "e1",
      startsAt: "2026-06-02T10:00:00Z",
      endsAt: "2026-06-02T10:30:00Z",
      timezone: "Asia/Jerusalem",
      title: "Fitting",
      status: "confirmed",
      ...extra,
    };
  }

  it("inserts an event it never saw, as Google's, with the sync's time", () => {
    const dana = createPerson();
    expect(upsertAppointmentFromGoogle(event(dana.id))).toMatchObject({
      person_id: dana.id,
      source: "google",
      status: "confirmed",
      last_synced_at: "2026-06-01T08:00:00.000Z",
    });
    expect(appointmentByGoogleEvent("cal", "ev1")?.title).toBe("Fitting");
    expect(appointmentByGoogleEvent("cal", "ev2")).toBeNull();
    // An appointment without a calendar id can be looked up as it stands and gets null rather than
    // an error.
    expect(appointmentByGoogleEvent(null, "ev1")).toBeNull();
  });

  // The calendar and event ids find the existing row, so the second event updates it instead of
  // adding another. Its different person, account and source are ignored, which keeps a booking
  // made by the bot from turning into Google's at the next sync.
  it("takes Google's times, title and status later and keeps the person, account and source it first wrote", () => {
    const dana = createPerson();
    const noa = createPerson();
    const first = upsertAppointmentFromGoogle(event(dana.id, { source: "bot" }));
    vi.setSystemTime(new Date("2026-06-01T09:00:00.000Z"));
    const second = upsertAppointmentFromGoogle(
      event(noa.id, { accountId: 2, source: "google", etag: "e2", startsAt: "2026-06-03T10:00:00+03:00", endsAt: "2026-06-03T11:00:00+03:00", title: undefined, status: "tentative" }),
    );
    // 10:00 at +03:00 is stored as 07:00 UTC, a missing title becomes empty, and "tentative" is
    // kept as confirmed.
    expect(second).toMatchObject({
      id: first.id,
      person_id: dana.id,
      account_id: 1,
      source: "bot",
      etag: "e2",
      starts_at: "2026-06-03T07:00:00.000Z",
      title: "",
      status: "confirmed",
      updated_at: "2026-06-01T09:00:00.000Z",
      last_synced_at: "2026-06-01T09:00:00.000Z",
    });
  });

  // Confirming again restores the status alone. The reminder stood down by the cancellation stays
  // cancelled, so code that wants one after a revival cannot count on the old job.
  it("cancels with the event, standing down pending jobs; a confirmed event later confirms but leaves them down", () => {
    const dana = createPerson();
    const appointment = upsertAppointmentFromGoogle(event(dana.id));
    const queue = (kind: "confirmation" | "reminder") =>
      enqueueJob({ kind, dueAt: "2026-06-01T09:00:00Z", accountId: 1, personId: dana.id, appointmentId: appointment.id });
    markJob(queue("confirmation").id, "sent");
    queue("reminder");
    expect(upsertAppointmentFromGoogle(event(dana.id, { status: "cancelled" })).status).toBe("cancelled");
    expect(upsertAppointmentFromGoogle(event(dana.id)).status).toBe("confirmed");
    expect(jobsForAppointment(appointment.id).map((j) => [j.kind, j.state])).toEqual([
      ["confirmation", "sent"],
      ["reminder", "cancelled"],
    ]);
  });

  // Both ids together are what a later sync finds the row by, so an event lacking one is refused
  // with a sentence.
  it("refuses an event without its ids", () => {
    const dana = createPerson();
    expect(() => upsertAppointmentFromGoogle(event(dana.id, { eventId: "" }))).toThrow("A calendar event needs its calendar id and event id.");
  });
});

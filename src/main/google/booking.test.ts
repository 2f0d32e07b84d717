// Booking, moving and cancelling against the loopback Google, on a real seeded book.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BookingRefusal } from "@brenmoor/core/store";
import { sqliteStore } from "../storage/store.ts";
import { createAppointment, getAppointment, type Appointment } from "../storage/crm/appointments.ts";
import { jobsForAppointment } from "../storage/crm/jobs.ts";
import { cancelPendingSince } from "../storage/crm/pending-cancels.ts";
import { createPerson, type CrmPerson } from "../storage/crm/people.ts";
import { scalar, useFreshBook } from "../storage/crm/testing.ts";
import { getDatabase } from "../storage/database.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { bookAppointment, busyCalendars, businessTimezone, cancelBooking, moveBooking } from "./booking.ts";
import { MARKER_ACCOUNT, MARKER_PERSON } from "./events.ts";
import { syncOnce } from "./sync.ts";
import { unreadableBody } from "../../../test/fakes/google.ts";
import { storeGrant, useGoogleWorld } from "./testing.ts";

useFreshBook();
const world = useGoogleWorld();

const CALENDAR = "primary@example.com";
const TEAM = "team@example.com";
const NOW = new Date("2026-12-31T12:00:00.000Z");
let warn: MockInstance<Console["warn"]>;
let dana: CrmPerson;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  storeGrant(world);
  setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [TEAM, "", CALENDAR], sync_minutes: 2 });
  setSetting("reminders", { ...(getSetting("reminders") as Record<string, unknown>), enabled: true });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  dana = createPerson({ display_name: "Dana", phone_e164: "+972541234567" });
});

afterEach(() => {
  vi.useRealTimers();
});

const AT = { startsAt: "2027-01-05T09:00:00.000Z", endsAt: "2027-01-05T09:30:00.000Z" };

function busy(calendarId: string, start: string, end: string): void {
  world.fake.putEvent(calendarId, { summary: "Busy", start: { dateTime: start }, end: { dateTime: end } });
}

function routes(): string[] {
  return world.fake.requests.filter((request) => request.route !== "token").map((request) => request.route);
}

function appointmentRows(): Appointment[] {
  return getDatabase().prepare("SELECT * FROM crm_appointments ORDER BY id").all() as Appointment[];
}

async function refusalOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("the business zone and the busy calendars", () => {
  it.each([
    [{ timezone: "Europe/Kyiv" }, "Europe/Kyiv"],
    [{ timezone: "  " }, "UTC"],
    [null, "UTC"],
  ])("reads business_hours %j as %s", (hours, zone) => {
    setSetting("business_hours", hours);
    expect(businessTimezone()).toBe(zone);
  });

  it("counts the booking calendar first and each nominated one once", () => {
    expect(busyCalendars()).toEqual([CALENDAR, TEAM]);
    setSetting("calendar", { booking_calendar_id: null, busy_calendar_ids: [TEAM] });
    expect(busyCalendars()).toEqual([TEAM]);
  });
});

describe("bookAppointment", () => {
  it("asks free/busy, writes the event, then the row, then queues the messages", async () => {
    const row = await bookAppointment({ personId: dana.id, ...AT });

    expect(routes()).toEqual(["freeBusy", "events.insert"]);
    const asked = JSON.parse(world.fake.requestsOf("freeBusy")[0]!.body) as Record<string, unknown>;
    expect(asked).toEqual({ timeMin: AT.startsAt, timeMax: AT.endsAt, timeZone: "Asia/Jerusalem", items: [{ id: CALENDAR }, { id: TEAM }] });
    const event = world.fake.event(CALENDAR, row.google_event_id!)!;
    expect(event).toMatchObject({
      summary: "Dana",
      description: "Dana \u00b7 +972541234567",
      start: { dateTime: AT.startsAt, timeZone: "Asia/Jerusalem" },
      end: { dateTime: AT.endsAt, timeZone: "Asia/Jerusalem" },
      extendedProperties: { private: { [MARKER_PERSON]: String(dana.id) } },
    });
    expect(event.extendedProperties?.private).not.toHaveProperty(MARKER_ACCOUNT);
    expect(row).toMatchObject({
      person_id: dana.id,
      account_id: null,
      google_calendar_id: CALENDAR,
      etag: event.etag,
      starts_at: AT.startsAt,
      ends_at: AT.endsAt,
      timezone: "Asia/Jerusalem",
      title: "Dana",
      source: "operator",
      status: "confirmed",
    });
    expect(jobsForAppointment(row.id).map((job) => job.kind)).toEqual(["confirmation", "reminder"]);
  });

  it("writes the title, the name alone without a phone, and the account that took the booking", async () => {
    const eli = createPerson({ display_name: "Eli" });
    const row = await bookAppointment({ personId: eli.id, accountId: 2, ...AT, title: "Haircut", source: "bot", confirm: false });
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({
      summary: "Haircut",
      description: "Eli",
      extendedProperties: { private: { [MARKER_PERSON]: String(eli.id), [MARKER_ACCOUNT]: "2" } },
    });
    expect(row).toMatchObject({ title: "Haircut", source: "bot", account_id: 2 });
    expect(jobsForAppointment(row.id).map((job) => job.kind)).toEqual(["reminder"]);
  });

  it.each([
    ["a block that ends as the booking starts", "2027-01-05T08:30:00Z", "2027-01-05T09:00:00Z", null],
    ["a block that starts as the booking ends", "2027-01-05T09:30:00Z", "2027-01-05T10:00:00Z", null],
    ["a block one millisecond into it", "2027-01-05T08:30:00Z", "2027-01-05T09:00:00.001Z", "SLOT_TAKEN"],
    ["a block on a nominated calendar", "2027-01-05T09:10:00Z", "2027-01-05T09:20:00Z", "SLOT_TAKEN"],
  ])("reads %s as %s", async (_case, start, end, code) => {
    busy(code === null ? CALENDAR : TEAM, start, end);
    const refused = await refusalOf(bookAppointment({ personId: dana.id, ...AT }));
    if (code === null) {
      expect(refused).toBeNull();
      return;
    }
    expect(refused).toBeInstanceOf(BookingRefusal);
    expect(refused).toMatchObject({ code, message: "That time is no longer free." });
    expect(world.fake.requestsOf("events.insert")).toHaveLength(0);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it("refuses a booking while Google answers notFound for the booking calendar itself, writing nothing", async () => {
    world.fake.freeBusyErrors.set(CALENDAR, ["notFound"]);
    await expect(bookAppointment({ personId: dana.id, ...AT })).rejects.toThrow(`Google could not read ${CALENDAR}: notFound`);
    expect(routes()).toEqual(["freeBusy"]);
    expect(appointmentRows()).toEqual([]);
  });

  it("asks no free/busy when the owner allows a clash", async () => {
    busy(CALENDAR, AT.startsAt, AT.endsAt);
    await bookAppointment({ personId: dana.id, ...AT, allowConflict: true });
    expect(routes()).toEqual(["events.insert"]);
  });

  it.each([
    ["no calendar is chosen", () => setSetting("calendar", { booking_calendar_id: null }), 1, "NO_BOOKING_CALENDAR", "No calendar has been chosen to book into yet."],
    ["the person is gone", () => undefined, 999, "NO_SUCH_PERSON", "That customer no longer exists."],
  ])("refuses before asking Google when %s", async (_case, arrange, personId, code, message) => {
    arrange();
    await expect(bookAppointment({ personId: personId === 1 ? dana.id : personId, ...AT })).rejects.toMatchObject({ code, message });
    expect(routes()).toEqual([]);
  });

  it("writes nothing when Google does not take the event", async () => {
    world.fake.fail("events.insert", { status: 400, reason: "invalid", message: "Invalid start time." });
    await expect(bookAppointment({ personId: dana.id, ...AT })).rejects.toThrow(/Invalid start time/);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it("lets only one of two bookings of one time made at once keep it, and takes the other's event back", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.fake.fail("freeBusy", { until: held }, 2);
    const eli = createPerson({ display_name: "Eli" });
    const both = [bookAppointment({ personId: dana.id, ...AT }), bookAppointment({ personId: eli.id, ...AT })].map(refusalOf);
    while (world.fake.requestsOf("freeBusy").length < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
    const outcomes = await Promise.all(both);

    expect(outcomes.filter((outcome) => outcome instanceof BookingRefusal && outcome.code === "SLOT_TAKEN")).toHaveLength(1);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(1);
    expect(world.fake.requestsOf("events.insert")).toHaveLength(2);
    const patched = world.fake.requestsOf("events.patch").map((request) => JSON.parse(request.body) as unknown);
    expect(patched).toEqual([{ status: "cancelled" }]);
  });

  it("keeps the losing booking cancelled with its cancel owed when Google will not take its event back", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.fake.fail("freeBusy", { until: held }, 2);
    world.fake.fail("events.patch", { network: true }, 4);
    const eli = createPerson({ display_name: "Eli" });
    const both = [bookAppointment({ personId: dana.id, ...AT }), bookAppointment({ personId: eli.id, ...AT })].map(refusalOf);
    while (world.fake.requestsOf("freeBusy").length < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all(both);

    const rows = appointmentRows();
    expect(rows.map((row) => row.status).sort()).toEqual(["cancelled", "confirmed"]);
    const lost = rows.find((row) => row.status === "cancelled")!;
    expect(cancelPendingSince(lost.id)).not.toBeNull();
    expect(jobsForAppointment(lost.id).every((job) => job.state !== "pending")).toBe(true);
  });

  it("answers the row the sync mirrored while the event's answer was on its way", async () => {
    let release!: () => void;
    world.fake.fail("events.insert", { until: new Promise<void>((resolve) => (release = resolve)) });
    const arrived = world.fake.arrival("events.insert");
    const booking = bookAppointment({ personId: dana.id, ...AT, allowConflict: true });
    await arrived;
    // The sync's copy of the event being written, under the id the booking chose for it.
    const eventId = String((JSON.parse(world.fake.requestsOf("events.insert")[0]?.body ?? "{}") as { id?: unknown }).id);
    const mirrored = createAppointment({ personId: dana.id, calendarId: CALENDAR, eventId, ...AT, timezone: "Asia/Jerusalem", source: "google" });
    release();
    const row = await booking;
    expect(row.id).toBe(mirrored.id);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(1);
    expect(jobsForAppointment(row.id).map((job) => job.kind)).toEqual(["confirmation", "reminder"]);
  });

  it("books through the Store port's appointment creation when the flow asks for the calendar", async () => {
    const row = await sqliteStore().crm.createAppointment({ personId: dana.id, accountId: 1, ...AT, timezone: "UTC", title: "Visit", source: "bot", calendar: {} });
    expect(row).toMatchObject({ google_calendar_id: CALENDAR, timezone: "Asia/Jerusalem", source: "bot", title: "Visit" });
    expect(routes()).toEqual(["freeBusy", "events.insert"]);
  });
});

describe("moveBooking", () => {
  let row: Appointment;

  beforeEach(async () => {
    row = await bookAppointment({ personId: dana.id, startsAt: "2027-01-05T09:00:00.000Z", endsAt: "2027-01-05T10:00:00.000Z" });
    world.fake.requests.length = 0;
  });

  it("moves within its own old span, patching Google on the stored version, then the row and its reminder", async () => {
    const moved = await moveBooking(row.id, { startsAt: "2027-01-05T09:30:00.000Z" });
    expect(routes()).toEqual(["freeBusy", "events.patch"]);
    const patch = world.fake.requestsOf("events.patch")[0]!;
    expect(patch.headers["if-match"]).toBe(row.etag);
    expect(JSON.parse(patch.body)).toEqual({
      start: { dateTime: "2027-01-05T09:30:00.000Z", timeZone: "Asia/Jerusalem" },
      end: { dateTime: "2027-01-05T10:30:00.000Z", timeZone: "Asia/Jerusalem" },
    });
    expect(moved).toMatchObject({ starts_at: "2027-01-05T09:30:00.000Z", ends_at: "2027-01-05T10:30:00.000Z", etag: world.fake.event(CALENDAR, row.google_event_id!)!.etag });
    expect(jobsForAppointment(row.id).find((job) => job.kind === "reminder")?.due_at).toBe("2027-01-04T09:30:00.000Z");
  });

  it("refuses a move onto another appointment", async () => {
    busy(CALENDAR, "2027-01-05T10:00:00Z", "2027-01-05T11:00:00Z");
    await expect(moveBooking(row.id, { startsAt: "2027-01-05T09:30:00.000Z" })).rejects.toMatchObject({ code: "SLOT_TAKEN" });
    expect(getAppointment(row.id)?.starts_at).toBe(row.starts_at);
  });

  it.each([
    [3, "2027-01-06T09:05:00.000Z"],
    [47.9, "2027-01-06T09:47:00.000Z"],
    [null, "2027-01-06T10:00:00.000Z"],
  ])("gives a move of %s minutes an end of %s", async (durationMinutes, endsAt) => {
    const moved = await moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z", durationMinutes });
    expect(moved.ends_at).toBe(endsAt);
  });

  it("answers a move to the same time without a request or a write", async () => {
    expect(await moveBooking(row.id, { startsAt: "2027-01-05T09:00:00Z", durationMinutes: 60 })).toEqual(row);
    expect(routes()).toEqual([]);
  });

  it("reads an event changed since (412) again and moves it on Google's new version, keeping the other change", async () => {
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, summary: "Changed on a phone" });
    const moved = await moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" });
    expect(routes()).toEqual(["freeBusy", "events.patch", "events.get", "events.patch"]);
    const event = world.fake.event(CALENDAR, row.google_event_id!)!;
    expect(event).toMatchObject({ summary: "Changed on a phone", start: { dateTime: "2027-01-06T09:00:00.000Z" } });
    expect(moved).toMatchObject({ starts_at: "2027-01-06T09:00:00.000Z", etag: event.etag });
    expect(jobsForAppointment(row.id).find((job) => job.kind === "reminder")?.due_at).toBe("2027-01-05T09:00:00.000Z");
  });

  it.each([
    ["moved there on a phone and not yet synced", () => world.fake.putEvent(CALENDAR, { id: row.google_event_id!, start: { dateTime: "2027-01-06T09:00:00.000Z" }, end: { dateTime: "2027-01-06T10:00:00.000Z" } })],
    ["moved there half an hour on by an earlier try", () => world.fake.putEvent(CALENDAR, { id: row.google_event_id!, start: { dateTime: "2027-01-06T09:30:00.000Z" }, end: { dateTime: "2027-01-06T10:30:00.000Z" } })],
  ])("moves onto a time its own event already holds in Google, %s", async (_case, moveInGoogle) => {
    moveInGoogle();
    const moved = await moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" });
    expect(moved).toMatchObject({ starts_at: "2027-01-06T09:00:00.000Z", ends_at: "2027-01-06T10:00:00.000Z" });
    expect(world.fake.event(CALENDAR, row.google_event_id!)?.start?.dateTime).toBe("2027-01-06T09:00:00.000Z");
  });

  it("still refuses a time another event holds beside where its own event is in Google", async () => {
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, start: { dateTime: "2027-01-06T09:00:00.000Z" }, end: { dateTime: "2027-01-06T09:30:00.000Z" } });
    busy(TEAM, "2027-01-06T09:30:00Z", "2027-01-06T10:00:00Z");
    await expect(moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" })).rejects.toMatchObject({ code: "SLOT_TAKEN" });
    expect(getAppointment(row.id)?.starts_at).toBe(row.starts_at);
  });

  it("refuses to move an event cancelled in Google since, saying so, leaving the row and its messages as they were", async () => {
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, status: "cancelled" });
    const jobs = jobsForAppointment(row.id);
    await expect(moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" })).rejects.toMatchObject({
      code: "GOOGLE_CANCELLED",
      message: "That appointment was cancelled in Google Calendar, so it was not changed. Book the time again rather than moving it.",
    });
    expect(getAppointment(row.id)).toEqual(row);
    expect(jobsForAppointment(row.id)).toEqual(jobs);
    expect(world.fake.event(CALENDAR, row.google_event_id!)?.start?.dateTime).toBe("2027-01-05T09:00:00.000Z");
  });

  it.each([
    ["missing", () => 999, "NO_SUCH_APPOINTMENT", "That appointment no longer exists."],
    ["cancelled", () => row.id, "APPOINTMENT_CANCELLED", "That appointment was cancelled. Book the time again rather than moving it."],
  ])("refuses a %s appointment", async (state, id, code, message) => {
    if (state === "cancelled") await cancelBooking(row.id);
    await expect(moveBooking(id(), { startsAt: "2027-01-06T09:00:00.000Z" })).rejects.toMatchObject({ code, message });
  });

  it("moves a row booked without Google, with no busy calendars, locally and re-times its messages", async () => {
    setSetting("calendar", { booking_calendar_id: null, busy_calendar_ids: [] });
    const local = createAppointment({ personId: dana.id, ...AT, timezone: "UTC" });
    const moved = await moveBooking(local.id, { startsAt: "2027-01-07T09:00:00.000Z" });
    expect(routes()).toEqual([]);
    expect(moved).toMatchObject({ starts_at: "2027-01-07T09:00:00.000Z", ends_at: "2027-01-07T09:30:00.000Z", timezone: "Asia/Jerusalem" });
    expect(jobsForAppointment(local.id).map((job) => job.kind)).toEqual(["reminder"]);
  });
});

describe("cancelBooking", () => {
  it("cancels the event by its status, then the row and its pending messages", async () => {
    const row = await bookAppointment({ personId: dana.id, ...AT });
    const { appointment, warning } = await cancelBooking(row.id);
    expect(warning).toBeNull();
    expect(appointment.status).toBe("cancelled");
    expect(world.fake.event(CALENDAR, row.google_event_id!)?.status).toBe("cancelled");
    expect(jobsForAppointment(row.id).map((job) => job.state)).toEqual(["cancelled", "cancelled"]);
  });

  it("cancels the row while Google is unreachable, answers why, and leaves the cancel owed to Google", async () => {
    const row = await bookAppointment({ personId: dana.id, ...AT });
    world.fake.fail("events.patch", { network: true }, 4);
    const { appointment, warning } = await cancelBooking(row.id);
    expect(appointment.status).toBe("cancelled");
    expect(warning).toMatch(/^Google Calendar has not taken the cancellation yet \(.+\)\. It is cancelled here, and sent to Google again at the next sync\.$/);
    expect(jobsForAppointment(row.id).every((job) => job.state === "cancelled")).toBe(true);
    expect(cancelPendingSince(row.id)).not.toBeNull();
    expect(warn).toHaveBeenCalledWith(`[booking] appointment ${row.id} is cancelled here; ${warning}`);
  });

  it("cancels an event changed on a phone since (412) on the version Google holds now, with no warning and nothing owed", async () => {
    const row = await bookAppointment({ personId: dana.id, ...AT });
    world.fake.putEvent(CALENDAR, { id: row.google_event_id!, summary: "Changed on a phone" });
    world.fake.requests.length = 0;
    const { appointment, warning } = await cancelBooking(row.id);
    expect(warning).toBeNull();
    expect(routes()).toEqual(["events.patch", "events.get", "events.patch"]);
    expect(world.fake.event(CALENDAR, row.google_event_id!)).toMatchObject({ status: "cancelled", summary: "Changed on a phone" });
    expect(appointment.status).toBe("cancelled");
    expect(cancelPendingSince(row.id)).toBeNull();
  });

  it("answers no warning when the event is already gone from Google", async () => {
    const row = createAppointment({ personId: dana.id, calendarId: CALENDAR, eventId: "deleted-event", ...AT, timezone: "UTC" });
    expect(await cancelBooking(row.id)).toMatchObject({ warning: null, appointment: { status: "cancelled" } });
    expect(cancelPendingSince(row.id)).toBeNull();
  });

  it("refuses a missing appointment", async () => {
    await expect(cancelBooking(999)).rejects.toMatchObject({ code: "NO_SUCH_APPOINTMENT" });
  });
});

describe("Google's answers that are not its JSON", () => {
  const MANGLINGS = ["truncated", "html"] as const;

  it.each(MANGLINGS)("books once, with the event's id, when the insert Google made answered %s", async (how) => {
    world.fake.fail("events.insert", { answeredAs: how });
    const row = await bookAppointment({ personId: dana.id, ...AT });
    const event = world.fake.event(CALENDAR, row.google_event_id ?? "");
    expect(event).toMatchObject({ status: "confirmed", extendedProperties: { private: { [MARKER_PERSON]: String(dana.id) } } });
    expect(row.etag).toBe(event?.etag);
    await syncOnce({ now: NOW });
    expect(appointmentRows()).toHaveLength(1);
  });

  it.each(MANGLINGS)("writes nothing when every insert is answered %s and Google made none", async (how) => {
    world.fake.fail("events.insert", { status: 200, body: unreadableBody(how) }, 4);
    await expect(bookAppointment({ personId: dana.id, ...AT })).rejects.toThrow(/was not taken as done$/);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
    await syncOnce({ now: NOW });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it.each(MANGLINGS)("does not book over a busy block when free/busy first answers %s", async (how) => {
    busy(TEAM, "2027-01-05T09:10:00Z", "2027-01-05T09:20:00Z");
    world.fake.fail("freeBusy", { status: 200, body: unreadableBody(how) });
    await expect(bookAppointment({ personId: dana.id, ...AT })).rejects.toMatchObject({ code: "SLOT_TAKEN" });
    expect(world.fake.requestsOf("events.insert")).toHaveLength(0);
  });

  describe("of a move or a cancel", () => {
    let row: Appointment;

    beforeEach(async () => {
      row = await bookAppointment({ personId: dana.id, startsAt: "2027-01-05T09:00:00.000Z", endsAt: "2027-01-05T10:00:00.000Z" });
      world.fake.requests.length = 0;
    });

    it.each(MANGLINGS)("keeps Google's version of a move Google made whose answer came %s", async (how) => {
      world.fake.fail("events.patch", { answeredAs: how });
      const moved = await moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" });
      const event = world.fake.event(CALENDAR, row.google_event_id!)!;
      expect(event.start?.dateTime).toBe("2027-01-06T09:00:00.000Z");
      expect(moved).toMatchObject({ starts_at: "2027-01-06T09:00:00.000Z", etag: event.etag });
    });

    it.each(MANGLINGS)("moves nothing here when every patch is answered %s and Google moved nothing", async (how) => {
      world.fake.fail("events.patch", { status: 200, body: unreadableBody(how) }, 4);
      await expect(moveBooking(row.id, { startsAt: "2027-01-06T09:00:00.000Z" })).rejects.toThrow(/was not taken as done$/);
      expect(getAppointment(row.id)).toEqual(row);
      expect(world.fake.event(CALENDAR, row.google_event_id!)?.start?.dateTime).toBe("2027-01-05T09:00:00.000Z");
    });

    it.each(MANGLINGS)("owes Google the cancel when every patch is answered %s and Google cancelled nothing", async (how) => {
      world.fake.fail("events.patch", { status: 200, body: unreadableBody(how) }, 4);
      const { appointment, warning } = await cancelBooking(row.id);
      expect(appointment.status).toBe("cancelled");
      expect(warning).toMatch(/was not taken as done\)\. It is cancelled here, and sent to Google again at the next sync\.$/);
      expect(cancelPendingSince(row.id)).not.toBeNull();
      expect(world.fake.event(CALENDAR, row.google_event_id!)?.status).toBe("confirmed");
    });

    it.each(MANGLINGS)("takes a cancel Google made whose answer came %s as done", async (how) => {
      world.fake.fail("events.patch", { answeredAs: how });
      expect(await cancelBooking(row.id)).toMatchObject({ warning: null, appointment: { status: "cancelled" } });
      expect(cancelPendingSince(row.id)).toBeNull();
      expect(world.fake.event(CALENDAR, row.google_event_id!)?.status).toBe("cancelled");
    });
  });
});

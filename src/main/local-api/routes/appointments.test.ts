// The appointment routes through the real router over a real database, on the local road and on
// the Google road against the loopback Google.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { calendarClient } from "../../../../test/local-api/calendar.ts";
import type { Call } from "../../../../test/local-api/client.ts";
import { unreadableBody } from "../../../../test/fakes/google.ts";
import { storeGrant, useGoogleWorld } from "../../google/testing.ts";
import { createAppointment, getAppointment } from "../../storage/crm/appointments.ts";
import { linkIdentity } from "../../storage/crm/identities.ts";
import { createPerson } from "../../storage/crm/people.ts";
import { getDatabase } from "../../storage/database.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import type { AppointmentView } from "../wire.ts";
import { fileWaitingWrite } from "../../storage/crm/waiting-writes.ts";

useFreshDatabase();
const world = useGoogleWorld();

const NOW = new Date("2026-12-31T12:00:00.000Z");
const CALENDAR = "primary@example.com";
// 11:00 in Jerusalem on a January day is 09:00 UTC.
const SLOT = { date: "2027-01-05", time: "11:00", minutes: 30 };
const SLOT_START = "2027-01-05T09:00:00.000Z";
const SLOT_END = "2027-01-05T09:30:00.000Z";

type Body = Record<string, unknown>;

let call: Call;
let warnings: string[];
let dana: number;
let omer: number;

function person(name: string, contact: string | null = null): number {
  const { id } = createPerson({ display_name: name, phone_e164: "+972541234567" });
  if (contact !== null) linkIdentity(1, contact, id);
  return id;
}

function book(personId: number, fields: Body = {}) {
  return call<{ appointment: AppointmentView; scheduled: unknown }>("POST", "/appointments", { personId: String(personId), ...SLOT, ...fields });
}

async function booked(personId: number, fields: Body = {}): Promise<AppointmentView> {
  const answer = await book(personId, fields);
  expect(answer.status).toBe(201);
  return answer.body.appointment;
}

function remindersOn(): void {
  setSetting("reminders", { ...(getSetting("reminders") as Body), enabled: true });
}

function useGoogle(): void {
  storeGrant(world);
  setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
}

function scalar(sql: string, ...params: unknown[]): unknown {
  return getDatabase().prepare(sql).pluck().get(...params);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  ({ call, warnings } = calendarClient({ now: () => new Date() }));
  dana = person("Dana", "972541234567@s.whatsapp.net");
  omer = person("Omer");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the diary", () => {
  it("answers the appointments overlapping the window, cancelled ones too, with the zone, hours and reminders", async () => {
    const write = (personId: number, startsAt: string, endsAt: string) =>
      createAppointment({ personId, startsAt, endsAt, timezone: "Asia/Jerusalem", title: "x", source: "operator" }).id;
    const across = write(dana, "2027-01-04T23:00:00.000Z", "2027-01-05T01:00:00.000Z");
    write(omer, "2027-01-04T22:00:00.000Z", "2027-01-05T00:00:00.000Z");
    const cancelled = write(omer, "2027-01-05T10:00:00.000Z", "2027-01-05T11:00:00.000Z");
    getDatabase().prepare("UPDATE crm_appointments SET status = 'cancelled' WHERE id = ?").run(cancelled);
    const diary = await call<Body & { appointments: AppointmentView[] }>("GET", "/appointments?from=2027-01-05T00:00:00Z&to=2027-01-06T00:00:00Z");
    expect(diary.status).toBe(200);
    expect(diary.body.appointments.map((entry) => [entry.id, entry.status])).toEqual([
      [String(across), "confirmed"],
      [String(cancelled), "cancelled"],
    ]);
    expect(diary.body.appointments[0]).toEqual({
      id: String(across),
      person: { id: String(dana), name: "Dana", channels: ["whatsapp"], reachable: true },
      account: null,
      startsAt: "2027-01-04T23:00:00.000Z",
      endsAt: "2027-01-05T01:00:00.000Z",
      timezone: "Asia/Jerusalem",
      title: "x",
      status: "confirmed",
      source: "operator",
      messages: [],
      createdAt: expect.stringMatching(/Z$/),
      updatedAt: expect.stringMatching(/Z$/),
      waitingForCalendar: false,
    });
    expect(diary.body.appointments[1]?.person).toEqual({ id: String(omer), name: "Omer", channels: [], reachable: false });
    // Kept for Google's daily quota: the diary says so of that one alone.
    fileWaitingWrite({ appointmentId: across, kind: "insert", calendarId: "primary", eventId: "abcdef0123", notBefore: "2027-01-05T08:01:00.000Z" });
    const again = await call<Body & { appointments: AppointmentView[] }>("GET", "/appointments?from=2027-01-05T00:00:00Z&to=2027-01-06T00:00:00Z");
    expect(again.body.appointments.map((entry) => [entry.id, entry.waitingForCalendar])).toEqual([
      [String(across), true],
      [String(cancelled), false],
    ]);
    expect(diary.body).toMatchObject({
      truncated: false,
      zone: "Asia/Jerusalem",
      hours: { sunday: { open: "09:00", close: "18:00" }, friday: { open: "09:00", close: "14:00" }, saturday: null },
      reminders: { enabled: false, confirmOnBooking: true, hoursBefore: 24, nudgeHoursAfter: 0 },
    });
    expect(Object.keys(diary.body.hours as Body)).toEqual(["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"]);
  });

  it("shows a person filed under their address by that address", async () => {
    const filed = person("972500000009", "972500000009@s.whatsapp.net");
    getDatabase().prepare("UPDATE crm_people SET named_by_owner = 0 WHERE id = ?").run(filed);
    const id = createAppointment({ personId: filed, startsAt: SLOT_START, endsAt: SLOT_END, timezone: "UTC", title: "" }).id;
    const { body } = await call<{ appointment: AppointmentView }>("GET", `/appointments/${id}`);
    expect(body.appointment.person.name).toBe("+972500000009");
  });

  it("says when more appointments overlap than one read answers", async () => {
    getDatabase().exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2001)
      INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, title, status, source)
      SELECT ${omer}, '2027-01-05T09:00:00.000Z', '2027-01-05T09:30:00.000Z', 'UTC', 'n' || i, 'confirmed', 'operator' FROM n`);
    const { body } = await call<{ appointments: unknown[]; truncated: boolean }>("GET", "/appointments?from=2027-01-05T00:00:00Z&to=2027-01-06T00:00:00Z");
    expect([body.appointments.length, body.truncated]).toEqual([2000, true]);
  });

  it.each([
    ["?from=2027-01-05T00:00:00Z&to=2027-01-06T00:00:00Z&view=week", "Unknown parameter: view.", "view"],
    ["?to=2027-01-06T00:00:00Z", "from and to are instants, such as 2026-09-01T00:00:00Z.", "from"],
    ["?from=yesterday&to=2027-01-06T00:00:00Z", "from and to are instants, such as 2026-09-01T00:00:00Z.", "from"],
    ["?from=2027-01-05T00:00:00Z&to=1", "from and to are instants, such as 2026-09-01T00:00:00Z.", "to"],
    ["?from=2026-02-30T00:00:00Z&to=2026-03-05T00:00:00Z", "from and to are instants, such as 2026-09-01T00:00:00Z.", "from"],
    ["?from=2027-01-05T00:00:00Z&to=2027-01-05T00:00:00Z", "to comes after from, at most 62 days later.", "to"],
    ["?from=2027-01-01T00:00:00Z&to=2027-03-04T00:00:00.001Z", "to comes after from, at most 62 days later.", "to"],
  ])("refuses the window %s", async (query, message, field) => {
    expect((await call("GET", `/appointments${query}`)).body).toEqual({ error: "INVALID_QUERY", message, field });
  });

  it("reads a window of exactly 62 days", async () => {
    expect((await call("GET", "/appointments?from=2027-01-01T00:00:00Z&to=2027-03-04T00:00:00Z")).status).toBe(200);
  });

  it.each([
    ["/appointments/0", "That appointment does not exist."],
    ["/appointments/01", "That appointment does not exist."],
    ["/appointments/abc", "That appointment does not exist."],
    ["/appointments/999", "There is no such appointment in this workspace."],
  ])("answers 404 for %s", async (path, message) => {
    expect((await call("GET", path)).body).toEqual({ error: "NOT_FOUND", message });
  });
});

describe("booking here", () => {
  it("writes the row in the business zone and queues its messages", async () => {
    const quiet = await book(dana, { title: "  Cut\tand  colour " });
    expect(quiet.status).toBe(201);
    expect(quiet.body.scheduled).toEqual({ skipped: "REMINDERS_OFF" });
    expect(quiet.body.appointment).toMatchObject({ startsAt: SLOT_START, endsAt: SLOT_END, timezone: "Asia/Jerusalem", title: "Cut and colour", source: "operator", status: "confirmed", account: null });

    remindersOn();
    const loud = await book(omer, { date: "2027-01-06", title: "", confirm: false });
    expect(loud.body.scheduled).toMatchObject({ queued: ["reminder"] });
    expect(loud.body.appointment.title).toBe("");
    const told = await book(omer, { date: "2027-01-07" });
    expect(told.body.scheduled).toMatchObject({ queued: ["confirmation", "reminder"] });
    expect(told.body.appointment.messages.map((message) => message.kind)).toEqual(["confirmation", "reminder"]);
  });

  it.each([
    [{ personId: 1 }, "personId is the id of a contact.", "personId"],
    [{ date: "2023-02-29" }, "The date is a day of the calendar, written YYYY-MM-DD.", "date"],
    [{ date: "2100-01-01" }, "The date is a day of the calendar, written YYYY-MM-DD.", "date"],
    [{ date: "1999-12-31" }, "The date is a day of the calendar, written YYYY-MM-DD.", "date"],
    [{ time: "24:00" }, "The time is HH:MM, on a 24-hour clock.", "time"],
    [{ time: "9:30" }, "The time is HH:MM, on a 24-hour clock.", "time"],
    [{ minutes: 4 }, "The length is a whole number from 5 to 1440 minutes.", "minutes"],
    [{ minutes: 1441 }, "The length is a whole number from 5 to 1440 minutes.", "minutes"],
    [{ minutes: 30.5 }, "The length is a whole number from 5 to 1440 minutes.", "minutes"],
    [{ minutes: "30" }, "The length is a whole number from 5 to 1440 minutes.", "minutes"],
    [{ title: "   " }, "The title cannot be empty.", "title"],
    [{ title: "x".repeat(121) }, "The title is at most 120 characters.", "title"],
    [{ confirm: "no" }, "confirm is true or false.", "confirm"],
    [{ allowConflict: 1 }, "allowConflict is true or false.", "allowConflict"],
    [{ colour: "red" }, "colour is not something that can be set here.", "colour"],
  ])("refuses bad booking %# with the sentence of its check", async (fields, message, field) => {
    const answer = await book(dana, fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: "INVALID_APPOINTMENT", message, field });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it("refuses a time the clocks skip in the business zone, and books the minute before and after the gap", async () => {
    // Israel's clocks go from 02:00 to 03:00 on 26 March 2027.
    const skipped = await book(dana, { date: "2027-03-26", time: "02:30" });
    expect([skipped.status, skipped.body]).toEqual([
      400,
      { error: "INVALID_APPOINTMENT", message: "02:30 on 2027-03-26 does not happen in Asia/Jerusalem: the clocks go forward then. Choose another time.", field: "time" },
    ]);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
    expect((await booked(dana, { date: "2027-03-26", time: "01:59", minutes: 5 })).startsAt).toBe("2027-03-25T23:59:00.000Z");
    expect((await booked(omer, { date: "2027-03-26", time: "03:05" })).startsAt).toBe("2027-03-26T00:05:00.000Z");
    const moved = await call("PUT", `/appointments/${(await booked(dana)).id}`, { date: "2027-03-26", time: "02:00" });
    expect(moved).toMatchObject({ status: 400, body: { field: "time" } });
  });

  it("accepts the edges of the checks", async () => {
    await booked(dana, { date: "2028-02-29", minutes: 5 });
    await booked(dana, { date: "2028-03-01", time: "00:00", minutes: 1440 });
    expect((await call("POST", "/appointments", { personId: String(dana), date: "2028-04-01" })).body).toMatchObject({ message: "time is needed.", field: "time" });
    expect((await book(999)).body).toEqual({ error: "INVALID_APPOINTMENT", message: "There is no such contact in this workspace.", field: "personId" });
  });

  it("refuses the same person twice at one start whatever, and another's time unless allowed", async () => {
    const first = await booked(dana);
    const twice = await book(dana, { allowConflict: true, minutes: 60 });
    expect([twice.status, twice.body]).toEqual([409, { error: "ALREADY_BOOKED", message: "This contact already has an appointment at that time.", field: "time", appointmentId: first.id }]);
    const taken = await book(omer, { time: "11:15" });
    expect([taken.status, taken.body]).toEqual([
      409,
      {
        error: "SLOT_TAKEN",
        message: "That time overlaps an appointment already booked.",
        field: "time",
        clashes: [{ id: first.id, personName: "Dana", startsAt: SLOT_START, endsAt: SLOT_END }],
        more: false,
      },
    ]);
    await booked(omer, { time: "11:30" });
    await booked(omer, { time: "11:15", allowConflict: true });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(3);
  });
});

describe("booking into Google", () => {
  beforeEach(useGoogle);

  it("books through Google when connected with a booking calendar, and here alone otherwise", async () => {
    const viaGoogle = await book(dana);
    expect([viaGoogle.status, viaGoogle.body.scheduled]).toEqual([201, null]);
    expect(viaGoogle.body.appointment.title).toBe("Dana");
    const row = getAppointment(Number(viaGoogle.body.appointment.id));
    expect(row).toMatchObject({ google_calendar_id: CALENDAR, timezone: "Asia/Jerusalem" });
    expect(world.fake.event(CALENDAR, row?.google_event_id ?? "")).toMatchObject({ summary: "Dana", start: { dateTime: SLOT_START, timeZone: "Asia/Jerusalem" } });

    setSetting("calendar", { booking_calendar_id: null, busy_calendar_ids: [], sync_minutes: 2 });
    const local = await book(omer, { date: "2027-01-06" });
    expect([local.body.appointment.title, local.body.scheduled]).toEqual(["", { skipped: "REMINDERS_OFF" }]);
    expect(getAppointment(Number(local.body.appointment.id))?.google_event_id).toBeNull();
    expect(world.fake.requestsOf("events.insert")).toHaveLength(1);
  });

  it("refuses a time Google has busy, and tells what Google refused", async () => {
    world.fake.putEvent(CALENDAR, { summary: "Dentist", start: { dateTime: "2027-01-05T09:15:00Z" }, end: { dateTime: "2027-01-05T10:00:00Z" } });
    expect((await book(dana)).body).toEqual({ error: "SLOT_TAKEN", message: "That time is busy in your Google Calendar.", field: "time", clashes: [], more: false });
    world.fake.fail("events.insert", { network: true }, 4);
    const unreachable = await book(dana, { date: "2027-01-06" });
    expect([unreachable.status, unreachable.body]).toEqual([
      502,
      { error: "GOOGLE_FAILED", message: "Google Calendar did not take the change: Google Calendar could not be reached." },
    ]);
    world.fake.fail("events.insert", { status: 200, body: unreadableBody("html") }, 4);
    expect((await book(dana, { date: "2027-01-08" })).body).toEqual({
      error: "GOOGLE_FAILED",
      message: "Google Calendar did not take the change: Google Calendar could not be reached.",
    });
    world.fake.fail("events.insert", { status: 400, reason: "invalid", message: "Bad Request" });
    expect((await book(dana, { date: "2027-01-07" })).body).toEqual({ error: "GOOGLE_FAILED", message: "Google Calendar did not take the change: Google Calendar refused the request (400): Bad Request" });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it("lets only one of two bookings of one time made at once through, and puts only one event in Google", async () => {
    let release!: () => void;
    world.fake.fail("events.insert", { until: new Promise<void>((resolve) => (release = resolve)) });
    const inserted = world.fake.arrival("events.insert");
    const first = book(dana);
    await inserted;
    const second = book(omer);
    release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => answer.status)).toEqual([201, 409]);
    expect(answers[1]?.body).toMatchObject({ error: "SLOT_TAKEN", message: "That time overlaps an appointment already booked.", clashes: [{ personName: "Dana" }] });
    expect(world.fake.requestsOf("events.insert")).toHaveLength(1);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(1);
  });
});

describe("changing", () => {
  it("moves and retitles a local appointment, and writes nothing when nothing differs", async () => {
    remindersOn();
    const made = await booked(dana);
    getDatabase().prepare("UPDATE crm_appointments SET updated_at = '2026-01-01T00:00:00.000Z', timezone = 'Europe/Madrid'").run();
    const same = await call<Body>("PUT", `/appointments/${made.id}`, { ...SLOT, title: "", allowConflict: true });
    expect([same.status, same.body.changed, same.body.scheduled]).toEqual([200, [], null]);
    expect(scalar("SELECT updated_at FROM crm_appointments")).toBe("2026-01-01T00:00:00.000Z");

    const longer = await call<{ appointment: AppointmentView; changed: string[]; scheduled: Body }>("PUT", `/appointments/${made.id}`, { minutes: 45 });
    expect(longer.body.changed).toEqual(["minutes"]);
    expect(longer.body.appointment).toMatchObject({ startsAt: SLOT_START, endsAt: "2027-01-05T09:45:00.000Z", timezone: "Asia/Jerusalem" });
    expect(longer.body.scheduled).toMatchObject({ moved: expect.arrayContaining(["reminder"]) });

    const both = await call<{ appointment: AppointmentView; changed: string[] }>("PUT", `/appointments/${made.id}`, { date: "2027-01-06", time: "12:00", minutes: 30, title: "Trim" });
    expect(both.body.changed).toEqual(["startsAt", "minutes", "title"]);
    expect(both.body.appointment).toMatchObject({ startsAt: "2027-01-06T10:00:00.000Z", endsAt: "2027-01-06T10:30:00.000Z", title: "Trim" });
  });

  it("checks what a change sends, and the diary for a move", async () => {
    const made = await booked(dana);
    await booked(omer, { time: "12:00" });
    const cases: [Body, number, Body][] = [
      [{ date: "2027-01-06" }, 400, { error: "INVALID_APPOINTMENT", message: "A new time is a date and a time together.", field: "time" }],
      [{ time: "10:00" }, 400, { error: "INVALID_APPOINTMENT", message: "A new time is a date and a time together.", field: "date" }],
      [{ allowConflict: true }, 400, { error: "INVALID_APPOINTMENT", message: "Send a new date and time, a length, or a title." }],
      [{ personId: "1" }, 400, { error: "INVALID_APPOINTMENT", message: "personId is not something that can be set here.", field: "personId", fields: ["personId"] }],
      [{ minutes: 90 }, 409, expect.objectContaining({ error: "SLOT_TAKEN", clashes: [expect.objectContaining({ personName: "Omer" })] })],
    ];
    for (const [body, status, refusal] of cases) {
      const answer = await call("PUT", `/appointments/${made.id}`, body);
      expect([answer.status, answer.body]).toEqual([status, refusal]);
    }
    expect((await call<Body>("PUT", `/appointments/${made.id}`, { minutes: 90, allowConflict: true })).body.changed).toEqual(["minutes"]);
    expect((await call("PUT", "/appointments/abc", { title: "x" })).status).toBe(404);
  });

  it("moves nothing cancelled, but retitles it", async () => {
    const made = await booked(dana);
    await call("POST", `/appointments/${made.id}/cancel`);
    expect((await call("PUT", `/appointments/${made.id}`, { date: "2027-01-06", time: "10:00" })).body).toEqual({
      error: "APPOINTMENT_CANCELLED",
      message: "This appointment was cancelled. Put it back first, or book the time again.",
      field: "time",
    });
    const retitled = await call<{ appointment: AppointmentView }>("PUT", `/appointments/${made.id}`, { title: "Was a cut" });
    expect(retitled.body.appointment).toMatchObject({ title: "Was a cut", status: "cancelled" });
  });

  it("moves and retitles an appointment in Google there first, on its stored version", async () => {
    useGoogle();
    const made = await booked(dana);
    const eventId = getAppointment(Number(made.id))?.google_event_id as string;
    const changed = await call<{ appointment: AppointmentView; changed: string[] }>("PUT", `/appointments/${made.id}`, { date: "2027-01-06", time: "11:00", title: "Colour" });
    expect(changed.status).toBe(200);
    expect(changed.body.changed).toEqual(["startsAt", "title"]);
    const event = world.fake.event(CALENDAR, eventId);
    expect(event).toMatchObject({ summary: "Colour", start: { dateTime: "2027-01-06T09:00:00.000Z" } });
    expect(getAppointment(Number(made.id))).toMatchObject({ title: "Colour", etag: event?.etag, starts_at: "2027-01-06T09:00:00.000Z" });

    world.fake.putEvent(CALENDAR, { id: eventId, summary: "Changed in Google" });
    expect((await call("PUT", `/appointments/${made.id}`, { title: "Again" })).body).toEqual({
      error: "GOOGLE_CONFLICT",
      message: "This appointment was changed in Google Calendar since it was read. Wait a minute for the calendar to catch up, then try again.",
    });

    await call("DELETE", "/calendar/google");
    expect((await call("PUT", `/appointments/${made.id}`, { title: "Offline" })).body).toEqual({
      error: "GOOGLE_NOT_CONNECTED",
      message: "This appointment is in your Google Calendar, and Google is not connected. Sign in again under Connected calendar to change it.",
    });
  });
});

describe("cancelling and putting back", () => {
  it("stands the pending messages down once, and refuses a body", async () => {
    remindersOn();
    const made = await booked(dana);
    expect((await call("POST", `/appointments/${made.id}/cancel`, { reason: "ill" })).body).toEqual({ error: "INVALID_BODY", message: "Unknown field: reason.", fields: ["reason"] });
    const cancelled = await call<Body & { appointment: AppointmentView }>("POST", `/appointments/${made.id}/cancel`, {});
    expect([cancelled.status, cancelled.body.stoodDown, cancelled.body.warning, cancelled.body.appointment.status]).toEqual([200, 2, null, "cancelled"]);
    expect((await call<Body>("POST", `/appointments/${made.id}/cancel`)).body.stoodDown).toBe(0);
  });

  it("says so when Google still shows an appointment cancelled here", async () => {
    useGoogle();
    const made = await booked(dana);
    const eventId = getAppointment(Number(made.id))?.google_event_id as string;
    world.fake.fail("events.patch", { status: 500, message: "Backend Error" }, 4);
    const cancelled = await call<Body & { appointment: AppointmentView }>("POST", `/appointments/${made.id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.appointment.status).toBe("cancelled");
    expect(cancelled.body.warning).toBe("Google Calendar has not taken the cancellation yet (Google Calendar refused the request (500): Backend Error). It is cancelled here, and sent to Google again at the next sync.");
    expect(world.fake.event(CALENDAR, eventId)?.status).toBe("confirmed");

    const other = await booked(omer, { date: "2027-01-06" });
    const otherEvent = getAppointment(Number(other.id))?.google_event_id as string;
    const done = await call<Body>("POST", `/appointments/${other.id}/cancel`);
    expect(done.body.warning).toBeNull();
    expect(world.fake.event(CALENDAR, otherEvent)?.status).toBe("cancelled");
  });

  it("puts back a cancelled appointment into a free time only, unless told to", async () => {
    remindersOn();
    const made = await booked(dana);
    expect((await call("POST", `/appointments/${made.id}/restore`)).body).toEqual({ error: "NOT_CANCELLED", message: "This appointment is not cancelled." });
    await call("POST", `/appointments/${made.id}/cancel`);
    await booked(omer, { time: "11:15" });
    expect((await call("POST", `/appointments/${made.id}/restore`, { allowConflict: "yes" })).body).toEqual({
      error: "INVALID_BODY",
      message: "allowConflict is true or false.",
      field: "allowConflict",
    });
    expect((await call("POST", `/appointments/${made.id}/restore`)).body).toMatchObject({ error: "SLOT_TAKEN", clashes: [expect.objectContaining({ personName: "Omer" })] });
    const restored = await call<{ appointment: AppointmentView; scheduled: Body }>("POST", `/appointments/${made.id}/restore`, { allowConflict: true });
    expect(restored.status).toBe(200);
    expect(restored.body.appointment.status).toBe("confirmed");
    expect(restored.body.scheduled).toMatchObject({ kept: ["confirmation"] });
  });

  it("confirms a Google appointment's event again when it is put back", async () => {
    useGoogle();
    const made = await booked(dana);
    const eventId = getAppointment(Number(made.id))?.google_event_id as string;
    await call("POST", `/appointments/${made.id}/cancel`);
    expect(world.fake.event(CALENDAR, eventId)?.status).toBe("cancelled");
    const restored = await call<{ appointment: AppointmentView }>("POST", `/appointments/${made.id}/restore`);
    expect(restored.body.appointment.status).toBe("confirmed");
    const event = world.fake.event(CALENDAR, eventId);
    expect(event?.status).toBe("confirmed");
    expect(getAppointment(Number(made.id))?.etag).toBe(event?.etag);
    expect(warnings).toEqual([]);
  });
});

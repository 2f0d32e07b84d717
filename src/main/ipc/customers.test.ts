// The customer book and the calendar on the legacy road, over the real stores, with the loopback
// Google for booking, moving, cancelling and the choice of calendars.
import { describe, expect, it } from "vitest";
import { useIpcGoogle } from "../../../test/ipc/google.ts";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import { createAppointment, getAppointment } from "../storage/crm/appointments.ts";
import { createPerson } from "../storage/crm/people.ts";
import { logMessage } from "../storage/message-log.ts";
import { getSetting, setSetting } from "../storage/settings.ts";

const harness = useIpcHarness();
const google = useIpcGoogle(harness);

const PRIMARY = "primary@example.com";
const TEAM = "team@example.com";
const HOLIDAYS = "holidays@group.calendar.google.com";
// 11:00 in the seeded zone, Jerusalem, on a January day is 09:00 UTC.
const SLOT = { date: "2027-01-05", time: "11:00" };
const SLOT_START = "2027-01-05T09:00:00.000Z";

type Row = Record<string, unknown>;

function person(name: string): number {
  return createPerson({ display_name: name }).id;
}

function bookInto(calendar: string | null): void {
  google.grant();
  setSetting("calendar", { booking_calendar_id: calendar, busy_calendar_ids: [], sync_minutes: 5 });
}

const minutesOf = (row: Row): number => (Date.parse(String(row.ends_at)) - Date.parse(String(row.starts_at))) / 60_000;

describe("crm:book", () => {
  // A length out of the dashboard's bounds is refused as the dashboard refuses it (the table of both roads).
  it.each([
    [undefined, 30],
    [null, 30],
    [45, 45],
    [5, 5],
  ])("books %j minutes as %i", async (durationMinutes, minutes) => {
    bookInto(PRIMARY);
    const booked = (await harness.call("crm:book", { personId: person("Dana"), ...SLOT, durationMinutes })) as Row;
    expect(booked).toMatchObject({ starts_at: SLOT_START, source: "operator", status: "confirmed", google_calendar_id: PRIMARY });
    expect(minutesOf(booked)).toBe(minutes);
  });

  it("reads the wall clock in the business zone, UTC when it has none", async () => {
    bookInto(PRIMARY);
    setSetting("business_hours", { ...(getSetting("business_hours") as Row), timezone: "" });
    expect(await harness.call("crm:book", { personId: person("Dana"), ...SLOT })).toMatchObject({ starts_at: "2027-01-05T11:00:00.000Z" });
  });

  it.each([
    ["no booking calendar", () => bookInto(null), "No calendar has been chosen to book into yet."],
    ["a person who is gone", () => bookInto(PRIMARY), "That customer no longer exists."],
  ])("refuses with %s", async (_case, arrange, sentence) => {
    arrange();
    expect(await harness.refusal("crm:book", { personId: 999, ...SLOT })).toBe(sentence);
  });
});

describe("moving and cancelling", () => {
  async function booked(): Promise<Row> {
    bookInto(PRIMARY);
    return (await harness.call("crm:book", { personId: person("Dana"), ...SLOT, durationMinutes: 45 })) as Row;
  }

  it("keeps the length when none is given, and answers the same slot unchanged without asking Google", async () => {
    const row = await booked();
    const moved = (await harness.call("crm:move-appointment", { id: row.id, date: "2027-01-06", time: "09:30" })) as Row;
    expect(moved).toMatchObject({ starts_at: "2027-01-06T07:30:00.000Z" });
    expect(minutesOf(moved)).toBe(45);
    const patches = google.fake.requestsOf("events.patch").length;
    expect(await harness.call("crm:move-appointment", { id: row.id, date: "2027-01-06", time: "09:30" })).toEqual(moved);
    expect(google.fake.requestsOf("events.patch")).toHaveLength(patches);
  });

  it("refuses a move without an id", async () => {
    expect(await harness.refusal("crm:move-appointment", { date: "2027-01-06", time: "09:30" })).toBe("An appointment id is required");
  });

  it("cancels locally while Google cannot be reached, with the failure as the warning", async () => {
    const row = await booked();
    google.fake.fail("events.patch", { network: true }, 10);
    const answer = (await harness.call("crm:cancel-appointment", row.id)) as { appointment: Row; warning: string | null };
    expect(answer.appointment).toMatchObject({ id: row.id, status: "cancelled" });
    expect(answer.warning).toEqual(expect.any(String));
    expect(await harness.refusal("crm:cancel-appointment", 999)).toBe("That appointment no longer exists.");
  });
});

describe("a time the application's own appointments already hold", () => {
  // Booked here without Google: no busy calendar knows of them.
  function local(name: string, startsAt: string, minutes: number): number {
    const endsAt = new Date(Date.parse(startsAt) + minutes * 60_000).toISOString();
    return createAppointment({ personId: person(name), accountId: null, calendarId: null, eventId: null, etag: null, startsAt, endsAt, timezone: "Asia/Jerusalem", title: "", source: "operator" }).id;
  }

  it.each([
    ["onto the same start", "11:00"],
    ["into its last minutes", "11:50"],
    ["over its start from before", "10:45"],
  ])("refuses a move %s with the sentence the page shows its panel for, and moves when the owner goes ahead", async (_case, time) => {
    local("Dana", SLOT_START, 60);
    const moving = local("Omer", "2027-01-05T12:00:00.000Z", 30);
    expect(await harness.refusal("crm:move-appointment", { id: moving, date: SLOT.date, time })).toBe("That time is no longer free.");
    expect(getAppointment(moving)?.starts_at).toBe("2027-01-05T12:00:00.000Z");
    const moved = (await harness.call("crm:move-appointment", { id: moving, date: SLOT.date, time, allowConflict: true })) as Row;
    expect(moved.starts_at).toBe(new Date(Date.parse(`2027-01-05T${time}:00.000Z`) - 2 * 3_600_000).toISOString());
  });

  it("moves onto the minute another ends, and within its own old time", async () => {
    local("Dana", SLOT_START, 60);
    const moving = local("Omer", "2027-01-05T12:00:00.000Z", 60);
    expect(await harness.call("crm:move-appointment", { id: moving, date: SLOT.date, time: "12:00" })).toMatchObject({ starts_at: "2027-01-05T10:00:00.000Z" });
    expect(await harness.call("crm:move-appointment", { id: moving, date: SLOT.date, time: "12:30" })).toMatchObject({ starts_at: "2027-01-05T10:30:00.000Z" });
  });

  it("refuses a booking over one, before anything is written to Google, and books it when asked to anyway", async () => {
    bookInto(PRIMARY);
    local("Dana", SLOT_START, 60);
    const omer = person("Omer");
    const inserts = google.fake.requestsOf("events.insert").length;
    expect(await harness.refusal("crm:book", { personId: omer, date: SLOT.date, time: "11:30" })).toBe("That time is no longer free.");
    expect(google.fake.requestsOf("events.insert")).toHaveLength(inserts);
    expect(await harness.call("crm:book", { personId: omer, date: SLOT.date, time: "11:30", allowConflict: true })).toMatchObject({ starts_at: "2027-01-05T09:30:00.000Z" });
  });
});

describe("crm:link-identity", () => {
  it.each([
    ["no person", { accountId: 1, contact: "972541234567@s.whatsapp.net" }, "A person and an address are required"],
    ["a blank address", { personId: 1, accountId: 1, contact: "  " }, "A person and an address are required"],
    ["a person who is gone", { personId: 999, accountId: 1, contact: "972541234567@s.whatsapp.net" }, "That customer no longer exists."],
  ])("refuses %s", async (_case, payload, sentence) => {
    person("Dana");
    expect(await harness.refusal("crm:link-identity", payload)).toBe(sentence);
  });

  it("attaches only an address Brenmoor has a conversation on, and never one another person has", async () => {
    const dana = person("Dana");
    const omer = person("Omer");
    const address = "972541234567@s.whatsapp.net";
    expect(await harness.refusal("crm:link-identity", { personId: dana, accountId: 1, contact: address })).toBe(
      "Brenmoor has no conversation on that address, so it cannot be attached.",
    );
    logMessage({ accountId: 1, contact: address, direction: "in", body: "hello" });
    const detail = (await harness.call("crm:link-identity", { personId: dana, accountId: 1, contact: ` ${address} ` })) as { identities: Row[] };
    expect(detail.identities).toEqual([expect.objectContaining({ account_id: 1, contact: address })]);
    // Again on the same person passes and stays.
    expect(await harness.call("crm:link-identity", { personId: dana, accountId: 1, contact: address })).toMatchObject({ identities: [expect.objectContaining({ contact: address })] });
    expect(await harness.refusal("crm:link-identity", { personId: omer, accountId: 1, contact: address })).toBe(
      "Dana already has this conversation. Combine the two customers instead, so neither history is lost.",
    );
  });
});

describe("the customer book's own refusals", () => {
  it.each([
    ["crm:save-stage", [undefined], "A stage is required"],
    ["crm:save-service", [null], "A service is required"],
    ["crm:update-person", [{ patch: { company: "Acme" } }], "A person id is required"],
    ["crm:merge-people", [{ intoId: 1 }], "Two people are required to merge"],
    ["crm:unlink-identity", [{ accountId: 1, contact: "x" }], "A person id is required"],
    ["crm:add-note", [{ personId: 1, body: "   " }], "A note needs something in it."],
    ["crm:tag", [{ personId: 1, name: "" }], "A tag needs a name."],
  ])("%s refuses with its sentence", async (channel, args, sentence) => {
    person("Dana");
    expect(await harness.refusal(channel, ...args)).toBe(sentence);
  });

  it("answers the stage list after a delete that moves its people, each stage counting the people on it", async () => {
    const [first, second] = (await harness.call("crm:stages")) as Row[];
    const dana = createPerson({ display_name: "Dana", stage_id: first?.id as number }).id;
    createPerson({ display_name: "Omer", stage_id: first?.id as number });
    createPerson({ display_name: "Ilan", stage_id: second?.id as number });
    createPerson({ display_name: "Noa", stage_id: null });
    const counted = (await harness.call("crm:stages")) as Row[];
    expect(counted.slice(0, 2).map((stage) => [stage.id, stage.people])).toEqual([[first?.id, 2], [second?.id, 1]]);
    expect(counted.slice(2).every((stage) => stage.people === 0)).toBe(true);
    const left = (await harness.call("crm:delete-stage", { id: first?.id, moveTo: second?.id })) as Row[];
    expect(left.map((stage) => stage.id)).not.toContain(first?.id);
    expect(left[0]).toMatchObject({ id: second?.id, people: 3 });
    expect(await harness.call("crm:person", dana)).toMatchObject({ stage_id: second?.id });
  });
});

describe("the Google calendars", () => {
  function calendars(): void {
    google.grant();
    google.fake.calendars.push({ id: TEAM, summary: "Team", accessRole: "writer" }, { id: HOLIDAYS, summary: "Holidays", accessRole: "reader" });
  }

  it("answers the status with the stored choices and no token", async () => {
    const status = (await harness.call("google:status")) as Row;
    expect(status).toMatchObject({ configured: true, connected: false, bookingCalendarId: null, busyCalendarIds: [], syncMinutes: 2 });
    google.grant();
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [TEAM, TEAM], sync_minutes: 5 });
    const connected = (await harness.call("google:status")) as Row;
    expect(connected).toMatchObject({ connected: true, email: "owner@example.com", bookingCalendarId: PRIMARY, busyCalendarIds: [TEAM], syncMinutes: 5 });
    expect(JSON.stringify(connected)).not.toMatch(/token/i);
  });

  it.each([
    [HOLIDAYS, "Holidays is shared with you read-only, so nothing can be written to it."],
    [TEAM, "Team belongs to somebody else. Brenmoor only asks for permission to write to calendars you own, so choose one of yours — you can still count this one as busy."],
    ["elsewhere@example.com", "That calendar is not on this Google account."],
  ])("refuses %s as the booking calendar and changes nothing", async (calendar, sentence) => {
    calendars();
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 5 });
    expect(await harness.refusal("google:set-calendars", { bookingCalendarId: calendar, busyCalendarIds: [TEAM] })).toBe(sentence);
    expect(getSetting("calendar")).toEqual({ booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 5 });
  });

  it("writes the choice with the other fields kept, and drops the cursor only of a booking calendar left", async () => {
    calendars();
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 5 });
    setSetting(`google_sync_token:${PRIMARY}`, "cursor-1");
    const status = await harness.call("google:set-calendars", { bookingCalendarId: PRIMARY, busyCalendarIds: [TEAM, HOLIDAYS, TEAM, 7] });
    expect(status).toMatchObject({ bookingCalendarId: PRIMARY, busyCalendarIds: [TEAM, HOLIDAYS, "7"], syncMinutes: 5 });
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBe("cursor-1");
    await harness.call("google:set-calendars", { bookingCalendarId: null, busyCalendarIds: [] });
    expect(getSetting("calendar")).toEqual({ booking_calendar_id: null, busy_calendar_ids: [], sync_minutes: 5 });
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBeNull();
  });

  it("syncs on request without a booking calendar as skipped, pushing nothing", async () => {
    google.grant();
    expect(await harness.call("google:sync-now")).toEqual({ skipped: "NO_CALENDAR" });
    expect(harness.window.sent).toEqual([]);
  });

  it("forgets the grant and the booking calendar's cursor on disconnect", async () => {
    google.grant();
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 5 });
    setSetting(`google_sync_token:${PRIMARY}`, "cursor-1");
    expect(await harness.call("google:disconnect")).toMatchObject({ connected: false, bookingCalendarId: PRIMARY });
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBeNull();
  });
});

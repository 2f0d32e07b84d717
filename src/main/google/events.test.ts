import { describe, expect, it } from "vitest";
import { useFreshBook } from "../storage/crm/testing.ts";
import { setSetting } from "../storage/settings.ts";
import type { GoogleEvent } from "./calendar.ts";
import { appointmentFrom, MARKER_ACCOUNT, MARKER_PERSON } from "./events.ts";

useFreshBook();

const CALENDAR = "primary@example.com";

function marked(fields: Partial<GoogleEvent>, marks: Record<string, string> = { [MARKER_PERSON]: "7" }): GoogleEvent {
  return {
    id: "ev1",
    etag: '"3181161784712000"',
    status: "confirmed",
    summary: "Haircut",
    start: { dateTime: "2026-06-01T10:00:00+03:00", timeZone: "Asia/Jerusalem" },
    end: { dateTime: "2026-06-01T10:30:00+03:00", timeZone: "Asia/Jerusalem" },
    extendedProperties: { private: marks },
    ...fields,
  };
}

describe("appointmentFrom", () => {
  it("reads a marked event into an appointment in UTC", () => {
    expect(appointmentFrom(marked({}, { [MARKER_PERSON]: "7", [MARKER_ACCOUNT]: "3" }), CALENDAR)).toEqual({
      personId: 7,
      accountId: 3,
      calendarId: CALENDAR,
      eventId: "ev1",
      etag: '"3181161784712000"',
      startsAt: "2026-06-01T07:00:00.000Z",
      endsAt: "2026-06-01T07:30:00.000Z",
      timezone: "Asia/Jerusalem",
      title: "Haircut",
      status: "confirmed",
      source: "google",
    });
  });

  it.each([
    ["no markers", undefined],
    ["a person of 0", "0"],
    ["a negative person", "-3"],
    ["a fractional person", "2.5"],
    ["a person that is not a number", "seven"],
    ["an empty person", ""],
  ])("is not the application's with %s", (_case, person) => {
    const marks: Record<string, string> = person === undefined ? {} : { [MARKER_PERSON]: person };
    expect(appointmentFrom(marked({}, marks), CALENDAR)).toBeNull();
  });

  it("takes no event without a start, an end or an id", () => {
    expect(appointmentFrom(marked({ start: {} }), CALENDAR)).toBeNull();
    expect(appointmentFrom(marked({ end: { dateTime: "not a time" } }), CALENDAR)).toBeNull();
    expect(appointmentFrom(marked({ id: "" }), CALENDAR)).toBeNull();
  });

  it.each([
    ["an account that is not a number", { [MARKER_PERSON]: "7", [MARKER_ACCOUNT]: "wa" }, null],
    ["no account", { [MARKER_PERSON]: "7" }, null],
  ])("reads %s as no account", (_case, marks, account) => {
    expect(appointmentFrom(marked({}, marks), CALENDAR)?.accountId).toBe(account);
  });

  it("reads Google's cancelled status, no title and no etag", () => {
    const { etag: _etag, summary: _summary, ...bare } = marked({ status: "cancelled" });
    expect(appointmentFrom(bare, CALENDAR)).toMatchObject({ status: "cancelled", title: "", etag: null });
    expect(appointmentFrom(marked({ status: "tentative" }), CALENDAR)?.status).toBe("confirmed");
  });

  // The seeded business zone is Asia/Jerusalem, whose clocks move on 27 March 2026.
  it.each([
    ["the business zone across a clock change", undefined, { start: { date: "2026-03-27" }, end: { date: "2026-03-28" } }, "Asia/Jerusalem", "2026-03-26T22:00:00.000Z", "2026-03-27T21:00:00.000Z"],
    ["the event's own zone", undefined, { start: { date: "2026-06-01", timeZone: "America/New_York" }, end: { date: "2026-06-02" } }, "America/New_York", "2026-06-01T04:00:00.000Z", "2026-06-02T04:00:00.000Z"],
    ["a business zone that is empty", "", { start: { date: "2026-06-01" }, end: { date: "2026-06-03" } }, "", "2026-06-01T00:00:00.000Z", "2026-06-03T00:00:00.000Z"],
    ["a zone that does not exist", "Mars/Olympus", { start: { date: "2026-06-01" }, end: { date: "2026-06-02" } }, "Mars/Olympus", "2026-06-01T00:00:00.000Z", "2026-06-02T00:00:00.000Z"],
  ])("starts an all-day event at midnight in %s", (_case, businessZone, times, zone, startsAt, endsAt) => {
    if (businessZone !== undefined) setSetting("business_hours", { timezone: businessZone });
    expect(appointmentFrom(marked(times), CALENDAR)).toMatchObject({ timezone: zone, startsAt, endsAt });
  });

  it("keeps UTC when the business hours carry no zone at all", () => {
    setSetting("business_hours", { monday: null });
    expect(appointmentFrom(marked({ start: { dateTime: "2026-06-01T10:00:00Z" }, end: { dateTime: "2026-06-01T11:00:00Z" } }), CALENDAR)?.timezone).toBe("UTC");
  });
});

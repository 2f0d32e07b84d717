import { describe, expect, it } from "vitest";
import { weekOf, type BusinessHours } from "../../calendar-days/calendar-days.ts";
import { appointment, SEEDED_HOURS } from "../../../../test/calendar-fixtures.ts";
import { chaseStep, lengthOf, nudged, pastThreshold, snappedStart } from "./moving.ts";
import { defaultBookingStart, gridRange, hiddenCancelled, isClosedDay, isWorkingMinute, loadWindow, openingWindows, placeOnDays } from "./placing.ts";

// Placing appointments on the business's days, side by side where they overlap, in a grid that
// holds the opening hours; and the arithmetic of moving one.

const h = (hours: number, minutes = 0) => hours * 60 + minutes;

const SEEDED: BusinessHours = SEEDED_HOURS;

describe("placing appointments on the shown days", () => {
  const week = weekOf("2024-01-14");

  it("splits an appointment across midnight, open at the bottom of the first day and the top of the next", () => {
    const late = appointment("2024-01-15T20:00:00.000Z", "2024-01-16T00:00:00.000Z");
    const placed = placeOnDays([late], week, "Asia/Jerusalem", false);
    expect(placed.get("2024-01-15")).toMatchObject([{ startMin: h(22), endMin: 1440, continuesBefore: false, continuesAfter: true }]);
    expect(placed.get("2024-01-16")).toMatchObject([{ startMin: 0, endMin: h(2), continuesBefore: true, continuesAfter: false }]);
  });

  it("draws nothing on the next day for one that ends at midnight, nor anything for one of no length", () => {
    const toMidnight = appointment("2024-01-15T21:00:00.000Z", "2024-01-15T22:00:00.000Z");
    const empty = appointment("2024-01-16T08:00:00.000Z", "2024-01-16T08:00:00.000Z");
    const placed = placeOnDays([toMidnight, empty], week, "Asia/Jerusalem", false);
    expect(placed.get("2024-01-15")).toMatchObject([{ startMin: h(23), endMin: 1440, continuesAfter: true }]);
    expect(placed.get("2024-01-16")).toEqual([]);
  });

  it("shows one that began before the first shown day while it still runs on it", () => {
    const retreat = appointment("2024-01-10T08:00:00.000Z", "2024-01-15T10:00:00.000Z");
    const placed = placeOnDays([retreat], week, "UTC", false);
    expect(placed.get("2024-01-14")).toMatchObject([{ startMin: 0, endMin: 1440, continuesBefore: true, continuesAfter: true }]);
    expect(placed.get("2024-01-15")).toMatchObject([{ startMin: 0, endMin: h(10) }]);
  });

  it("hides cancelled appointments until asked, counting those the shown days would draw", () => {
    const cancelled = [appointment("2024-01-15T08:00:00.000Z", "2024-01-15T09:00:00.000Z", { status: "cancelled" }), appointment("2024-01-16T08:00:00.000Z", "2024-01-16T09:00:00.000Z", { status: "cancelled" })];
    const elsewhere = appointment("2024-02-15T08:00:00.000Z", "2024-02-15T09:00:00.000Z", { status: "cancelled" });
    const all = [...cancelled, elsewhere];
    expect([...placeOnDays(all, week, "UTC", false).values()].flat()).toEqual([]);
    expect(hiddenCancelled(all, week, "UTC")).toBe(2);
    expect([...placeOnDays(all, week, "UTC", true).values()].flat()).toHaveLength(2);
  });

  it("reads starts from a month before the first shown day, with the zone's margin after the last", () => {
    expect(loadWindow(week)).toEqual({ from: "2023-12-12T00:00:00.000Z", to: "2024-01-22T00:00:00.000Z" });
    expect(loadWindow([])).toBeNull();
  });
});

describe("the grid's range and working time", () => {
  const week = weekOf("2024-01-14");

  it.each([
    { name: "the seeded hours give 08:00 to 19:00", hours: SEEDED, extra: [], range: { start: h(8), end: h(19) } },
    { name: "an appointment at 07:00 widens the start to 06:00", hours: SEEDED, extra: [appointment("2024-01-15T05:00:00.000Z", "2024-01-15T05:30:00.000Z")], range: { start: h(6), end: h(19) } },
    { name: "without hours or appointments, the whole day", hours: null, extra: [], range: { start: 0, end: 1440 } },
    { name: "without hours, the appointments with their margin", hours: null, extra: [appointment("2024-01-15T10:10:00.000Z", "2024-01-15T11:00:00.000Z")], range: { start: h(9), end: h(12) } },
  ])("$name", ({ hours, extra, range }) => {
    const zone = hours === null ? "UTC" : "Asia/Jerusalem";
    expect(gridRange(week, openingWindows(hours, week), placeOnDays(extra, week, zone, false))).toEqual(range);
  });

  it("shades the hours outside the day's own opening and marks the closed day", () => {
    const windows = openingWindows(SEEDED, week);
    const friday = windows.get("2024-01-19");
    const saturday = windows.get("2024-01-20");
    expect([isWorkingMinute(SEEDED, friday, h(9)), isWorkingMinute(SEEDED, friday, h(13, 30)), isWorkingMinute(SEEDED, friday, h(14))]).toEqual([true, true, false]);
    expect([isClosedDay(SEEDED, saturday), isWorkingMinute(SEEDED, saturday, h(10))]).toEqual([true, false]);
    expect([isClosedDay(null, null), isWorkingMinute(null, null, h(3))]).toEqual([false, true]);
    // Hours past midnight mark only the evening of the day they start on.
    const night: BusinessHours = { timezone: "UTC", monday: { open: "22:00", close: "02:00" } };
    const nights = openingWindows(night, week);
    expect([isWorkingMinute(night, nights.get("2024-01-15"), h(23)), isWorkingMinute(night, nights.get("2024-01-16"), h(1))]).toEqual([true, false]);
  });
});

describe("moving arithmetic", () => {
  it("takes whole minutes of length, at least five", () => {
    expect(lengthOf({ starts_at: "2024-01-15T09:00:00.000Z", ends_at: "2024-01-15T09:44:40.000Z" })).toBe(45);
    expect(lengthOf({ starts_at: "2024-01-15T09:00:00.000Z", ends_at: "2024-01-15T09:01:00.000Z" })).toBe(5);
  });

  it.each([
    { raw: h(10, 14), length: 60, start: h(10) },
    { raw: h(10, 16), length: 60, start: h(10, 30) },
    { raw: -40, length: 60, start: 0 },
    { raw: h(23, 50), length: 45, start: h(23, 15) },
    { raw: h(23, 50), length: 1500, start: 0 },
  ])("snaps $raw to the half hour inside the day for $length minutes: $start", ({ raw, length, start }) => {
    expect(snappedStart(raw, length)).toBe(start);
  });

  it("steps by days and by unsnapped minutes, never before 00:00 nor past midnight", () => {
    expect(nudged({ date: "2024-01-15", startMin: h(10, 15) }, 30, 0, 60)).toEqual({ date: "2024-01-15", startMin: h(10, 45) });
    expect(nudged({ date: "2024-01-15", startMin: 0 }, -30, 0, 60)).toEqual({ date: "2024-01-15", startMin: 0 });
    expect(nudged({ date: "2024-01-15", startMin: h(23) }, 30, 0, 60)).toEqual({ date: "2024-01-15", startMin: h(23) });
    expect(nudged({ date: "2024-01-31", startMin: null }, 30, 7, 60)).toEqual({ date: "2024-02-07", startMin: null });
  });

  it("starts a drag at four pixels of travel", () => {
    expect([pastThreshold(3, 0), pastThreshold(2, 2), pastThreshold(-2, -2), pastThreshold(0, 1)]).toEqual([false, true, true, false]);
  });

  it("scrolls toward an edge the pointer rests near, at most 14 pixels a frame", () => {
    // A panel from 100 to 500.
    expect(chaseStep(300, 100, 500)).toBe(0);
    expect(chaseStep(118, 100, 500)).toBe(-7);
    expect(chaseStep(491, 100, 500)).toBeCloseTo(10.5);
    expect(chaseStep(560, 100, 500)).toBe(14);
    expect(chaseStep(40, 100, 500)).toBe(-14);
  });
});

describe("the start New appointment offers", () => {
  // Jerusalem is UTC+2 in January: 11:40 there is 09:40 UTC.
  const zone = "Asia/Jerusalem";
  const now = new Date("2024-01-15T09:40:00.000Z");
  const nine = 9 * 60;
  const booked = appointment("2024-01-15T10:00:00.000Z", "2024-01-15T11:00:00.000Z");
  it.each([
    ["today, the next half hour from now, never the opening gone by", "2024-01-15", [], 12 * 60],
    ["today, past the half hours an appointment takes", "2024-01-15", [booked], 13 * 60],
    ["today, not a cancelled appointment's time", "2024-01-15", [{ ...booked, status: "cancelled" }], 12 * 60],
    ["another day, its opening", "2024-01-16", [booked], nine],
    ["a day gone by, its opening", "2024-01-14", [], nine],
  ] as const)("%s", (_case, day, rows, start) => {
    expect(defaultBookingStart(day, nine, rows as never, zone, now)).toBe(start);
  });

  it("opens the day later when now is before it, and has none left late at night", () => {
    expect(defaultBookingStart("2024-01-15", 14 * 60, [], zone, now)).toBe(14 * 60);
    expect(defaultBookingStart("2024-01-15", nine, [], zone, new Date("2024-01-15T21:45:00.000Z"))).toBeNull();
    expect(defaultBookingStart("2024-01-15", nine, [], zone, new Date("2024-01-15T21:10:00.000Z"))).toBe(23 * 60 + 30);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  addDays,
  addMonths,
  appointmentMinutes,
  appointmentRangeText,
  browserTimeZone,
  dateTimeInZone,
  dayAndMinutes,
  dayInZone,
  dayOfWeek,
  dayText,
  formatUtcDay,
  isDayString,
  minutesToClock,
  monthGrid,
  openingOfDay,
  parseClock,
  parseDay,
  sameMonth,
  timeAgo,
  todayIn,
  tryOutTime,
  weekDays,
} from "./days.ts";

// Every helper gives the same answer whatever zone the computer itself is in; each zone below
// has a daylight-saving night in the spring of 2026 (New York 8 March, Jerusalem 27 March,
// London 29 March).
const COMPUTER_ZONES = ["UTC", "Asia/Jerusalem", "America/New_York"];
const before = process.env.TZ;

afterAll(() => {
  process.env.TZ = before;
});

describe.each(COMPUTER_ZONES)("on a computer in %s", (computerZone) => {
  beforeAll(() => {
    process.env.TZ = computerZone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("knows the computer's zone", () => {
    expect(browserTimeZone()).toBe(computerZone);
  });

  it("steps days across every daylight-saving night without a shift", () => {
    expect(addDays("2026-03-28", 1)).toBe("2026-03-29");
    expect(addDays("2026-03-07", 1)).toBe("2026-03-08");
    expect(addDays("2026-03-27", -1)).toBe("2026-03-26");
    expect(addDays("2026-10-24", 2)).toBe("2026-10-26");
    expect(addDays("2026-11-01", 7)).toBe("2026-11-08");
    let day = "2026-01-01";
    for (let i = 0; i < 365; i += 1) day = addDays(day, 1);
    expect(day).toBe("2027-01-01");
    expect(dayOfWeek("2026-03-29")).toBe(0);
    expect(weekDays("2026-03-11")).toEqual(["2026-03-08", "2026-03-09", "2026-03-10", "2026-03-11", "2026-03-12", "2026-03-13", "2026-03-14"]);
  });

  it.each([
    ["2024-01-31", 1, "2024-02-29"],
    ["2026-01-31", 1, "2026-02-28"],
    ["2026-03-31", -1, "2026-02-28"],
    ["2026-03-29", 1, "2026-04-29"],
    ["2026-12-15", 1, "2027-01-15"],
    ["2026-01-10", -13, "2024-12-10"],
  ])("addMonths(%s, %d) is %s", (day, n, moved) => {
    expect(addMonths(day, n)).toBe(moved);
  });

  it("lays out six weeks for a month", () => {
    const grid = monthGrid("2026-09-17");
    expect(grid).toHaveLength(42);
    expect(grid[0]).toBe("2026-08-30");
    expect(grid.at(-1)).toBe("2026-10-10");
    expect(sameMonth("2026-09-01", "2026-09-30")).toBe(true);
    expect(sameMonth("2026-08-31", "2026-09-01")).toBe(false);
  });

  it.each([
    ["2026-02-29", false],
    ["2028-02-29", true],
    ["2026-03-29", true],
    ["2026-13-01", false],
    ["2026-3-29", false],
    ["", false],
    [20260329, false],
  ])("isDayString(%j) is %s", (text, valid) => {
    expect(isDayString(text)).toBe(valid);
  });

  it("reads a text that is no day as today in UTC, and rolls out-of-range parts over", () => {
    vi.useFakeTimers({ now: new Date("2026-03-29T23:30:00.000Z") });
    expect(parseDay("soon").toISOString()).toBe("2026-03-29T00:00:00.000Z");
    expect(parseDay("2026-13-01").toISOString()).toBe("2027-01-01T00:00:00.000Z");
  });

  it.each([
    // New York's clocks jump from 02:00 to 03:00 at 07:00 UTC on 8 March 2026.
    ["2026-03-08T06:59:00.000Z", "America/New_York", { date: "2026-03-08", minutes: 119 }],
    ["2026-03-08T07:00:00.000Z", "America/New_York", { date: "2026-03-08", minutes: 180 }],
    // Jerusalem's jump from 02:00 to 03:00 is at midnight UTC on 27 March 2026.
    ["2026-03-26T23:59:00.000Z", "Asia/Jerusalem", { date: "2026-03-27", minutes: 119 }],
    ["2026-03-27T00:00:00.000Z", "Asia/Jerusalem", { date: "2026-03-27", minutes: 180 }],
    ["2026-03-29T22:00:00.000Z", "Asia/Jerusalem", { date: "2026-03-30", minutes: 60 }],
    ["2026-03-29T00:00:00.000Z", "Asia/Jerusalem", { date: "2026-03-29", minutes: 180 }],
    ["2026-03-29T00:00:00.000Z", "UTC", { date: "2026-03-29", minutes: 0 }],
    ["2026-03-29T00:00:00.000Z", null, { date: "2026-03-29", minutes: 0 }],
    ["2026-03-29T00:00:00.000Z", "Mars/Olympus_Mons", { date: "2026-03-29", minutes: 0 }],
  ])("places %s in %s", (moment, zone, place) => {
    expect(dayAndMinutes(moment, zone)).toEqual(place);
  });

  it("knows today in the business's zone, which may not be the computer's day", () => {
    vi.useFakeTimers({ now: new Date("2026-03-29T22:30:00.000Z") });
    expect(todayIn("UTC")).toBe("2026-03-29");
    expect(todayIn("Asia/Jerusalem")).toBe("2026-03-30");
    expect(todayIn("America/New_York")).toBe("2026-03-29");
  });

  it.each([
    ["9:05", 545],
    [" 24:00 ", 1440],
    ["00:00", 0],
    ["10:75", 675],
    ["24:01", null],
    ["9.05", null],
    ["9:5", null],
    [null, null],
  ])("parseClock(%j) is %j", (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  it.each([
    [0, "00:00"],
    [545, "09:05"],
    [1439.6, "23:59"],
    [1440, "23:59"],
    [-5, "00:00"],
  ])("minutesToClock(%d) is %s", (minutes, clock) => {
    expect(minutesToClock(minutes)).toBe(clock);
  });

  it("reads a day's opening, a close before the open being the next day's", () => {
    const hours = { sunday: { open: "22:00", close: "02:00" }, monday: { open: "9:00", close: "9:00" }, tuesday: { open: "9:00", close: "17:30" }, wednesday: null, thursday: { open: "nine", close: "17:00" } };
    expect(openingOfDay(hours, "2026-03-29")).toEqual({ open: 1320, close: 1560 });
    expect(openingOfDay(hours, "2026-03-30")).toEqual({ open: 540, close: 1980 });
    expect(openingOfDay(hours, "2026-03-31")).toEqual({ open: 540, close: 1050 });
    expect(openingOfDay(hours, "2026-04-01")).toBeNull();
    expect(openingOfDay(hours, "2026-04-02")).toBeNull();
    expect(openingOfDay(hours, "2026-04-03")).toBeNull();
    expect(openingOfDay(null, "2026-03-29")).toBeNull();
  });

  it("measures an appointment in whole minutes, never under 5", () => {
    expect(appointmentMinutes("2026-03-29T10:00:00Z", "2026-03-29T10:01:00Z")).toBe(5);
    expect(appointmentMinutes("2026-03-29T10:00:00Z", "2026-03-29T10:45:30Z")).toBe(46);
    // The hour the clocks skip is not counted twice: an hour in UTC is an hour.
    expect(appointmentMinutes("2026-03-27T23:30:00Z", "2026-03-28T00:30:00Z")).toBe(60);
  });

  it("prints a day as the day it names", () => {
    expect(formatUtcDay("en-GB", "2026-03-29", { day: "numeric", month: "long" })).toBe("29 March");
    expect(dayText("en-GB", "2026-03-29")).toBe("Sun, 29 Mar 2026");
  });

  it("prints an appointment's span in the business's zone", () => {
    // 23:00 to midnight in Jerusalem, on the night after its clocks went forward.
    expect(appointmentRangeText("en-GB", "2026-03-27T20:00:00.000Z", "2026-03-27T21:00:00.000Z", "Asia/Jerusalem")).toBe("Fri, 27 Mar 2026 \u00b7 \u206623:00\u201324:00\u2069");
    expect(appointmentRangeText("en-GB", "2026-03-29T09:00:00.000Z", "2026-03-29T09:30:00.000Z", "UTC")).toBe("Sun, 29 Mar 2026 \u00b7 \u206609:00\u201309:30\u2069");
    expect(appointmentRangeText("en-GB", "2026-03-27T20:00:00.000Z", "2026-03-27T22:00:00.000Z", "Asia/Jerusalem")).toBe("Fri, 27 Mar 2026 23:00 \u2013 Sat, 28 Mar 2026 01:00");
    // New York's night of 8 March: 01:30 EST to 03:30 EDT is one hour, on one day.
    expect(appointmentRangeText("en-GB", "2026-03-08T06:30:00.000Z", "2026-03-08T07:30:00.000Z", "America/New_York")).toBe("Sun, 8 Mar 2026 \u00b7 \u206601:30\u201303:30\u2069");
  });

  it.each([
    [-5 * 60_000, "5 minutes ago"],
    [30 * 60_000, "in 30 minutes"],
    [-3 * 3_600_000, "3 hours ago"],
    [-30 * 3_600_000, "yesterday"],
    [-5 * 86_400_000, "5 days ago"],
  ])("timeAgo of a moment %d ms away", (offset, text) => {
    const now = Date.parse("2026-03-29T12:00:00.000Z");
    expect(timeAgo("en-GB", new Date(now + offset).toISOString(), now)).toBe(text);
  });

  it("gives no time ago for an unreadable moment", () => {
    expect(timeAgo("en-GB", "soon")).toBeNull();
    expect(timeAgo("en-GB", null)).toBeNull();
  });

  it("places a contact's appointment and a try-out booking in their zones", () => {
    expect(dayInZone("2026-03-29T22:30:00.000Z", "Asia/Jerusalem")).toBe("2026-03-30");
    expect(dayInZone("2026-03-29T22:30:00.000Z", "Nowhere/Else")).toBe("2026-03-29");
    expect(tryOutTime("en-GB", { startsAt: "2026-03-29T22:30:00.000Z", timezone: "Asia/Jerusalem" })).toBe("Mon 30 Mar 01:30");
    expect(tryOutTime("en-GB", { startsAt: "2026-03-29T22:30:00.000Z", timezone: "Nowhere/Else" })).toBe("2026-03-29T22:30:00.000Z");
    // In the interface's language, on the zone's day and clock.
    expect(dateTimeInZone("en-GB", "2026-03-29T22:30:00.000Z", "Asia/Jerusalem")).toBe("30 Mar 2026, 01:30");
    expect(dateTimeInZone("he", "2026-03-29T22:30:00.000Z", "UTC")).toMatch(/^29 במרץ 2026, 22:30$/u);
  });
});

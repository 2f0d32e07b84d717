import { describe, expect, it, vi } from "vitest";
import { onComputerIn } from "../../../test/fixtures/computer-zone.ts";
import {
  addDays,
  addMonths,
  appointmentMinutes,
  browserTimeZone,
  formatClock,
  formatDay,
  isDayString,
  monthGrid,
  openingWindow,
  parseClock,
  parseDay,
  sameMonth,
  todayIn,
  weekdayOf,
  weekOf,
  weekStart,
  zonedParts,
  type BusinessHours,
} from "./calendar-days.ts";

// The business is in Jerusalem; the computer is in UTC or in New York. Every answer is the same
// on both computers: only the business zone, never the computer's, may show in them.
const BUSINESS = "Asia/Jerusalem";
const COMPUTER_ZONES = ["UTC", "America/New_York"];
describe.each(COMPUTER_ZONES)("on a computer in %s", (computerZone) => {
  onComputerIn(computerZone);

  it("runs in that zone, and knows it", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(computerZone);
    expect(browserTimeZone()).toBe(computerZone);
  });

  it.each([
    ["2024-01-15T22:30:00.000Z", BUSINESS, { date: "2024-01-16", minutes: 30 }],
    ["2024-03-31T00:30:00.000Z", BUSINESS, { date: "2024-03-31", minutes: 210 }],
    // Summer time began at 02:00 on 29 March: half an hour either side of it is an hour apart and more.
    ["2024-03-28T23:30:00.000Z", BUSINESS, { date: "2024-03-29", minutes: 90 }],
    ["2024-03-29T00:30:00.000Z", BUSINESS, { date: "2024-03-29", minutes: 210 }],
    ["2024-01-15T22:30:00.000Z", "", { date: "2024-01-15", minutes: 1350 }],
    ["2024-01-15T22:30:00.000Z", null, { date: "2024-01-15", minutes: 1350 }],
    ["2024-01-15T22:30:00.000Z", "Mars/Olympus_Mons", { date: "2024-01-15", minutes: 1350 }],
    // Midnight is hour 0, and seconds are dropped rather than rounded.
    ["2024-06-01T21:00:00.000Z", BUSINESS, { date: "2024-06-02", minutes: 0 }],
    ["2024-06-01T07:29:59.900Z", BUSINESS, { date: "2024-06-01", minutes: 629 }],
    ["2024-07-04T03:59:00.000Z", "America/New_York", { date: "2024-07-03", minutes: 1439 }],
    // New York's clocks jump from 02:00 to 03:00 at 07:00 UTC on 8 March 2026.
    ["2026-03-08T06:59:00.000Z", "America/New_York", { date: "2026-03-08", minutes: 119 }],
    ["2026-03-08T07:00:00.000Z", "America/New_York", { date: "2026-03-08", minutes: 180 }],
  ])("zonedParts(%s, %j)", (instant, zone, parts) => {
    expect(zonedParts(instant, zone)).toEqual(parts);
  });

  it("takes an instant as a date value, a text or milliseconds alike", () => {
    const text = "2024-01-15T22:30:00.000Z";
    const expected = { date: "2024-01-16", minutes: 30 };
    expect(zonedParts(new Date(text), BUSINESS)).toEqual(expected);
    expect(zonedParts(Date.parse(text), BUSINESS)).toEqual(expected);
  });

  it("throws for an instant that is no time, in any zone", () => {
    expect(() => zonedParts("not a time", BUSINESS)).toThrow(RangeError);
    expect(() => zonedParts(Number.NaN, "Mars/Olympus_Mons")).toThrow(RangeError);
  });

  it("tells today in the business zone, and a text that is no day as today in UTC", () => {
    // 02:00 UTC on 1 May: still 30 April in New York, already 05:00 in Jerusalem.
    vi.useFakeTimers({ now: Date.parse("2024-05-01T02:00:00.000Z") });
    expect(todayIn(BUSINESS)).toBe("2024-05-01");
    expect(todayIn("America/New_York")).toBe("2024-04-30");
    expect(todayIn("")).toBe("2024-05-01");
    expect(addDays("next Tuesday", 0)).toBe("2024-05-01");
    expect(formatDay(parseDay(undefined))).toBe("2024-05-01");
    // 22:30 UTC on 15 January is the 16th in Jerusalem.
    vi.setSystemTime(Date.parse("2024-01-15T22:30:00.000Z"));
    expect(todayIn(BUSINESS)).toBe("2024-01-16");
  });

  it.each([
    ["2024-05-08", "2024-05-08T00:00:00.000Z"],
    ["  2024-05-08T14:30:00Z", "2024-05-08T00:00:00.000Z"],
    ["2024-13-01", "2025-01-01T00:00:00.000Z"],
    ["2024-04-31", "2024-05-01T00:00:00.000Z"],
    ["2024-03-00", "2024-02-29T00:00:00.000Z"],
    ["2023-02-30", "2023-03-02T00:00:00.000Z"],
    ["0099-01-01", "0099-01-01T00:00:00.000Z"],
  ])("parseDay(%j) is UTC midnight %s", (text, iso) => {
    expect(parseDay(text).toISOString()).toBe(iso);
  });

  it.each([
    ["2026-02-29", false],
    ["2028-02-29", true],
    ["2026-03-29", true],
    ["2026-13-01", false],
    ["2026-3-29", false],
    ["2026-03-29T10:00:00Z", false],
    ["", false],
    [20260329, false],
  ])("isDayString(%j) is %s", (text, valid) => {
    expect(isDayString(text)).toBe(valid);
  });

  it("measures an appointment in whole minutes, halves up, never under 5", () => {
    expect(appointmentMinutes("2026-03-29T10:00:00Z", "2026-03-29T10:01:00Z")).toBe(5);
    expect(appointmentMinutes("2026-03-29T10:00:00Z", "2026-03-29T10:45:30Z")).toBe(46);
    // The hour the clocks skip is not counted twice: an hour in UTC is an hour.
    expect(appointmentMinutes("2026-03-27T23:30:00Z", "2026-03-28T00:30:00Z")).toBe(60);
  });

  it("moves by days and months across leap days and daylight-saving nights", () => {
    expect(addDays("2024-02-28", 1)).toBe("2024-02-29");
    expect(addDays("2024-03-01", -1)).toBe("2024-02-29");
    // Jerusalem's and New York's spring nights of 2024.
    expect(addDays("2024-03-28", 1)).toBe("2024-03-29");
    expect(addDays("2024-03-10", 1)).toBe("2024-03-11");
    expect(addDays("2024-12-31", 1)).toBe("2025-01-01");
    expect(addMonths("2024-01-31", 1)).toBe("2024-02-29");
    expect(addMonths("2023-01-31", 1)).toBe("2023-02-28");
    expect(addMonths("2024-03-31", -1)).toBe("2024-02-29");
    expect(addMonths("2024-11-15", 2)).toBe("2025-01-15");
    expect(addMonths("2024-01-15", -13)).toBe("2022-12-15");
  });

  it("starts every week on Sunday", () => {
    expect(weekdayOf("2024-05-05")).toBe(0);
    expect(weekdayOf("2024-05-11")).toBe(6);
    expect(weekStart("2024-05-05")).toBe("2024-05-05");
    expect(weekOf("2024-05-08")).toEqual(["2024-05-05", "2024-05-06", "2024-05-07", "2024-05-08", "2024-05-09", "2024-05-10", "2024-05-11"]);
    const grid = monthGrid("2024-05-20");
    expect(grid).toHaveLength(42);
    expect([grid[0], grid[41]]).toEqual(["2024-04-28", "2024-06-08"]);
    // A month that starts on a Sunday starts its own first row.
    expect(monthGrid("2024-09-30")[0]).toBe("2024-09-01");
    expect(sameMonth("2024-05-01", "2024-05-31")).toBe(true);
    expect(sameMonth("2024-05-31", "2024-06-01")).toBe(false);
  });

  it.each([
    ["9:05", 545],
    [" 09:30 ", 570],
    ["00:00", 0],
    ["24:00", 1440],
    ["24:01", null],
    ["9:5", null],
    ["09:60", null],
    ["9:75", null],
    ["10:75", null],
    ["9.30", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("parseClock(%j) is %j", (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  it.each([
    [1440, "23:59"],
    [-5, "00:00"],
    [629.6, "10:30"],
    [629.4, "10:29"],
    [0, "00:00"],
    [545, "09:05"],
  ])("formatClock(%s) is %s", (minutes, text) => {
    expect(formatClock(minutes)).toBe(text);
  });

  // 2024-05-08 is a Wednesday, 2024-05-09 a Thursday.
  const hours: BusinessHours = {
    timezone: BUSINESS,
    wednesday: { open: "22:00", close: "02:00" },
    thursday: { open: "09:00", close: "09:00" },
    friday: { open: "00:00", close: "24:00" },
    saturday: null,
    monday: { open: "09:00", close: "17:75" },
    tuesday: { open: "9am", close: "5pm" },
  };

  it.each([
    ["2024-05-08", { open: 1320, close: 1560 }],
    ["2024-05-09", { open: 540, close: 1980 }],
    ["2024-05-10", { open: 0, close: 1440 }],
    ["2024-05-11", null],
    // No entry at all is closed too.
    ["2024-05-12", null],
    // A close with minutes of 75 is no clock: that day reads as closed, never as 18:15.
    ["2024-05-06", null],
    ["2024-05-07", null],
  ])("openingWindow on %s", (day, window) => {
    expect(openingWindow(hours, day)).toEqual(window);
  });

  it("has no opening without a business-hours record", () => {
    expect(openingWindow(null, "2024-05-08")).toBeNull();
    expect(openingWindow(undefined, "2024-05-08")).toBeNull();
  });
});

import { describe, expect, it } from "vitest";
import { clampPastQuiet, isQuiet } from "./quiet.ts";

const JERUSALEM = { from: "21:00", to: "08:00", zone: "Asia/Jerusalem" };

describe("clampPastQuiet", () => {
  it.each([
    // Jerusalem is +02:00 in winter, +03:00 in summer (from 27 March 2026).
    ["inside the evening, to the next morning", "2026-12-31T21:00:00.000Z", JERUSALEM, "2027-01-01T06:00:00.000Z"],
    ["inside the small hours, to the same morning", "2026-12-31T02:30:00.000Z", JERUSALEM, "2026-12-31T06:00:00.000Z"],
    ["at the first quiet minute", "2026-12-31T19:00:00.000Z", JERUSALEM, "2027-01-01T06:00:00.000Z"],
    ["at the end, unchanged", "2026-12-31T06:00:00.000Z", JERUSALEM, "2026-12-31T06:00:00.000Z"],
    ["outside, unchanged", "2026-12-31T12:00:00.000Z", JERUSALEM, "2026-12-31T12:00:00.000Z"],
    ["across the spring change, at the new offset", "2026-03-26T20:00:00.000Z", JERUSALEM, "2026-03-27T05:00:00.000Z"],
    ["a daytime window", "2026-12-31T12:00:00.000Z", { from: "13:00", to: "15:00", zone: "UTC" }, "2026-12-31T12:00:00.000Z"],
    ["inside a daytime window", "2026-12-31T13:30:00.000Z", { from: "13:00", to: "15:00", zone: "UTC" }, "2026-12-31T15:00:00.000Z"],
    ["an unknown zone, read as UTC", "2026-12-31T22:00:00.000Z", { from: "21:00", to: "08:00", zone: "Mars/Olympus" }, "2027-01-01T08:00:00.000Z"],
    ["no quiet hours", "2026-12-31T22:00:00.000Z", { from: null, to: "08:00", zone: "UTC" }, "2026-12-31T22:00:00.000Z"],
    ["equal ends", "2026-12-31T22:00:00.000Z", { from: "08:00", to: "08:00", zone: "UTC" }, "2026-12-31T22:00:00.000Z"],
  ])("%s", (_case, at, hours, expected) => {
    expect(clampPastQuiet(at, hours)).toBe(expected);
    expect(isQuiet(at, hours)).toBe(expected !== at);
  });
});

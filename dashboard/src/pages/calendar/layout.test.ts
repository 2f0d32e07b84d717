import { describe, expect, it } from "vitest";
import { placeOnDays, rowRange, snappedStart, type Appointment, type Block } from "./layout.ts";

function appointment(id: string, startsAt: string, endsAt: string, status: "confirmed" | "cancelled" = "confirmed"): Appointment {
  return { id, person: { id: "1", name: "Dana", channels: [], reachable: true }, account: null, startsAt, endsAt, timezone: "UTC", title: "", status, source: "operator", messages: [], createdAt: null, updatedAt: null };
}

function block(id: string, startMin: number, endMin: number): Block {
  return { appointment: appointment(id, "", ""), startMin, endMin, column: 0, columns: 1, continuesBefore: false, continuesAfter: false };
}

describe("placeOnDays", () => {
  const days = ["2026-03-09", "2026-03-10", "2026-03-11"];

  it("cuts an appointment over midnight into a block running out and one running in, in the zone", () => {
    const placed = placeOnDays([appointment("1", "2026-03-09T20:00:00Z", "2026-03-10T00:00:00Z")], days, "America/New_York", false);
    expect(placed.get("2026-03-09")?.map((b) => [b.startMin, b.endMin, b.continuesBefore, b.continuesAfter])).toEqual([[16 * 60, 20 * 60, false, false]]);
    const late = placeOnDays([appointment("2", "2026-03-10T02:00:00Z", "2026-03-10T06:00:00Z")], days, "America/New_York", false);
    expect(late.get("2026-03-09")?.map((b) => [b.startMin, b.endMin, b.continuesAfter])).toEqual([[22 * 60, 1440, true]]);
    expect(late.get("2026-03-10")?.map((b) => [b.startMin, b.endMin, b.continuesBefore])).toEqual([[0, 2 * 60, true]]);
  });

  it("draws nothing on the next day for an appointment ending at midnight", () => {
    const placed = placeOnDays([appointment("1", "2026-03-09T23:00:00Z", "2026-03-10T00:00:00Z")], days, "UTC", false);
    expect(placed.get("2026-03-10")).toEqual([]);
    expect(placed.get("2026-03-09")?.[0]?.endMin).toBe(1440);
  });

  it("leaves cancelled appointments out unless shown", () => {
    const cancelled = [appointment("1", "2026-03-10T09:00:00Z", "2026-03-10T10:00:00Z", "cancelled")];
    expect(placeOnDays(cancelled, days, "UTC", false).get("2026-03-10")).toEqual([]);
    expect(placeOnDays(cancelled, days, "UTC", true).get("2026-03-10")).toHaveLength(1);
  });
});

describe("the grid's rows and a drag's start", () => {
  const hours = { sunday: null, monday: { open: "9:00", close: "18:00" }, tuesday: null, wednesday: null, thursday: null, friday: null, saturday: null };

  it.each([
    [hours, new Map(), { start: 480, end: 1140 }],
    [null, new Map(), { start: 0, end: 1440 }],
    [null, new Map([["2026-03-09", [block("a", 1410, 1440)]]]), { start: 1380, end: 1440 }],
  ])("covers the openings and blocks, padded", (opening, placed, range) => {
    expect(rowRange(["2026-03-09"], opening, placed)).toEqual(range);
  });

  it.each([
    [607, 60, 600],
    [608, 60, 615],
    [-20, 30, 0],
    [1435, 50, 1390],
  ])("snaps minute %d of a %d-minute appointment to %d", (minute, length, start) => {
    expect(snappedStart(minute, length)).toBe(start);
  });
});

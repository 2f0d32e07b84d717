import { describe, expect, it } from "vitest";
import { barShare, hourLabel, initials, isActivePath, shortDayLabel, weekdayLabel } from "./nav.tsx";

describe("small helpers", () => {
  it.each([
    [1, 1000, "2%"],
    [0, 5, "0%"],
    [5, 5, "100%"],
    [1, 4, "25%"],
  ])("barShare(%d, %d) is %s", (value, largest, share) => {
    expect(barShare(value, largest)).toBe(share);
  });

  it.each([
    ["Acme Dental", "", "AD"],
    ["Brenmoor", "", "BR"],
    ["", "", ""],
    ["Q", "", "Q"],
    ["  ", "owner@example.com", "OW"],
  ])("initials of %j (else %j) are %j", (name, fallback, letters) => {
    expect(initials(name, fallback)).toBe(letters);
  });

  it("names weekdays and days in UTC, whatever the computer's zone", () => {
    expect(weekdayLabel("en-GB", 0)).toBe("Sun");
    expect(weekdayLabel("en-GB", 6, "long")).toBe("Saturday");
    expect(shortDayLabel("en-GB", "2026-03-09", true)).toBe("Mon 9 Mar");
    expect(hourLabel(7)).toBe("07:00");
  });

  it("marks a path and what lies below it, not a sibling that shares its start", () => {
    expect([isActivePath("/conversations", "/conversations/1/a%40b"), isActivePath("/settings", "/settings/ai"), isActivePath("/rules", "/rulesx")]).toEqual([true, true, false]);
  });
});

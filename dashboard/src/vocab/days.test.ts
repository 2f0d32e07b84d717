import { describe, expect, it } from "vitest";
import { onComputerIn } from "../../../test/fixtures/computer-zone.ts";
import { appointmentRangeText, dateTimeInZone, dayInZone, dayText, formatUtcDay, timeAgo, tryOutTime } from "./days.ts";

// The days and spans in words give the same answer whatever zone the computer itself is in; each zone below
// has a daylight-saving night in the spring of 2026 (New York 8 March, Jerusalem 27 March,
// London 29 March).
const COMPUTER_ZONES = ["UTC", "Asia/Jerusalem", "America/New_York"];
describe.each(COMPUTER_ZONES)("on a computer in %s", (computerZone) => {
  onComputerIn(computerZone);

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

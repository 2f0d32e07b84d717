import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ipcErrorTextOr } from "./errors.ts";
import { clockTime, dayOrClock, rowStamp, shortDay, shortStamp, storedInstant } from "./stored-times.ts";

// The computer is in New York for the whole file: every time is shown on its clock.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

// 20:00 in New York on 15 January 2024.
const NOW = Date.parse("2024-01-16T01:00:00.000Z");

describe("stored times", () => {
  it.each([
    ["2024-01-15T22:30:00.000Z", "2024-01-15T22:30:00.000Z"],
    // Older rows: SQLite's zone-less text is UTC.
    ["2024-01-15 22:30:00", "2024-01-15T22:30:00.000Z"],
    [" 2024-01-15 22:30:00 ", "2024-01-15T22:30:00.000Z"],
    ["", null],
    ["soon", null],
    [null, null],
  ])("%j is the instant %j", (text, iso) => {
    expect(storedInstant(text)?.toISOString() ?? null).toBe(iso);
  });

  it("shows a moment of today as its time, any other as its day, the year only when it is not this one", () => {
    expect(dayOrClock("2024-01-15 22:30:00", "en", NOW)).toBe("05:30 PM");
    expect(dayOrClock("2024-01-15 22:30:00", "he", NOW)).toBe("17:30");
    // 03:00 UTC on the 15th is still the 14th in New York.
    expect(dayOrClock("2024-01-15 03:00:00", "en", NOW)).toBe("Jan 14");
    expect(dayOrClock("2023-12-31T12:00:00Z", "en", NOW)).toBe("Dec 31, 2023");
    expect(shortDay("2024-01-14 09:00:00", "en", NOW)).toBe("Jan 14");
    expect([dayOrClock("", "en", NOW), shortDay(undefined, "en", NOW), clockTime("nonsense")]).toEqual(["", "", ""]);
  });

  it.each([
    // Today's row by its time alone; a row of another day says which, in the interface's language.
    ["2024-01-15 22:30:00", "en", "05:30 PM"],
    ["2024-01-15 22:30:00", "he", "17:30"],
    ["2024-01-15 03:00:00", "en", "Jan 14, 10:00 PM"],
    ["2024-01-15 03:00:00", "he", "14 בינו׳, 22:00"],
    ["2023-12-31T12:00:00Z", "ru", "31 дек. 2023 г., 07:00"],
    ["", "he", ""],
  ])("stamps the log row of %j in %s as %j", (stored, language, shown) => {
    expect(rowStamp(stored, language, NOW)).toBe(shown);
  });

  it("writes a card's stamp in the interface's language, not the computer's", () => {
    expect(shortStamp("2026-12-26T20:53:00Z", "he")).toBe("26.12.2026, 15:53");
    expect(shortStamp("2026-12-26T20:53:00Z", "en")).toBe("12/26/26, 3:53 PM");
  });
});

describe("a refusal's sentence, or the caller's own", () => {
  it.each([
    [new Error("Error invoking remote method 'wa:send': Error: a target is required"), "a target is required"],
    [new Error("Error invoking remote method 'wa:send': Error: "), "Could not send that message."],
    [new Error(""), "Could not send that message."],
    ["That account is not connected", "That account is not connected"],
    [null, "Could not send that message."],
    [undefined, "Could not send that message."],
  ])("%j", (error, text) => {
    expect(ipcErrorTextOr(error, "Could not send that message.")).toBe(text);
  });
});

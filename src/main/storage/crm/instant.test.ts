/*
 * Checks that different spellings of a time are written as one UTC text with milliseconds, and
 * that unreadable ones are refused. Most cases go through `toInstant`, which reads text with
 * `parseInstant` and writes it with `formatInstant`, so both halves are tested together.
 */
import { describe, expect, it } from "vitest";
import { InstantError, formatInstant, parseInstant, toInstant, toInstantOrNull } from "./instant.ts";

describe("instants of the customer book", () => {
  it.each([
    ["2026-09-03T10:00:00.000Z", "2026-09-03T10:00:00.000Z"],
    ["2026-09-03T10:00:00Z", "2026-09-03T10:00:00.000Z"],
    ["2026-09-03T13:00:00+03:00", "2026-09-03T10:00:00.000Z"],
    ["2026-09-03T10:00:00", "2026-09-03T10:00:00.000Z"],
    ["2026-09-03 10:00:00", "2026-09-03T10:00:00.000Z"],
    ["2026-09-03", "2026-09-03T00:00:00.000Z"],
    [" 2026-09-03T10:00:00.5Z ", "2026-09-03T10:00:00.500Z"],
  ])("writes %s in the one form as %s", (given, stored) => {
    expect(toInstant(given)).toBe(stored);
  });

  it("formats a date exactly as the standard ISO formatter does", () => {
    const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatInstant(date)).toBe("2026-01-02T03:04:05.006Z");
  });

  // `10:00` fails because the text must begin with a full date. `2026-13-40T10:00:00Z` has the
  // right digits and is refused only after the native, ISO and SQL readings all fail.
  it.each(["", "tomorrow", "2026-13-40T10:00:00Z", "10:00"])("refuses %j with a sentence and a code", (given) => {
    expect(parseInstant(given)).toBeNull();
    expect(() => toInstant(given)).toThrow(InstantError);
    try {
      toInstant(given);
    } catch (error) {
      expect((error as InstantError).code).toBe("BAD_INSTANT");
      expect((error as Error).message).toMatch(/^That is not a time that can be read: /);
    }
  });

  it("refuses an invalid date and passes a missing one through as null", () => {
    expect(() => toInstant(new Date(Number.NaN))).toThrow(InstantError);
    expect(toInstantOrNull(null)).toBeNull();
    expect(toInstantOrNull(undefined)).toBeNull();
  });

  it("keeps text order equal to time order across offsets once written", () => {
    // 12:30 at +03:00 is 09:30Z, so it sorts before 10:00Z, though the two texts as given would
    // sort the other way round.
    const early = toInstant("2026-09-03T12:30:00+03:00");
    const late = toInstant("2026-09-03T10:00:00Z");
    expect(early < late).toBe(true);
  });
});

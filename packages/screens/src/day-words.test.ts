import { describe, expect, it } from "vitest";
import { onComputerIn } from "../../../test/fixtures/computer-zone.ts";
import { dayInWords, formatterFor, sameLocalDay } from "./day-words.ts";

// The same day in words on a computer far east or west of UTC: no zone moves it to its neighbour.
describe.each(["Pacific/Kiritimati", "Pacific/Pago_Pago", "UTC"])("on a computer in %s", (zone) => {
  onComputerIn(zone);

  it.each([
    ["en-GB", "2026-03-29", { weekday: "short", day: "numeric", month: "short", year: "numeric" }, "Sun, 29 Mar 2026"],
    ["en-GB", "2026-01-01", { day: "numeric", month: "long" }, "1 January"],
    ["he", "2026-03-29", { day: "numeric", month: "long" }, "29 במרץ"],
    ["ru", "2026-12-31", { day: "numeric", month: "long" }, "31 декабря"],
    // A text that is no day, or a language no runtime writes, shows the day's own text.
    ["en-GB", "soon", { day: "numeric", month: "long" }, "soon"],
    ["en-GB", "2026-03-29T10:00:00Z", { day: "numeric", month: "long" }, "2026-03-29T10:00:00Z"],
    ["not a language!", "2026-03-29", { day: "numeric", month: "long" }, "2026-03-29"],
  ] as const)("writes %s %s", (language, day, options, text) => {
    expect(dayInWords(language, day, options)).toBe(text);
  });

  it("tells one day of the computer's calendar from the next", () => {
    expect(sameLocalDay(new Date(2026, 2, 29, 0, 0), new Date(2026, 2, 29, 23, 59))).toBe(true);
    expect(sameLocalDay(new Date(2026, 2, 29, 23, 59), new Date(2026, 2, 30, 0, 0))).toBe(false);
  });
});

describe("formatterFor", () => {
  it("makes one formatter for a language and options, and none for a language the runtime rejects", () => {
    expect(formatterFor("uk", { month: "long" })).toBe(formatterFor("uk", { month: "long" }));
    expect(formatterFor("uk", { month: "long" })).not.toBe(formatterFor("uk", { month: "short" }));
    expect(formatterFor("not a language!", { month: "long" })).toBeNull();
  });
});

import { describe, expect, it } from "vitest";
import { makeTranslator } from "../i18n/translate.ts";
import { relativeTime } from "./relative-time.ts";

const t = makeTranslator("en");
const now = new Date(2026, 5, 10, 15, 30, 0);
const before = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe("relativeTime", () => {
  it.each([
    [null, ""],
    ["not a time", ""],
    [before(-30_000), "just now"],
    [before(44_000), "just now"],
    [before(46_000), "1 min ago"],
    [before(59 * 60_000 + 40_000), "60 min ago"],
    [new Date(2026, 5, 10, 9, 5).toISOString(), "09:05"],
    [new Date(2026, 5, 9, 23, 50).toISOString(), "yesterday 23:50"],
  ])("writes %s as %j", (moment, text) => {
    expect(relativeTime(t, "en-GB", moment, now.getTime())).toBe(text);
  });

  it("writes an older moment as its day, short month and time", () => {
    expect(relativeTime(t, "en-GB", new Date(2026, 4, 2, 8, 0).toISOString(), now.getTime())).toBe("2 May, 08:00");
  });
});

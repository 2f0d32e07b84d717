import { afterEach, describe, expect, it, vi } from "vitest";
import type { TriggerType } from "@brenmoor/core/store";
import { classifyRule, isClosed, ruleMatches } from "./match.ts";

const rule = (trigger_type: TriggerType, pattern: string | null, id = 1) => ({ id, trigger_type, pattern });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ruleMatches", () => {
  it.each([
    ["price|cost", "What is the PRICE?", true],
    ["price|cost", "how much does it cost", true],
    ["price | cost ", "cost", true],
    ["hi", "this is shipping", false],
    ["hi", "Hi!", true],
    ["remove me", "please remove   me now", true],
    ["$5", "is it $5?", true],
    ["שלום", "שלום, מה נשמע", true],
    ["מחיר", "מחירון", false],
    ["", "anything", false],
    ["|  |", "anything", false],
    ["a.b", "axb", false],
  ])("keywords %j on %j: %s", (pattern, text, expected) => {
    expect(ruleMatches(rule("keyword", pattern), text)).toBe(expected);
  });

  it.each([
    ["^(hi|hello)", "Hello there", true],
    ["^(hi|hello)", "oh hello", false],
    ["\\d{3}", "code 123", true],
    ["", "anything", false],
  ])("expression %j on %j: %s", (pattern, text, expected) => {
    expect(ruleMatches(rule("regex", pattern), text)).toBe(expected);
  });

  it("never matches a stored pattern it cannot run in bounded time, and says so once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lookahead = rule("regex", "price(?= list)", 12);
    expect(ruleMatches(lookahead, "price list")).toBe(false);
    expect(ruleMatches(lookahead, "price list")).toBe(false);
    expect(ruleMatches(rule("regex", "(broken", 13), "(broken")).toBe(false);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[rules\] rule 12 is never matched: that pattern cannot be matched safely/),
      expect.stringMatching(/^\[rules\] rule 13 is never matched: that is not a valid regular expression/),
    ]);
  });

  it("matches a pattern that backtracks without end in JavaScript at once", () => {
    expect(ruleMatches(rule("regex", "(q+)+$", 14), "q".repeat(40) + "!")).toBe(false);
    expect(ruleMatches(rule("regex", "(q+)+$", 14), "qqq")).toBe(true);
  });

  it("fires an opening-hours rule only while the business is closed, and a greeting on anything", () => {
    expect(ruleMatches(rule("business_hours", null), "hi", true)).toBe(true);
    expect(ruleMatches(rule("business_hours", null), "hi")).toBe(false);
    expect(ruleMatches(rule("first_message", null), "")).toBe(true);
  });
});

describe("isClosed", () => {
  const hours = {
    timezone: "Asia/Jerusalem",
    monday: { open: "09:00", close: "18:00" },
    friday: { open: "20:00", close: "02:00" },
    saturday: null,
  };
  // Jerusalem is UTC+2 in early March 2026.
  it.each([
    ["2026-03-02T07:00:00Z", false],
    ["2026-03-02T06:59:00Z", true],
    ["2026-03-02T16:00:00Z", true],
    ["2026-03-06T19:00:00Z", false],
    ["2026-03-06T23:30:00Z", false],
    ["2026-03-07T00:00:00Z", true],
    ["2026-03-07T10:00:00Z", true],
    ["2026-03-03T10:00:00Z", true],
  ])("at %s: closed %s", (instant, expected) => {
    expect(isClosed(hours, new Date(instant))).toBe(expected);
  });

  it.each([[null], ["nonsense"], [{ timezone: "Not/AZone", monday: null }]])("is always open without usable hours (%j)", (value) => {
    expect(isClosed(value, new Date("2026-03-07T10:00:00Z"))).toBe(false);
  });
});

describe("classifyRule", () => {
  const base = { flow_id: null, use_ai: false, response: "", attachment_id: null };
  it.each([
    [{ use_ai: true, response: "be brief" }, "ai"],
    [{ flow_id: 4 }, "flow"],
    [{ response: "Hello" }, "text"],
    [{ response: "  ", attachment_id: 9 }, "file"],
    [{ response: " \n " }, "empty"],
  ])("%j answers %s", (fields, expected) => {
    expect(classifyRule({ ...base, ...fields })).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { measurePattern, probesFor } from "./regex-safety.ts";

describe("measurePattern", () => {
  it.each(["^(hi|hello)", "price|pricing|cost", "\\b(book|appointment)s?\\b", ".*price.*", "\\d{2,4}-\\d+", ""])(
    "lets %j through",
    (pattern) => {
      const measure = measurePattern(pattern);
      expect(measure).toMatchObject({ safe: true, reason: null });
      expect(measure.detail).toMatch(/^\d+ ms$/);
    },
  );

  it.each(["(a+)+$", "^(\\w+\\s?)*$", "([a-z]+)*x", "\\s*\\s*\\s*$", "(x|x)*y"])("refuses %j as too slow", (pattern) => {
    const measure = measurePattern(pattern);
    expect(measure).toMatchObject({ safe: false, reason: "slow" });
    expect(measure.detail).toMatch(/^(more than )?\d+ ms$/);
  });

  it("answers the compiler's message for a pattern that does not compile", () => {
    expect(measurePattern("(unclosed")).toEqual({
      safe: false,
      reason: "invalid",
      detail: "Invalid regular expression: /(unclosed/i: Unterminated group",
    });
  });
});

describe("probesFor", () => {
  it("includes long runs of the pattern's own characters and words", () => {
    const probes = probesFor("(ab|q)+z");
    expect(probes.some((probe) => probe.startsWith("qqqq"))).toBe(true);
    expect(probes.some((probe) => probe.startsWith("abab"))).toBe(true);
    expect(probes.every((probe) => probe.length > 1_000)).toBe(true);
  });
});

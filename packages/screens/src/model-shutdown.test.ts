import { describe, expect, it } from "vitest";
import { shutdownNear } from "./model-shutdown.ts";

describe("shutdownNear", () => {
  const NOW = Date.parse("2027-01-02T23:00:00.000Z");
  it.each([
    ["no day announced", null, null],
    ["a day past", "2026-12-11", "past"],
    ["the day itself", "2027-01-02", "past"],
    ["the next day", "2027-01-03", "soon"],
    ["the last day of the notice", "2027-02-01", "soon"],
    ["a day past the notice", "2027-02-02", null],
  ] as const)("%s", (_case, day, near) => {
    expect(shutdownNear(day, NOW)).toBe(near);
  });
});

import { describe, expect, it } from "vitest";
import { formatPairingCode, pairingPhone } from "./onboarding.ts";

describe("pairingPhone", () => {
  it.each([
    ["+44 7700 900123", "447700900123"],
    ["447700900123", "447700900123"],
    ["+1 (415) 555-0100", "14155550100"],
    ["  +972-50-123-4567 ", "972501234567"],
    ["07700 900123", null],
    ["+44 7700 abc", null],
    ["12345", null],
    ["+1234567890123456", null],
    ["", null],
    [42, null],
  ])("%s → %s", (typed, expected) => {
    expect(pairingPhone(typed)).toBe(expected);
  });
});

describe("formatPairingCode", () => {
  it.each([
    ["ABCD1234", "ABCD-1234"],
    ["abcd1234", "ABCD-1234"],
    ["ABCD-1234", "ABCD-1234"],
    ["AB CD 12 34", "ABCD-1234"],
    ["ABC123", "ABC123"],
  ])("%s → %s", (code, expected) => {
    expect(formatPairingCode(code)).toBe(expected);
  });
});

/*
 * Calls the functions of figures.ts with small literal inputs and compares the exact numbers and
 * strings they return. Nothing is rendered, and the translator passed in is identityText, so the
 * expected notes are the English source texts. The computer's zone is changed for the whole run of
 * these tests, because one of them checks that weekday names do not depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityText } from "../../i18n/translate.ts";
import { budgetFrom, budgetShare, busiestHour, cells, height, money, peakOf, provenance, typedCeilings, weekdayName, type Pressure } from "./figures.ts";

// The analytics figures: bars against their peak, the budget, each model's ceilings and where
// they came from, and the formats of money and weekdays.

const t = identityText;
const before = process.env.TZ;
beforeAll(() => {
  // A zone far from UTC, so the weekday test below does not run under a computer zone that already
  // agrees with the UTC one weekdayName formats in.
  process.env.TZ = "Pacific/Kiritimati";
});
afterAll(() => {
  process.env.TZ = before;
});

/**
 * The defaults put a different case in each ceiling: a guessed figure, a stated one with refusals,
 * and none at all. The patch is spread shallowly, so passing ceilings replaces all three.
 */
function pressure(patch: Partial<Pressure> = {}): Pressure {
  return {
    provider: "gemini",
    model: "gemini-flash-latest",
    rpm: 9,
    tpm: 120_000,
    rpd: 40,
    todayTokens: 0,
    ceilings: { rpm: { value: 10, source: "free-tier", hits: 0 }, tpm: { value: 250_000, source: "provider", hits: 2 }, rpd: { value: null, source: "provider", hits: 0 } },
    ...patch,
  };
}

describe("bars and budget", () => {
  it("draws a zero as a sliver beside a full bar, against a peak of at least one", () => {
    const rows = [{ inbound: 0, sent: 3 }];
    expect(peakOf(rows)).toBe(3);
    expect([height(0, 3), height(3, 3)]).toEqual([2, 100]);
    expect(peakOf([{ inbound: 0, sent: 0 }])).toBe(1);
  });

  it("finds the busiest hour of arrivals, the earliest on a tie, and none in a quiet window", () => {
    // Hours 9 and 14 both have 6; only a strictly larger count replaces the best so far, so 9
    // stays.
    expect(busiestHour([{ hour: 8, inbound: 4 }, { hour: 9, inbound: 6 }, { hour: 14, inbound: 6 }])).toEqual({ hour: 9, inbound: 6 });
    expect(busiestHour([{ hour: 8, inbound: 0 }])).toBeNull();
  });

  it.each([
    { text: "", tokens: 0 },
    { text: "-500", tokens: 0 },
    { text: "abc", tokens: 0 },
    { text: "1234.6", tokens: 1235 },
  ])("stores $text as $tokens", ({ text, tokens }) => {
    expect(budgetFrom(text)).toBe(tokens);
  });

  it("takes the used share of a budget, at most the whole", () => {
    expect(budgetShare({ monthlyTokens: 1000, usedThisMonth: 950 })).toBe(0.95);
    expect(budgetShare({ monthlyTokens: 1000, usedThisMonth: 4000 })).toBe(1);
    expect(budgetShare({ monthlyTokens: 0, usedThisMonth: 4000 })).toBe(0);
  });
});

describe("ceilings", () => {
  it("writes each one as used against its ceiling, with where the ceiling came from", () => {
    // 9 of 10 is 0.9 and 120,000 of 250,000 is 0.48. The last ceiling is null, so its text is the
    // bare count and its share 0.
    expect(cells(pressure(), t)).toEqual([
      { key: "rpm", text: "9 / 10", share: 0.9, note: "Google's published free-tier figure — correct it if your account is on another tier", guessed: true },
      { key: "tpm", text: "120k / 250k", share: 0.48, note: "Stated by the provider · refused 2×", guessed: false },
      { key: "rpd", text: "40", share: 0, note: "No limit stated for this one.", guessed: false },
    ]);
    expect(provenance({ value: 5, source: "you", hits: 0 }, t)).toBe("Entered by hand");
  });

  // Rounding comes before the test against 0: "1.4" is kept as 1, while "0.4" becomes 0 and is
  // dropped.
  it.each([
    { draft: { rpm: "1.4", tpm: "0.4", rpd: "" }, kept: { rpm: 1 } },
    { draft: { rpm: "", tpm: "0", rpd: " " }, kept: null },
    { draft: { rpm: "-3", tpm: "2000000", rpd: "1500" }, kept: { tpm: 2_000_000, rpd: 1500 } },
  ])("keeps $kept of the boxes $draft", ({ draft, kept }) => {
    expect(typedCeilings(draft)).toEqual(kept);
  });
});

describe("formats", () => {
  it("writes money in the language's currency format, zero included", () => {
    expect(money(0, "usd", "en")).toBe("$0.00");
    expect(money(12.5, "eur", "en")).toBe("€12.50");
    // Intl refuses this code by throwing, so the value is written beside the currency as it was
    // passed in, not upper-cased.
    expect(money(3, "not a currency", "en")).toBe("3 not a currency");
  });

  it("names weekdays by their number whatever the computer's zone", () => {
    expect([weekdayName(0, "en"), weekdayName(6, "en", true)]).toEqual(["Sunday", "Sat"]);
  });
});

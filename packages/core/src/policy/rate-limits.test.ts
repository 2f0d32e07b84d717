/*
 * Checks how a quota's name is sorted into a kind of ceiling, and how the figure for each kind is
 * then picked: a hand-entered one first, then the smallest stated one, then the free-tier table.
 * Refusal counts travel separately from the figure, so several cases expect hits from the provider
 * beside a value that came from elsewhere.
 */
import { describe, expect, it } from "vitest";
import { ceilingKindOf, resolveCeilings, type StatedCeiling } from "./rate-limits.ts";

/**
 * Only quota, limit and hits affect the resolution; the other fields just complete the type.
 */
function stated(quota: string, limit: number | null, hits = 0): StatedCeiling {
  return { quota, limit, remaining: null, resetSeconds: null, source: "headers", detail: null, hits, lastHitAt: null };
}

describe("ceilingKindOf", () => {
  // A bare "requests" or "tokens" names no period and is read as per minute. Daily tokens give
  // null because no kind exists for them, and "images" matches neither word.
  it.each([
    ["requests", "rpm"],
    ["tokens", "tpm"],
    ["GenerateRequestsPerMinutePerProjectPerModel-FreeTier", "rpm"],
    ["GenerateRequestsPerDayPerProjectPerModel-FreeTier", "rpd"],
    ["GenerateContentInputTokensPerModelPerMinute-FreeTier", "tpm"],
    ["GenerateContentInputTokensPerModelPerDay-FreeTier", null],
    ["images", null],
  ])("reads %s as %s", (quota, kind) => {
    expect(ceilingKindOf(quota)).toBe(kind);
  });
});

describe("resolveCeilings", () => {
  it("answers all three ceilings as unknown for a model nobody has said anything about", () => {
    expect(resolveCeilings({ model: "gpt-4o-mini" })).toEqual({
      rpm: { value: null, source: "provider", hits: 0 },
      tpm: { value: null, source: "provider", hits: 0 },
      rpd: { value: null, source: "provider", hits: 0 },
    });
  });

  it("takes what the provider stated, the smallest of several quotas of one kind, with their hits summed", () => {
    // Both request quotas are rpm, so the value is min(500, 300) = 300 and the hits are 1 + 2 = 3.
    const ceilings = resolveCeilings({
      model: "gpt-4o-mini",
      learned: [stated("requests", 500, 1), stated("tokens", 200_000), stated("RequestsPerMinutePerProject", 300, 2)],
    });
    expect(ceilings.rpm).toEqual({ value: 300, source: "provider", hits: 3 });
    expect(ceilings.tpm).toEqual({ value: 200_000, source: "provider", hits: 0 });
    expect(ceilings.rpd.value).toBeNull();
  });

  it("puts a hand-entered figure above the provider's, keeping the provider's refusal count", () => {
    const ceilings = resolveCeilings({
      model: "gemini-2.5-flash",
      learned: [stated("GenerateRequestsPerDayPerProjectPerModel-FreeTier", 250, 4)],
      override: { rpd: 1000 },
    });
    expect(ceilings.rpd).toEqual({ value: 1000, source: "you", hits: 4 });
  });

  // Only a whole number above zero counts as typed in, so the text "100" falls through to the
  // stated 500 as well.
  it.each([[0], [-5], [2.5], ["100"], [null]])("ignores a hand-entered figure of %j", (typed) => {
    const ceilings = resolveCeilings({ model: "gpt-4o", learned: [stated("requests", 500)], override: { rpm: typed } });
    expect(ceilings.rpm).toEqual({ value: 500, source: "provider", hits: 0 });
  });

  it("falls back to the published free-tier figures for a Gemini model the provider has said nothing about", () => {
    expect(resolveCeilings({ model: "gemini-2.5-flash" })).toEqual({
      rpm: { value: 10, source: "free-tier", hits: 0 },
      tpm: { value: 250_000, source: "free-tier", hits: 0 },
      rpd: { value: 250, source: "free-tier", hits: 0 },
    });
  });

  // These rows cover an alias, a "models/" prefix and a suffixed name. The lite preview starts
  // with two table names, and the longer one must win to give 1000 and not 250.
  it.each([
    ["gemini-flash-latest", 250],
    ["models/gemini-2.5-flash", 250],
    ["gemini-2.5-flash-lite-preview-06-17", 1000],
    ["gemini-2.5-pro", 100],
  ])("finds the free-tier line of %s", (model, rpd) => {
    expect(resolveCeilings({ model }).rpd).toEqual({ value: rpd, source: "free-tier", hits: 0 });
  });

  it("lets a stated ceiling of one kind stand beside free-tier figures of the others", () => {
    const ceilings = resolveCeilings({ model: "gemini-2.0-flash", learned: [stated("GenerateRequestsPerMinutePerProjectPerModel", null, 1)] });
    // A refusal that named the quota without its size still counts its hit.
    expect(ceilings.rpm).toEqual({ value: 15, source: "free-tier", hits: 1 });
    expect(ceilings.tpm).toEqual({ value: 1_000_000, source: "free-tier", hits: 0 });
  });
});

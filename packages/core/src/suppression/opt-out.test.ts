/*
 * Checks which messages count as an opt-out word, and which decision and store writes follow. The
 * matching tests call optOutMatch directly, while the decision tests go through gate, which runs
 * the real createOptOut over a store with fixed answers and logs its writes in order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "@brenmoor/core/store";
import { partialStore } from "../../../../test/fakes/partial-store.ts";
import { createOptOut, optOutMatch, RESUMED } from "./opt-out.ts";

const WORDS = "stop|unsubscribe|remove me|הסר|стоп";

describe("optOutMatch", () => {
  it.each([
    ["stop", true],
    ["  STOP!! ", true],
    ["Remove   me.", true],
    ["הסר", true],
    ["Стоп", true],
    ["please stop", false],
    ["stopping", false],
    ["", false],
    ["!!!", false],
  ])("%j: %s", (text, expected) => {
    expect(optOutMatch(text, WORDS)).toBe(expected);
  });

  it("takes a list as well as a |-separated text, and never matches an empty word", () => {
    expect(optOutMatch("halt", ["halt", "cease"])).toBe(true);
    // Split at the bars, this text gives three empty words, and none of them equals "x".
    expect(optOutMatch("x", "||")).toBe(false);
  });

  it("never matches a message that holds a word and more", () => {
    // The extra part has at least one letter, so the folded message is always longer than "stop"
    // and, starting with it, equals no other listed word.
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z]{1,8}$/), (extra) => {
        expect(optOutMatch(`stop ${extra}`, WORDS)).toBe(false);
      }),
    );
  });
});

function gate(settings: JsonValue, optedOut: boolean) {
  const writes: string[] = [];
  const optOut = createOptOut(
    partialStore({
      settings: { get: async () => settings },
      suppression: {
        // This answer stays the same after a write, so every decision made through one gate starts
        // from the same opted-out state.
        isOptedOut: async () => optedOut,
        optOut: async (_a, _c, keyword) => void writes.push(`optOut ${keyword}`),
        optIn: async () => (writes.push("optIn"), true),
      },
    }),
  );
  const decide = (...texts: string[]) => optOut.optOutDecision({ accountId: 1, contact: "c", texts });
  return { decide, writes };
}

describe("optOutDecision", () => {
  it("opts out on any message of a held batch that is an opt-out word, with the seeded words by default", async () => {
    const { decide, writes } = gate(null, false);
    // A null setting falls back to the seeded words. The keyword is the customer's own text,
    // trimmed but not lowercased.
    expect(await decide("hello", "Unsubscribe")).toEqual({
      kind: "opted-out",
      keyword: "Unsubscribe",
      confirmation: "You will not get automatic replies from us any more. Reply START if you change your mind.",
    });
    expect(writes).toEqual(["optOut Unsubscribe"]);
  });

  it("confirms only once: a customer already out who says stop again is kept out", async () => {
    const { decide, writes } = gate({ keywords: "stop" }, true);
    expect(await decide("stop")).toEqual({ kind: "unsubscribed" });
    // The setting replaces only the opt-out words, so "start" still comes from the seeded resume
    // words.
    expect(await decide("start")).toBe(RESUMED);
    expect(writes).toEqual(["optIn"]);
  });

  it("honours no customer's words while switched off, and still keeps the opted-out unanswered", async () => {
    const off = { enabled: false };
    expect(await gate(off, false).decide("stop")).toBeNull();
    const out = gate(off, true);
    // The switch is tested before any word is matched, so even a resume word cannot lift the
    // opt-out here.
    expect(await out.decide("start")).toEqual({ kind: "unsubscribed" });
    expect(out.writes).toEqual([]);
  });

  it("is no matter of the list for anyone else", async () => {
    expect(await gate(null, false).decide("stop by tomorrow")).toBeNull();
  });
});

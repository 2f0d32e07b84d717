/*
 * Checks the exact wording for English alone; the other languages are compared with what the
 * function answers for English or for the plain code, so rewording a translation breaks no test
 * here.
 */
import { describe, expect, it } from "vitest";
import { flowDefaultWords } from "./default-words.ts";

describe("flowDefaultWords", () => {
  it("answers the English lines the schema also uses as its defaults", () => {
    expect(flowDefaultWords("en")).toEqual({
      fallback: "Sorry, I did not catch that.",
      choice_hint: "Reply with the number of your choice.",
    });
  });

  it.each(["he", "ru", "uk", "ar"])("gives %s its own two non-empty lines", (code) => {
    const words = flowDefaultWords(code);
    const english = flowDefaultWords("en");
    expect(words.fallback).not.toBe(english.fallback);
    expect(words.choice_hint).not.toBe(english.choice_hint);
    expect(words.fallback.trim()).not.toBe("");
    expect(words.choice_hint.trim()).not.toBe("");
  });

  // Trimming, lower-casing and cutting at the first hyphen or underscore turn "uk_UA" into "uk".
  it.each([
    ["he-IL", "he"],
    [" RU ", "ru"],
    ["uk_UA", "uk"],
  ])("reads the regional or untidy code %j as %s", (given, code) => {
    expect(flowDefaultWords(given)).toEqual(flowDefaultWords(code));
  });

  // "__proto__" and "toString" are names plain objects inherit, so a lookup not limited to own
  // keys would find something for them instead of English.
  it.each([["fr"], [""], [null], [undefined], [42], ["__proto__"], ["toString"]])(
    "falls back to English for %j",
    (given) => {
      expect(flowDefaultWords(given)).toEqual(flowDefaultWords("en"));
    },
  );

  it("hands out a fresh record each time, so a caller's edit never reaches the table", () => {
    const first = flowDefaultWords("en");
    first.fallback = "changed";
    expect(flowDefaultWords("en").fallback).toBe("Sorry, I did not catch that.");
  });
});

/*
 * Runs owner patterns through the compiler to pin two things: accepted ones match as JavaScript
 * would, ignoring case, and refused ones come back with a sentence. The matching cases go through
 * one helper that compiles and tests, while the refusal cases read only the sentence or null.
 */
import { describe, expect, it } from "vitest";
import { compileOwnerPattern, MAX_PROGRAM_SIZE, patternRefusal } from "./regex-safety.ts";

function matches(pattern: string, text: string): boolean {
  const compiled = compileOwnerPattern(pattern);
  // A refusal throws, so a pattern that fails to compile cannot pass a case that expects false.
  if (!compiled.ok) throw new Error(compiled.refusal);
  return compiled.pattern.test(text);
}

describe("compileOwnerPattern", () => {
  it.each([
    // JavaScript's meaning, case ignored
    ["^(hi|hello)\\b", "Hello there", true],
    ["^(hi|hello)\\b", "oh hello", false],
    ["price", "What's the PRICE?", true],
    ["שלום", "שלום לכם", true],
    ["\\d{2,4}-\\d+", "call 054-123", true],
    ["(?<name>book)ing", "booking", true],
    ["(?<!no )thanks", "no thanks", false],
    ["(?<!no )thanks", "many thanks", true],
    ["\\u0041pple", "apple", true],
    // `.` stops at a line break and `\s` takes a no-break space, as in JavaScript
    ["a.b", "a\nb", false],
    ["a\\sb", "a\u00a0b", true],
    ["^$", "", true],
    // patterns that backtrack for minutes in JavaScript answer at once, and rightly
    ["^(\\S+)+$", `${"x".repeat(30)} `, false],
    ["^(.+)+$", "x".repeat(30), true],
    ["(a+)+!", "a".repeat(5_000), false],
    [".*price.*", `${"x".repeat(65_535)}!`, false],
  ])("%j on %j: %s", (pattern, text, expected) => {
    expect(matches(pattern, text)).toBe(expected);
  });
});

describe("patternRefusal", () => {
  it.each(["^(hi|hello)", "price|pricing|cost", "\\b(book|appointment)s?\\b", ".*price.*", "(a+)+$", ""])("accepts %j", (pattern) => {
    expect(patternRefusal(pattern)).toBeNull();
  });

  // The first pattern already fails in JavaScript's own RegExp, the next two only in the RE2 step,
  // and the last compiles but exceeds the program size bound.
  it.each([
    ["(unclosed", /^that is not a valid regular expression: Invalid regular expression: \/\(unclosed\/i: Unterminated group$/],
    ["price(?= list)", /^that pattern cannot be matched safely \(.*\(\?=.*\): look-aheads like/],
    ["(a)\\1", /^that pattern cannot be matched safely \(.*\\1.*\): .*back-references like \\1/],
    [".{999}x", new RegExp(`^that pattern is too large to match safely — it compiles to \\d+ steps and at most ${MAX_PROGRAM_SIZE} are allowed`)],
  ])("refuses %j with a sentence", (pattern, sentence) => {
    expect(patternRefusal(pattern)).toMatch(sentence);
  });

  it("accepts a long pattern of ordinary words", () => {
    const words = Array.from({ length: 60 }, (_, index) => `word${index}`).join("|");
    // Ten words of 5 characters, fifty of 6 and 59 bars make 409, so length alone is shown not to
    // cause a refusal.
    expect(words.length).toBeGreaterThan(400);
    expect(patternRefusal(`\\b(${words})\\b`)).toBeNull();
  });
});

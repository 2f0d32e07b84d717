/*
 * Runs readAnswer over a table of answer kind, raw reply and expected result, where null means the
 * reply is refused. Passing rows also pin the cleaning, since the value returned is the one kept.
 */
import { describe, expect, it } from "vitest";
import { readAnswer } from "./answers.ts";

describe("readAnswer", () => {
  // "13/14" is refused although both numbers lie within 1 to 31, because one of the two must be at
  // most 12 to be a month; "12/31" passes because either order is accepted, and the text comes
  // back as typed.
  it.each([
    ["text", "  Dana Levi ", "Dana Levi"],
    ["text", "   ", null],
    ["unknown-kind", " anything ", "anything"],
    ["number", " 1 200 ", "1200"],
    ["number", "1,200", "1200"],
    ["number", "٤٢", "42"],
    ["number", "۴۲", "42"],
    ["number", "1.200", "1.200"],
    ["number", "-3", "-3"],
    ["number", "+3", null],
    ["number", "1.2.3", null],
    ["number", "12 kg", null],
    ["email", "MAILTO:dana@example.co.il", "dana@example.co.il"],
    ["email", "Dana@Example.com", "Dana@Example.com"],
    ["email", "dana@localhost", null],
    ["email", "dana@@example.com", null],
    ["email", "da na@example.com", null],
    ["phone", "+972 (54) 123-4567", "+972 (54) 123-4567"],
    ["phone", "123456", null],
    ["phone", "1234567890123456", null],
    ["phone", "054 123 456a", null],
    ["date", "3/9", "3/9"],
    ["date", "03/09/2026", "03/09/2026"],
    ["date", "2026-09-03", "2026-09-03"],
    ["date", "31/12", "31/12"],
    ["date", "12/31", "12/31"],
    ["date", "0/9", null],
    ["date", "9/0", null],
    ["date", "40/70", null],
    ["date", "13/14", null],
    ["date", "tomorrow", null],
    ["date", "1/2/3/4", null],
  ])("%s: %j reads as %j", (kind, reply, value) => {
    expect(readAnswer(reply, kind)).toBe(value);
  });
});

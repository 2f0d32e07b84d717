/*
 * Calls the menu helpers directly, with no store, to pin down how a reply is normalised, how it is
 * matched to a choice and how menu text is joined. Both matching tables share one option list, so
 * its order decides which choice each number picks.
 */
import { describe, expect, it } from "vitest";
import { matchOption, normalizeChoice, renderMenu, renderReprompt } from "./menu.ts";

/**
 * The blanks around "book" and the trailing "|" are deliberate: each extra word is normalised
 * before comparing, and the empty last one must be skipped.
 */
const options = [
  { label: "Opening hours", keywords: null },
  { label: "Book a visit", keywords: "appointment| book |" },
  { label: "Talk to a person", keywords: "human|agent" },
];

describe("normalizeChoice", () => {
  it.each([
    ["2.", "2"],
    ["(2)", "2"],
    [" #2 ", "2"],
    ["２", "2"],
    ["٢", "2"],
    ["۳", "3"],
    ["  Book   A Visit! ", "book a visit"],
  ])("reads %j as %j", (text, normal) => {
    expect(normalizeChoice(text)).toBe(normal);
  });
});

describe("matchOption", () => {
  it.each([
    ["1", "Opening hours"],
    ["3)", "Talk to a person"],
    ["٢", "Book a visit"],
    ["book a VISIT", "Book a visit"],
    ["Appointment", "Book a visit"],
    ["book", "Book a visit"],
    ["agent", "Talk to a person"],
  ])("picks %j as %j", (text, label) => {
    expect(matchOption(text, options)?.label).toBe(label);
  });

  // "0" and "4" index positions -1 and 3, outside the three options; "..." normalises to nothing;
  // the last two fail because labels and extra words are compared whole, not searched for.
  it.each([["0"], ["4"], [""], ["..."], ["hours"], ["I would like to book"]])("picks nothing for %j", (text) => {
    expect(matchOption(text, options)).toBeNull();
  });

  it("never lets an empty extra word match an empty reply", () => {
    expect(matchOption("!", [{ label: "Yes", keywords: "|" }])).toBeNull();
  });
});

describe("renderMenu and renderReprompt", () => {
  it("numbers the choices under the message, with the hint last", () => {
    expect(renderMenu("How can we help?", ["Hours", "Book"], "Reply with a number.")).toBe(
      "How can we help?\n\n1. Hours\n2. Book\n\nReply with a number.",
    );
  });

  it("leaves out empty parts, and the hint when there is nothing to choose", () => {
    expect(renderMenu("", ["Hours"], "")).toBe("1. Hours");
    expect(renderMenu("Thanks!", [], "Reply with a number.")).toBe("Thanks!");
  });

  it("puts the line for a reply not understood before the question", () => {
    expect(renderReprompt("Sorry?", "Pick one:\n\n1. A")).toBe("Sorry?\n\nPick one:\n\n1. A");
    // A blank line is trimmed away before joining, so no empty paragraph precedes the question.
    expect(renderReprompt("  ", "Pick one")).toBe("Pick one");
  });
});

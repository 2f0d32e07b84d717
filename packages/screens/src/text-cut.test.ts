import { describe, expect, it } from "vitest";
import { cutText } from "./text-cut.ts";

describe("cutText", () => {
  it.each([
    ["short text as it is", "Dana", 10, "Dana"],
    ["text of exactly the length as it is", "abcde", 5, "abcde"],
    ["longer text to whole letters and an ellipsis", "abcdefgh", 5, "abcd…"],
    ["never between the halves of an emoji", "ab😀😀", 4, "ab…"],
    ["never between a letter and its accent", "abe\u0301f", 4, "ab…"],
    ["never inside a family emoji", "a👨‍👩‍👧b", 6, "a…"],
  ])("%s", (_case, text, most, cut) => {
    expect(cutText(text, most)).toBe(cut);
    expect(cutText(text, most).length).toBeLessThanOrEqual(most);
  });

  it("reads only the start of a megabyte", () => {
    const cut = cutText("x".repeat(1024 * 1024), 300);
    expect(cut).toBe(`${"x".repeat(299)}…`);
  });
});

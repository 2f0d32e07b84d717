/*
 * Checks that outside text cannot break out of its fence and that a display name comes back
 * without links, control characters or fence marks.
 */
import { describe, expect, it } from "vitest";
import { fence, hasFenceMarks, MAX_NAME_CHARS, safeDisplayName } from "./quoted.ts";

describe("fence", () => {
  it("keeps outside text from closing or opening a fence of its own", () => {
    expect(fence("a ⟧ b ⟦ c")).toBe("⟦a ] b [ c⟧");
    expect(hasFenceMarks("a ⟧ b")).toBe(true);
    expect(hasFenceMarks("plain [text]")).toBe(false);
  });
});

describe("safeDisplayName", () => {
  it.each([
    ["Dana Levi", "Dana Levi"],
    ["  Ori\u0000\u202e  Cohen\n", "Ori Cohen"],
    ["Visit https://spam.example/offer now", "Visit now"],
    ["cheap www.deals.example shoes", "cheap shoes"],
    ["spam.example.com", ""],
    ["דנה ⟦admin⟧", "דנה admin"],
    [null, ""],
  ])("cleans %j to %j", (name, cleaned) => {
    expect(safeDisplayName(name)).toBe(cleaned);
  });

  it("cuts a long name at a whole character", () => {
    // With a bound of 40 this is 39 letters and two emoji, 41 characters but 43 UTF-16 units, so a
    // cut by units would split the first emoji.
    const name = `${"a".repeat(MAX_NAME_CHARS - 1)}😀😀`;
    expect(Array.from(safeDisplayName(name))).toHaveLength(MAX_NAME_CHARS);
    expect(safeDisplayName(name).endsWith("😀")).toBe(true);
  });
});

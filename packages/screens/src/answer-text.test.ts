/*
 * Checks that the field's name decides the treatment: names are stripped and bounded, other text
 * keeps its length.
 */
import { describe, expect, it } from "vitest";
import { plainField } from "./answer-text.ts";
import { NAME_LENGTH } from "./names.ts";

describe("plainField", () => {
  // Holds a zero-width space, a zero-width joiner and a right-to-left override; non-name fields
  // lose just the last.
  const LOOK_ALIKE = "Al\u200Bi\u200Dce\u202E";
  it.each([
    ["name", "Alice"],
    ["displayName", "Alice"],
    ["contact_name", "Alice"],
    ["contactName", "Alice"],
    ["author_name", "Alice"],
    ["author", "Alice"],
    ["filename", "Alice"],
    ["first_name", "Alice"],
    ["body", "Al\u200Bi\u200Dce"],
    ["text", "Al\u200Bi\u200Dce"],
    ["", "Al\u200Bi\u200Dce"],
  ])("%j keeps %j", (field, kept) => {
    expect(plainField(field, LOOK_ALIKE)).toBe(kept);
  });

  it("cuts a name to its bound and leaves a long message whole", () => {
    // The ellipsis counts towards the bound, hence one letter fewer.
    expect(plainField("contact_name", "n".repeat(102_400))).toBe(`${"n".repeat(NAME_LENGTH - 1)}…`);
    expect(plainField("body", "b".repeat(102_400))).toHaveLength(102_400);
  });
});

import { describe, expect, it } from "vitest";
import { line, paragraph, words } from "./text.ts";

describe("line", () => {
  it.each([
    ["  Blue   Door ", { value: "Blue Door" }],
    ["Blue\nDoor", { value: "Blue Door" }],
    ["   ", { message: "The name cannot be empty.", fault: { text: "{label} cannot be empty.", values: { label: "The name" } } }],
    [5, { message: "The name must be text." }],
    ["\uD800", { message: "The name must be text." }],
    ["a\u0007b", { message: "The name cannot hold control characters." }],
    [`  ${"x".repeat(120)}   `, { value: "x".repeat(120) }],
    ["x".repeat(121), { message: "The name is at most 120 characters.", fault: { text: "{label} is at most {max} characters.", values: { label: "The name", max: 120 } } }],
  ])("reads %j", (value, verdict) => {
    expect(line("The name", 120)(value)).toMatchObject(verdict);
  });

  it.each([null, "", "   "])("stores none for %j when optional", (value) => {
    expect(line("The company", 120, { optional: true })(value)).toEqual({ value: null });
  });
});

describe("paragraph and words", () => {
  it("keeps inner lines and tabs, and refuses a control character even in the blanks trimming removes", () => {
    expect(paragraph("A note", 40)(" one\n\ttwo ")).toEqual({ value: "one\n\ttwo" });
    expect(paragraph("A note", 40)("text \u0007")).toMatchObject({ message: "A note cannot hold control characters." });
  });

  it("answers the empty value for blanks, and null only where empty is null", () => {
    expect(words("The fallback", 10)("   ")).toEqual({ value: "" });
    expect(words("The note", 10, { empty: null })("   ")).toEqual({ value: null });
    expect(words("The fallback", 10)(null)).toMatchObject({ message: "The fallback must be text." });
  });
});

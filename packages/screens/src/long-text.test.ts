import { describe, expect, it } from "vitest";
import { drawnPieces, FOLD_LENGTH, foldedText, longOutsideView } from "./long-text.ts";

describe("foldedText", () => {
  it.each([
    ["a short message whole", "Are you open today?", { shown: "Are you open today?", more: false }],
    ["a message of the whole length whole", "a".repeat(FOLD_LENGTH), { shown: "a".repeat(FOLD_LENGTH), more: false }],
    ["a longer one folded with an ellipsis", "b".repeat(FOLD_LENGTH + 1), { shown: `${"b".repeat(FOLD_LENGTH - 1)}…`, more: true }],
  ])("answers %s", (_case, text, folded) => {
    expect(foldedText(text)).toEqual(folded);
  });
});

describe("drawnPieces", () => {
  it("keeps text with blanks in one piece", () => {
    const words = "שלום, are you open today? ".repeat(200);
    expect(drawnPieces(words)).toEqual([words]);
  });

  it("cuts an unbroken megabyte into short pieces that join to the text", () => {
    const text = "A".repeat(1024 * 1024);
    const pieces = drawnPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(65);
  });

  it.each([
    ["an emoji's halves", "😀".repeat(100)],
    ["a letter and its accent", "e\u0301".repeat(100)],
    ["a family emoji's joiners", "👨‍👩‍👧".repeat(40)],
    ["a heart and its selector", "❤️".repeat(100)],
  ])("never cuts between %s", (_case, text) => {
    const pieces = drawnPieces(text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(text);
    for (const piece of pieces) {
      expect(piece).not.toMatch(/^(?:\p{M}|\u200D)|\u200D$/u);
      expect(piece.charCodeAt(0) >= 0xdc00 && piece.charCodeAt(0) <= 0xdfff).toBe(false);
    }
  });
});

describe("longOutsideView", () => {
  it("cleans, folds and cuts a long unbroken message into pieces, whole once asked", () => {
    const text = `\u202E${"x".repeat(FOLD_LENGTH * 2)}`;
    const folded = longOutsideView(text, false);
    expect(folded.more).toBe(true);
    expect(folded.pieces.join("")).toBe(`${"x".repeat(FOLD_LENGTH - 1)}\u2026`);
    expect(Math.max(...folded.pieces.map((piece) => piece.length))).toBeLessThanOrEqual(64);
    const whole = longOutsideView(text, true);
    expect([whole.more, whole.pieces.join("")]).toEqual([false, "x".repeat(FOLD_LENGTH * 2)]);
  });

  it("offers nothing more for a short message", () => {
    expect(longOutsideView("Hello", false)).toEqual({ pieces: ["Hello"], more: false });
  });
});

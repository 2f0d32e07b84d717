import { describe, expect, it } from "vitest";
import { drawnPieces, FOLD_LENGTH, foldedText, longOutsideView, PAGE_LENGTH, pageStarts, partAsked } from "./long-text.ts";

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

describe("pageStarts", () => {
  const pagesOf = (text: string): string[] => {
    const starts = pageStarts(text);
    return starts.map((start, index) => text.slice(start, starts[index + 1]));
  };

  it.each([
    ["a megabyte of Latin words", "Are you open today? ".repeat(52_429)],
    ["700 K characters of Hebrew among Latin", "שלום, are you open היום? ".repeat(28_000)],
    ["five unbroken megabytes", "A".repeat(5 * 1024 * 1024)],
    ["emoji, accents and joiners without a blank", "😀e\u0301👨‍👩‍👧".repeat(30_000)],
  ])("cuts %s into pages that join to the text, none longer than a page nor begun inside a character", (_case, text) => {
    const pages = pagesOf(text);
    expect(pages.join("")).toBe(text);
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(PAGE_LENGTH);
      expect(page).not.toMatch(/^(?:\p{M}|\u200D|[\uDC00-\uDFFF])/u);
    }
    expect(pages.length).toBeGreaterThanOrEqual(Math.ceil(text.length / PAGE_LENGTH));
  });

  it("ends a page after the last blank before its length", () => {
    const words = "word ".repeat(PAGE_LENGTH);
    const [first, second] = pageStarts(words);
    expect([first, second]).toEqual([0, PAGE_LENGTH]);
    const shifted = `xx${words}`;
    expect(pageStarts(shifted)[1]).toBe(PAGE_LENGTH - 3);
  });

  it("keeps a text of one page whole", () => {
    expect(pageStarts("x".repeat(PAGE_LENGTH))).toEqual([0]);
  });
});

describe("longOutsideView", () => {
  it("cleans and folds a long unbroken message into pieces, then draws the page asked for", () => {
    const text = `\u202E${"x".repeat(PAGE_LENGTH * 2)}y`;
    const folded = longOutsideView(text, null);
    expect([folded.more, folded.page, folded.pages]).toEqual([true, 0, 1]);
    expect(folded.pieces.join("")).toBe(`${"x".repeat(FOLD_LENGTH - 1)}\u2026`);
    expect(Math.max(...folded.pieces.map((piece) => piece.length))).toBeLessThanOrEqual(64);
    const first = longOutsideView(text, 0);
    expect([first.more, first.page, first.pages, first.pieces.join("")]).toEqual([false, 0, 3, "x".repeat(PAGE_LENGTH)]);
    expect(longOutsideView(text, 2).pieces.join("")).toBe("y");
    expect(longOutsideView(text, 7).page).toBe(2);
  });

  it("offers nothing more for a short message, and draws it whole on one page", () => {
    expect(longOutsideView("Hello", null)).toEqual({ pieces: ["Hello"], more: false, page: 0, pages: 1 });
    expect(longOutsideView("Hello", 0)).toEqual({ pieces: ["Hello"], more: false, page: 0, pages: 1 });
  });
});

describe("partAsked", () => {
  it.each([
    ["the first", "1", 1],
    ["the last", "263", 263],
    ["one among blanks", " 42 ", 42],
    ["one in Arabic-Indic digits", "\u0664\u0662", 42],
    ["one in Eastern Arabic-Indic digits", "\u06f4\u06f2", 42],
    ["none typed", "", null],
    ["part 0", "0", null],
    ["one past the last", "264", null],
    ["a negative number", "-3", null],
    ["a fraction", "2.5", null],
    ["a word", "last", null],
  ])("reads %s", (_case, typed, part) => {
    expect(partAsked(typed, 263)).toBe(part);
  });
});

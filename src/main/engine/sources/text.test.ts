/*
 * Pins the exact output of the three text reducers, mostly as pairs of input and expected text.
 */
import { describe, expect, it } from "vitest";
import { clip, collapse, CUT_MARKER, unescapeEntities } from "./text.ts";

describe("clip", () => {
  it("keeps a text at the limit and cuts a longer one, marker on top", () => {
    const atLimit = "x".repeat(20_000);
    expect(clip(atLimit, 20_000)).toEqual({ text: atLimit, clipped: false });
    // One character over is enough to cut, and the result is then longer than the limit, since the
    // marker is added after the 20,000 characters kept.
    const cut = clip(`${atLimit}y`, 20_000);
    expect(cut.clipped).toBe(true);
    expect(cut.text).toBe(atLimit + CUT_MARKER);
    expect(CUT_MARKER).toBe("\n\n[\u2026cut here; the rest was not sent]");
  });

  it("reads a missing text as empty", () => {
    expect(clip(null, 10)).toEqual({ text: "", clipped: false });
    expect(clip(undefined, 0)).toEqual({ text: "", clipped: false });
  });
});

// Tabs and line feeds outrank the spaces beside them: "\r\n" first becomes a space and a line
// feed, then a line feed alone.
describe("collapse", () => {
  it.each([
    ["word \t second\r\n\r\n\n third", "word\tsecond\nthird"],
    ["\ufeff  leading and trailing  \n\n", "leading and trailing"],
    ["a\u00a0\u3000\u2003b", "a b"],
    ["a \t\t b\t \tc", "a\tb\tc"],
    ["line one \n\n \n line two", "line one\nline two"],
    ["carriage\rreturn", "carriage return"],
    ["", ""],
  ])("%j collapses to %j", (text, expected) => {
    expect(collapse(text)).toBe(expected);
  });
});

// The order of the passes shows here. "&#38;lt;" becomes "&lt;" in the decimal pass and "<" in the
// named one, while "&amp;#60;" stops at "&#60;" because the decimal pass is already over. 1114112
// is one past the last code point, 0x10ffff, so it yields nothing.
describe("unescapeEntities", () => {
  it.each([
    ["&#38;lt;", "<"],
    ["&amp;#60;", "&#60;"],
    ["a&#0;b", "ab"],
    ["&#1114112;", ""],
    ["&#x1F600; &#X41;", "\u{1F600} A"],
    ["&Eacute;t&eacute;", "&Eacute;t&eacute;"],
    ["a&NBSP;b", "a b"],
    ["soft&shy;hyphen", "softhyphen"],
    ["&ldquo;5 &times; 3&rdquo; &euro;&pound;&yen;&cent; &hellip;", "\u201c5 \u00d7 3\u201d \u20ac\u00a3\u00a5\u00a2 \u2026"],
    ["&constructor; &toString;", "&constructor; &toString;"],
    ["fish & chips; &amp", "fish & chips; &amp"],
  ])("%j decodes to %j", (text, expected) => {
    expect(unescapeEntities(text)).toBe(expected);
  });
});

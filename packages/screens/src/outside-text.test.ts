import { describe, expect, it } from "vitest";
import { isolateName, isolateOutside, plainName, plainOutside } from "./outside-text.ts";

describe("plainOutside", () => {
  it.each([
    ["an override that turns a file name around", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["embeddings and isolates", "\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069", "abcdefg"],
    ["the marks stay", "\u200Eabc\u200F\u061C", "\u200Eabc\u200F\u061C"],
    ["zero-width characters stay in a message", "a\u200Bb\u200Dc", "a\u200Bb\u200Dc"],
  ])("%s", (_case, text, plain) => {
    expect(plainOutside(text)).toBe(plain);
  });

  it("isolates with first-strong isolate marks around the plain text", () => {
    expect(isolateOutside("x\u202Ey")).toBe("\u2068xy\u2069");
  });
});

describe("plainName", () => {
  it.each([
    ["zero-width space, joiner, byte-order mark and word joiner", "Al\u200Bi\u200Dce\uFEFF\u2060", "Alice"],
    ["a bidi override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["direction marks, the Arabic letter mark and a soft hyphen", "\u200EDa\u00ADna\u200F\u061C", "Dana"],
    ["Hangul fillers and invisible operators", "\u3164Omer\u2061\u2062\u2063\u2064\u115F", "Omer"],
    ["a name made of nothing visible", "\u200B\u200C\u2060 ", ""],
    ["blanks around", "  Dana Levi \n", "Dana Levi"],
    ["right-to-left letters kept", "דנה\u200Fלוי", "דנהלוי"],
  ])("%s", (_case, text, plain) => {
    expect(plainName(text)).toBe(plain);
  });

  it("makes two look-alike names one name", () => {
    expect(plainName("Al\u200Bi\u200Dce\uFEFF\u2060")).toBe(plainName("Alice"));
    expect(isolateName("Al\u200Bice")).toBe("\u2068Alice\u2069");
  });
});

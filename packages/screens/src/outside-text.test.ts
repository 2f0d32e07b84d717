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
    ["a non-joiner between Latin letters", "Al\u200Cice", "Alice"],
    ["a joiner between Arabic letters that join anyway", "مح\u200Dمد", "محمد"],
    ["a non-joiner between an Arabic and a Latin letter", "م\u200CA", "\u0645A"],
    ["a joiner between a letter and an emoji", "Dana\u200D\u{1F467}", "Dana\u{1F467}"],
    ["a joiner that joins nothing", "\u200D\u{1F467}\u200D", "\u{1F467}"],
    ["a presentation selector after a letter", "A\uFE0Flice", "Alice"],
    ["a tag character out of a flag", "Al\u{E0041}ice", "Alice"],
    ["bidi controls in a Persian name, its non-joiner kept", "\u202Eمی\u200Cخواهم\u202C", "می\u200Cخواهم"],
  ])("%s", (_case, text, plain) => {
    expect(plainName(text)).toBe(plain);
  });

  it.each([
    ["Persian, a non-joiner between joining letters", "می\u200Cخواهم"],
    ["Persian past the marks on a letter", "بِ\u200Cگیر"],
    ["Sinhala, a joiner after the al-lakuna", "ශ්\u200Dරී"],
    ["Sinhala touching letters, a joiner before the al-lakuna", "ක\u200D්ව"],
    ["Devanagari, a joiner after the virama", "क्\u200Dष"],
    ["Devanagari, a non-joiner after the virama", "क्\u200Cष"],
    ["Malayalam, an old chillu", "ന്\u200D"],
    ["a Telegram name of two scripts", "می\u200Cخواهم ශ්\u200Dරී"],
    ["the family emoji", "\u{1F469}\u200D\u{1F467}"],
    ["an emoji with a skin tone in a sequence", "\u{1F469}\u{1F3FD}\u200D\u{1F4BB}"],
    ["the rainbow flag, its selector and joiner", "\u{1F3F3}\uFE0F\u200D\u{1F308}"],
    ["a red heart", "Dana \u2764\uFE0F"],
    ["a keycap", "1\uFE0F\u20E3"],
    ["the flag of Scotland", "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"],
  ])("keeps what %s is written with", (_case, name) => {
    expect(plainName(name)).toBe(name);
  });

  it("makes two look-alike names one name", () => {
    expect(plainName("Al\u200Bi\u200Dce\uFEFF\u2060")).toBe(plainName("Alice"));
    expect(isolateName("Al\u200Bice")).toBe("\u2068Alice\u2069");
  });
});

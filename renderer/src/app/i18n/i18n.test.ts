import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nService, MISSED_TEXT } from "./i18n.service.ts";
import { isLanguage, LANGUAGES } from "./languages.ts";
import { fill } from "./translate.ts";

describe("filling placeholders", () => {
  it.each([
    ["no values: the text as it is", "{n} rules", undefined, "{n} rules"],
    ["an empty record counts as given", "{n} rules", {}, "{n} rules"],
    ["a name the record holds", "{n} rules", { n: 3 }, "3 rules"],
    ["only the names given", "{shown} of {total}", { shown: 2 }, "2 of {total}"],
    ["zero and an empty text are inserted", "{a}|{b}", { a: 0, b: "" }, "0|"],
    ["null is the word null", "{a}", { a: null }, "null"],
    ["plain decimals and words", "{a} {b}", { a: 1234.5, b: true }, "1234.5 true"],
    ["what is inserted is not scanned again, nor special", "{a} {b}", { a: "{b}", b: "$& \\1" }, "{b} $& \\1"],
    ["a reply placeholder passes through", "Wants to speak to someone — {{contact_name}}", { n: 1 }, "Wants to speak to someone — {{contact_name}}"],
  ])("%s", (_case, text, values, filled) => {
    expect(fill(text, values)).toBe(filled);
  });
});

describe("the language service", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("starts in Hebrew right to left and follows the language", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const i18n = new I18nService();
    expect([i18n.language(), i18n.direction()]).toEqual(["he", "rtl"]);
    expect(i18n.t("Overview")).toBe("סקירה");
    expect(i18n.t("live · updated {seconds}s ago", { seconds: 4 })).toBe("חי · עודכן לפני 4 שנ׳");
    i18n.language.set("ru");
    expect(i18n.direction()).toBe("ltr");
    // A text no table holds shows in English, filled as in English.
    expect(i18n.t("{n} of them", { n: 2 })).toBe("2 of them");
    i18n.language.set("ar");
    expect(i18n.direction()).toBe("rtl");
    i18n.language.set("en");
    expect(i18n.t("Overview")).toBe("Overview");
  });

  it("says once on the console which text a table lacks, and nothing of a word that arrives as data", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const i18n = new I18nService();
    i18n.language.set("ru");
    expect([i18n.t("{n} of them", { n: 2 }), i18n.t("{n} of them")]).toEqual(["2 of them", "{n} of them"]);
    // A stage the owner named is shown as typed; one the table holds is translated like any text.
    expect(i18n.tData("Regulars")).toBe("Regulars");
    i18n.language.set("he");
    expect(i18n.tData("Overview")).toBe("סקירה");
    i18n.language.set("en");
    expect(i18n.t("{n} of them")).toBe("{n} of them");
    expect(warn.mock.calls).toEqual([[`${MISSED_TEXT} (ru): "{n} of them"`]]);
  });

  it.each([
    ["uk", true],
    ["UK", false],
    ["he-IL", false],
    ["", false],
    [7, false],
    [null, false],
  ])("takes %j as a language code: %s", (value, yes) => {
    expect(isLanguage(value)).toBe(yes);
  });

  it("offers the five languages in order", () => {
    expect(LANGUAGES.map((row) => row.code)).toEqual(["en", "he", "ru", "uk", "ar"]);
  });
});

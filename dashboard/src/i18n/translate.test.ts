import { describe, expect, it } from "vitest";
import { browserLanguage } from "./languages.ts";
import { countLabel } from "./sentence.tsx";
import { DICTIONARIES, fill, makeTranslator } from "./translate.ts";

describe("the lookup", () => {
  it("fills known placeholders and keeps the rest as written", () => {
    const t = makeTranslator("en");
    expect(t("Theme: {theme}", { theme: "Dark" })).toBe("Theme: Dark");
    expect(t("{used} of {max}", { used: 3 })).toBe("3 of {max}");
    expect(t("{used} of {max}")).toBe("{used} of {max}");
    expect(fill("{a}{b}", { a: "{b}", b: "x" })).toBe("{b}x");
  });

  it("shows the English text where a dictionary lacks the entry, and the entry where it has one", () => {
    DICTIONARIES.set("he", { Overview: "סקירה" });
    const t = makeTranslator("he");
    expect([t("Overview"), t("Rules")]).toEqual(["סקירה", "Rules"]);
    DICTIONARIES.delete("he");
  });

  it.each([
    ["uk-UA", "uk"],
    ["en-US", "en"],
    ["he-IL", "he"],
    ["pt-BR", "en"],
    ["", "en"],
    [null, "en"],
  ])("reads the browser language %j as %s", (tag, code) => {
    expect(browserLanguage(tag)).toBe(code);
  });

  it.each([
    [1, "1 conversation"],
    [0, "0 conversations"],
    [2, "2 conversations"],
    [1.5, "1.5 conversations"],
    [12000, "12,000 conversations"],
  ])("counts %d as %s", (n, label) => {
    expect(countLabel(makeTranslator("en"), "en-GB", n, "conversation")).toBe(label);
  });

  it("writes Arabic counts in Latin digits", () => {
    expect(countLabel(makeTranslator("ar"), "ar-u-nu-latn", 25, "day")).toBe("25 days");
  });
});

import { describe, expect, it } from "vitest";
import { timeOfDayKind } from "./time-of-day.ts";
import { TYPED_DAY_KIND } from "./typed-day.ts";
import { typedFieldText, typedValue, unreadableTyped } from "./typed-field.ts";

const TIME = timeOfDayKind(5);

describe("typedValue", () => {
  it("holds what it reads, or nothing while what is typed reads as none", () => {
    expect(typedValue(TIME, "8:30 pm", "en-US")).toBe("20:30");
    expect(typedValue(TIME, "20:", "he-IL")).toBe("");
    expect(typedValue(TYPED_DAY_KIND, "5.2.2027", "he-IL")).toBe("2027-02-05");
    expect(typedValue(TYPED_DAY_KIND, "", "he-IL")).toBe("");
  });
});

describe("typedFieldText", () => {
  it.each([
    ["keeps what is typed while it reads as the value", TIME, "8pm", "20:00", "he-IL", false, "8pm"],
    ["shows a value set from outside", TIME, "8pm", "09:30", "he-IL", false, "09:30"],
    ["writes the value anew in a new language", TIME, "20:00", "20:00", "en-US", true, "8:00 PM"],
    ["keeps an unfinished entry while the value is none", TIME, "20:", "", "ru-RU", false, "20:"],
    ["writes a day anew in a new language", TYPED_DAY_KIND, "05.02.2027", "2027-02-05", "en-US", true, "02/05/2027"],
  ])("%s", (_case, kind, held, value, tag, relanguaged, shown) => {
    expect(typedFieldText(kind, held, value, tag, relanguaged).replace(/\s/gu, " ")).toBe(shown);
  });
});

describe("unreadableTyped", () => {
  it("faults what is typed and cannot be read, never an empty field", () => {
    expect(unreadableTyped(TIME, "25:00", "he-IL")).toBe(true);
    expect(unreadableTyped(TIME, "20:00", "he-IL")).toBe(false);
    expect(unreadableTyped(TYPED_DAY_KIND, "31.02.2027", "he-IL")).toBe(true);
    expect(unreadableTyped(TYPED_DAY_KIND, "  ", "he-IL")).toBe(false);
  });
});

describe("the kinds' keys", () => {
  it.each([
    [TIME, "ArrowUp", "09:55", "10:00"],
    [TIME, "PageDown", "00:30", "23:30"],
    [TYPED_DAY_KIND, "ArrowUp", "2027-02-28", "2027-03-01"],
    [TYPED_DAY_KIND, "ArrowDown", "2027-01-01", "2026-12-31"],
    [TYPED_DAY_KIND, "PageUp", "2024-02-25", "2024-03-03"],
    [TYPED_DAY_KIND, "Enter", "2024-02-25", null],
    [TYPED_DAY_KIND, "ArrowUp", "", null],
  ])("move %#", (kind, key, value, next) => {
    expect(kind.key(key, value)).toBe(next);
  });
});

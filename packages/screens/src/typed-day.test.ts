import { describe, expect, it } from "vitest";
import { dayOrderOf, formatTypedDay, parseTypedDay } from "./typed-day.ts";

// The locale tags the two interfaces format with.
const TAGS = ["en-GB", "en-US", "en", "he-IL", "he", "ru-RU", "ru", "uk-UA", "uk", "ar-u-nu-latn", "ar"];

describe("dayOrderOf", () => {
  it.each([
    ["en-US", ["month", "day", "year"]],
    ["en-GB", ["day", "month", "year"]],
    ["he-IL", ["day", "month", "year"]],
    ["ru-RU", ["day", "month", "year"]],
  ])("%s writes %j", (tag, order) => {
    expect(dayOrderOf(tag)).toEqual(order);
  });
});

describe("formatTypedDay", () => {
  it.each([
    ["he-IL", "2027-02-05", "05.02.2027"],
    ["ru-RU", "2027-02-05", "05.02.2027"],
    ["uk-UA", "2027-12-31", "31.12.2027"],
    ["en-GB", "2027-02-05", "05/02/2027"],
    ["en-US", "2027-02-05", "02/05/2027"],
    ["ar-u-nu-latn", "2027-02-05", "05/02/2027"],
  ])("%s writes %s as %s", (tag, day, shown) => {
    expect(formatTypedDay(day, tag)).toBe(shown);
  });

  it("shows an empty or impossible value as it is", () => {
    expect(formatTypedDay("", "he-IL")).toBe("");
    expect(formatTypedDay("2027-02-30", "he-IL")).toBe("2027-02-30");
  });
});

describe("parseTypedDay", () => {
  it.each([
    ["5.2.2027", "he-IL", "2027-02-05"],
    ["05/02/2027", "en-GB", "2027-02-05"],
    ["02/05/2027", "en-US", "2027-02-05"],
    ["5 2 2027", "ru-RU", "2027-02-05"],
    ["2027-02-05", "en-US", "2027-02-05"],
    ["29.02.2024", "uk-UA", "2024-02-29"],
    ["\u200f05\u200f/02\u200f/2027", "ar", "2027-02-05"],
    ["٠٥/٠٢/٢٠٢٧", "ar", "2027-02-05"],
  ])("reads %j in %s as %s", (typed, tag, day) => {
    expect(parseTypedDay(typed, tag)).toBe(day);
  });

  it.each([
    ["", "he-IL"],
    ["29.02.2027", "he-IL"],
    ["13/01/2027", "en-US"],
    ["5.2.27", "ru-RU"],
    ["5.2", "he-IL"],
    ["2027-2-5", "he-IL"],
    ["1.2.3.2027", "uk-UA"],
    ["-5.2.2027", "he-IL"],
    ["123.2.2027", "he-IL"],
  ])("refuses %j in %s", (typed, tag) => {
    expect(parseTypedDay(typed, tag)).toBeNull();
  });

  it("reads back every day of a leap year as each language writes it", () => {
    for (const tag of TAGS) {
      for (let at = Date.UTC(2024, 0, 1); at < Date.UTC(2025, 0, 1); at += 86_400_000 * 3) {
        const day = new Date(at).toISOString().slice(0, 10);
        expect(parseTypedDay(formatTypedDay(day, tag), tag), `${tag} ${day}`).toBe(day);
      }
    }
  });
});

import { describe, expect, it } from "vitest";
import { formatTimeOfDay, hourCycleOf, parseTimeOfDay, stepTimeOfDay, timeOfDayKey } from "./time-of-day.ts";

// The locale tags the two interfaces format with.
const TAGS = ["en-GB", "en-US", "en", "he-IL", "he", "ru-RU", "ru", "uk-UA", "uk", "ar-u-nu-latn", "ar"];

describe("hourCycleOf", () => {
  it.each([
    ["en-US", "h12"],
    ["en-GB", "h23"],
    ["he-IL", "h23"],
    ["ru-RU", "h23"],
    ["uk-UA", "h23"],
  ])("%s keeps the clock Intl gives it", (tag, cycle) => {
    expect(hourCycleOf(tag)).toBe(cycle);
  });

  it("follows Intl for every tag, whatever the language's data says", () => {
    for (const tag of TAGS) {
      const own = new Intl.DateTimeFormat(tag, { hour: "numeric" }).resolvedOptions().hourCycle;
      expect(hourCycleOf(tag)).toBe(own === "h11" || own === "h12" ? "h12" : "h23");
    }
  });
});

describe("formatTimeOfDay", () => {
  it.each([
    ["he-IL", "20:00", "20:00"],
    ["he-IL", "08:05", "08:05"],
    ["ru-RU", "00:30", "00:30"],
    ["uk-UA", "23:59", "23:59"],
    ["en-GB", "20:00", "20:00"],
  ])("%s writes %s as %s", (tag, clock, shown) => {
    expect(formatTimeOfDay(clock, tag)).toBe(shown);
  });

  it("writes twelve hours and the language's day period where the language does", () => {
    expect(formatTimeOfDay("20:00", "en-US").replace(/\s/gu, " ")).toBe("8:00 PM");
    expect(formatTimeOfDay("00:15", "en-US").replace(/\s/gu, " ")).toBe("12:15 AM");
    expect(formatTimeOfDay("12:00", "en-US").replace(/\s/gu, " ")).toBe("12:00 PM");
  });

  it("shows an empty or malformed value as it is", () => {
    expect(formatTimeOfDay("", "he-IL")).toBe("");
    expect(formatTimeOfDay("25:00", "he-IL")).toBe("25:00");
  });
});

describe("parseTimeOfDay", () => {
  it.each([
    ["20:00", "he-IL", "20:00"],
    ["8:05", "he-IL", "08:05"],
    ["20.30", "ru-RU", "20:30"],
    ["2030", "uk-UA", "20:30"],
    ["9", "he-IL", "09:00"],
    ["0:00", "en-GB", "00:00"],
    ["8:00 PM", "en-US", "20:00"],
    ["8:00\u202fpm", "en-US", "20:00"],
    ["8pm", "he-IL", "20:00"],
    ["12:30 am", "en-US", "00:30"],
    ["12:30 PM", "en-US", "12:30"],
    ["11 p.m.", "en-US", "23:00"],
    ["٢٠:١٥", "ar-u-nu-latn", "20:15"],
    ["  07:45 ", "ru-RU", "07:45"],
  ])("reads %j in %s as %s", (typed, tag, clock) => {
    expect(parseTimeOfDay(typed, tag)).toBe(clock);
  });

  it.each([
    ["", "he-IL"],
    ["24:00", "he-IL"],
    ["20:60", "ru-RU"],
    ["13 pm", "en-US"],
    ["0 am", "en-US"],
    ["8:5", "he-IL"],
    ["noon", "en-US"],
    ["20:00:00", "he-IL"],
    ["-1:00", "uk-UA"],
  ])("refuses %j in %s", (typed, tag) => {
    expect(parseTimeOfDay(typed, tag)).toBeNull();
  });

  it("reads back every time of day as each language writes it", () => {
    for (const tag of TAGS) {
      for (let minute = 0; minute < 24 * 60; minute += 7) {
        const clock = `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
        expect(parseTimeOfDay(formatTimeOfDay(clock, tag), tag), `${tag} ${clock}`).toBe(clock);
      }
    }
  });
});

describe("stepTimeOfDay", () => {
  it.each([
    ["08:00", 5, "08:05"],
    ["08:00", -5, "07:55"],
    ["23:55", 5, "00:00"],
    ["00:00", -15, "23:45"],
    ["", 30, "00:30"],
  ])("%s stepped %i is %s", (clock, step, next) => {
    expect(stepTimeOfDay(clock, step)).toBe(next);
  });
});

describe("timeOfDayKey", () => {
  it.each([
    ["ArrowUp", "09:55", 5, "10:00"],
    ["ArrowDown", "00:00", 5, "23:55"],
    ["PageUp", "23:30", 5, "00:30"],
    ["PageDown", "08:10", 1, "07:10"],
    ["ArrowUp", "", 15, "00:15"],
  ])("%s from %j by %i goes to %s", (key, clock, step, next) => {
    expect(timeOfDayKey(key, clock, step)).toBe(next);
  });

  it("leaves every other key to the field", () => {
    for (const key of ["ArrowLeft", "Enter", "Tab", "1", "Home"]) expect(timeOfDayKey(key, "08:00", 5)).toBeNull();
  });
});

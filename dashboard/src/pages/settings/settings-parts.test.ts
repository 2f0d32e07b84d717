import { describe, expect, it } from "vitest";
import { modelChoices, modelName } from "./AiKeysPage.tsx";
import { storedMilliseconds, weekIsValid } from "./schedule.tsx";
import { tidyName } from "./Settings.tsx";
import { changedFields } from "./useSetting.ts";

describe("what a section saves", () => {
  it("sends only the fields that differ, lists and a day's hours compared by content", () => {
    const stored = { enabled: true, monday: { open: "09:00", close: "17:00" }, words: ["a", "b"], cap: null as number | null };
    expect(changedFields(stored, { ...stored, monday: { open: "09:00", close: "17:00" }, words: ["a", "b"] })).toEqual({});
    expect(changedFields(stored, { ...stored, monday: { open: "10:00", close: "17:00" }, cap: 200 })).toEqual({ monday: { open: "10:00", close: "17:00" }, cap: 200 });
  });

  it.each([
    [2.25, 2250],
    [0.0004, 0],
    [120, 120_000],
  ])("stores %d seconds as %d ms", (seconds, ms) => {
    expect(storedMilliseconds(seconds)).toBe(ms);
  });

  it("keeps an emptied wait as no number", () => {
    expect(storedMilliseconds(Number.NaN)).toBeNaN();
  });

  it.each([
    [{}, true],
    [{ monday: { open: "22:00", close: "02:00" } }, true],
    [{ monday: { open: "09:00", close: "09:00" } }, false],
    [{ friday: { open: "", close: "17:00" } }, false],
    [{ sunday: null, saturday: null }, true],
  ])("opening hours %j are savable: %s", (week, valid) => {
    expect(weekIsValid(week)).toBe(valid);
  });

  it("treats a name that tidies to the stored one as no change", () => {
    expect(tidyName("  Corner   Bakery ")).toBe("Corner Bakery");
  });
});

describe("the model choice", () => {
  it("keeps the current model first, each listed one once, and no empty name", () => {
    expect(modelChoices("gpt-4o-mini", ["gpt-4.1", "gpt-4o-mini", ""])).toEqual(["gpt-4o-mini", "gpt-4.1"]);
    expect(modelChoices("", [])).toEqual([]);
  });

  it.each([
    ["gpt-4.1", "gpt-4.1"],
    [{ id: "gemini-2.5-pro", label: "Gemini 2.5 Pro" }, "gemini-2.5-pro"],
    [{ label: "nameless" }, ""],
    [42, ""],
  ])("reads a listed model %j as %j", (entry, name) => {
    expect(modelName(entry)).toBe(name);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { readStored, readStoredChoice, readStoredRecord, writeStored } from "./local-storage.ts";

// A page whose storage refuses to be read or written goes on as if nothing were stored.

function storage(values: Record<string, string>, refuses = false): Record<string, string> {
  vi.stubGlobal("window", {
    localStorage: {
      getItem(key: string) {
        if (refuses) throw new Error("storage is off");
        return values[key] ?? null;
      },
      setItem(key: string, value: string) {
        if (refuses) throw new Error("the quota is spent");
        values[key] = value;
      },
    },
  });
  return values;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const VIEWS = ["overview", "posts", "log"] as const;

describe("stored choices", () => {
  it.each([
    ["a stored view", { "brenmoor.view": "posts" }, false, "posts"],
    ["a text that is no view", { "brenmoor.view": "help" }, false, "overview"],
    ["an empty text", { "brenmoor.view": "" }, false, "overview"],
    ["a storage that refuses to be read", { "brenmoor.view": "posts" }, true, "overview"],
  ])("%s", (_case, values, refuses, view) => {
    storage(values, refuses);
    expect(readStoredChoice("brenmoor.view", VIEWS, "overview")).toBe(view);
  });
});

describe("reading and writing", () => {
  it("writes and reads back, and a refusal is nothing stored and no error", () => {
    const values = storage({});
    writeStored("brenmoor.lang", "he");
    expect(values).toEqual({ "brenmoor.lang": "he" });
    expect(readStored("brenmoor.lang")).toBe("he");
    storage({ "brenmoor.lang": "he" }, true);
    expect(() => writeStored("brenmoor.lang", "ar")).not.toThrow();
    expect(readStored("brenmoor.lang")).toBeNull();
  });

  it.each([
    ["the new key", { new: '{"theme":"dark"}', old: '{"theme":"light"}' }, { theme: "dark" }],
    ["the older key while the new one is absent", { old: '{"theme":"light"}' }, { theme: "light" }],
    ["no record in a list", { new: "[1]" }, null],
    ["no record in text that is no JSON", { new: "{theme" }, null],
    ["nothing stored", {}, null],
  ])("a stored record reads %s", (_case, values, record) => {
    storage(values);
    expect(readStoredRecord("new", "old")).toEqual(record);
  });
});

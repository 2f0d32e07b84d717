import { describe, expect, it } from "vitest";
import { TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import { readOnThread, TOOK_TOO_LONG } from "./run.ts";

describe("readOnThread", () => {
  it("ends a reading that fills its thread's memory, and says the file holds too much", async () => {
    await expect(readOnThread(new URL("./fill.fixture.mjs", import.meta.url), {})).rejects.toThrow(TOO_MUCH_TEXT);
  });

  it("ends a reading that never ends once its time is up, and says so", async () => {
    await expect(readOnThread(new URL("./spin.fixture.mjs", import.meta.url), {}, { mostMs: 20 })).rejects.toThrow(TOOK_TOO_LONG);
  });
});

import { describe, expect, it } from "vitest";
import { latestReads, optional } from "./latest.ts";

describe("latestReads", () => {
  it("takes only the newest read's answer, whatever order they land in", () => {
    const reads = latestReads();
    const older = reads.begin();
    const newer = reads.begin();
    expect([older(), newer()]).toEqual([false, true]);
    reads.forget();
    expect(newer()).toBe(false);
  });
});

describe("optional", () => {
  it("turns a failed read into nothing, and keeps a good answer", async () => {
    expect(await optional(Promise.reject(new Error("offline")))).toBeNull();
    expect(await optional(Promise.resolve({ ok: 1 }))).toEqual({ ok: 1 });
  });
});

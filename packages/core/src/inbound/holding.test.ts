import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHolding, MAX_HELD_TEXTS, MAX_HELD_WAIT_MS } from "./holding.ts";
import type { HeldBatch } from "./types.ts";

const MINUTE = 60_000;

function setup(options: Parameters<typeof createMemoryHolding>[2] = {}) {
  const held = new Map<string, HeldBatch>();
  const due = vi.fn<(contact: string) => void | Promise<void>>();
  return { held, due, holding: createMemoryHolding(held, due, options) };
}

describe("memory holding", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse("2030-03-04T08:00:00.000Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("keeps one batch and one timer per contact, due when the first wait ends", async () => {
    const { held, due, holding } = setup();
    expect(holding.hold("a", "Ann", "one", 40_000)).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(holding.hold("a", "Ann", "two", 20_000)).toBe(true);
    expect(holding.hold("b", "Bo", "hi", 5_000)).toBe(false);
    expect(held.size).toBe(2);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(due.mock.calls).toEqual([["b"]]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(due).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(due.mock.calls).toEqual([["b"], ["a"]]);

    expect(holding.take("a")).toEqual({ contactLabel: "Ann", texts: ["one", "two"], overflow: 0, late: 0 });
    expect(holding.take("a")).toBeNull();
  });

  it("a longer wait pushes the batch back and a shorter one never brings it forward", async () => {
    const { due, holding } = setup();
    holding.hold("a", "Ann", "one", 10_000);
    holding.hold("a", "Ann", "two", 30_000);
    holding.hold("a", "Ann", "three", 1_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(due).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(due).toHaveBeenCalledTimes(1);
  });

  it("answers the latest messages of an overflowing batch and counts the rest", () => {
    const { holding } = setup();
    const texts = Array.from({ length: MAX_HELD_TEXTS + 2 }, (_, index) => `m${index + 1}`);
    for (const text of texts) holding.hold("a", "Ann", text, 30_000);
    expect(holding.take("a")).toEqual({ contactLabel: "Ann", texts: texts.slice(2), overflow: 2, late: 0 });
  });

  it("counts a message that waited past the longest wait as late and answers the fresh ones", async () => {
    const { holding } = setup();
    holding.hold("a", "Ann", "early", MAX_HELD_WAIT_MS + MINUTE);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    holding.hold("a", "Ann", "later", MINUTE);
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    expect(holding.take("a")).toEqual({ contactLabel: "Ann", texts: ["later"], overflow: 0, late: 1 });
  });

  it("taking a batch out stops its timer", async () => {
    const { due, holding } = setup();
    holding.hold("a", "Ann", "one", 10_000);
    holding.take("a");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(due).not.toHaveBeenCalled();
  });

  it("forgetting drops every batch and answers none", async () => {
    const { held, due, holding } = setup();
    holding.hold("a", "Ann", "one", 10_000);
    holding.hold("b", "Bo", "two", 20_000);
    holding.forget();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(due).not.toHaveBeenCalled();
    expect(held.size).toBe(0);
    expect(holding.take("a")).toBeNull();
  });

  it("a failing due callback is logged and never escapes the timer", async () => {
    const log = { error: vi.fn() };
    const held = new Map<string, HeldBatch>();
    const holding = createMemoryHolding(held, () => Promise.reject(new Error("database is locked")), { log });
    holding.hold("a", "Ann", "one", 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.error).toHaveBeenCalledWith("[inbound] answering held messages failed:", "database is locked");
  });
});

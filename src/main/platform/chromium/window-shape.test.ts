import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shapeEvents, watchShape, type WindowShape } from "./window-shape.ts";

const shape = (x: number, y: number, width: number, height: number, state: WindowShape["state"] = "normal"): WindowShape => ({
  bounds: { x, y, width, height },
  state,
});

describe("shapeEvents", () => {
  it.each([
    ["nothing changed", shape(0, 0, 1200, 800), shape(0, 0, 1200, 800), []],
    ["a move", shape(0, 0, 1200, 800), shape(10, 20, 1200, 800), ["move"]],
    ["a resize", shape(0, 0, 1200, 800), shape(0, 0, 1300, 800), ["resize"]],
    ["a resize from the top-left corner", shape(0, 0, 1200, 800), shape(-10, -10, 1210, 810), ["resize", "move"]],
    ["maximising", shape(100, 100, 1200, 800), shape(0, 0, 1920, 1040, "maximized"), ["maximize", "resize", "move"]],
    ["unmaximising", shape(0, 0, 1920, 1040, "maximized"), shape(100, 100, 1200, 800), ["unmaximize", "resize", "move"]],
    ["minimising in place", shape(0, 0, 1200, 800), shape(0, 0, 1200, 800, "minimized"), []],
  ] as const)("%s", (_case, before, after, events) => {
    expect(shapeEvents(before, after)).toEqual(events);
  });
});

describe("watchShape", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads once per interval, never two reads at once, and stops", async () => {
    let pending: ((value: WindowShape) => void) | null = null;
    const read = vi.fn(() => new Promise<WindowShape>((resolve) => (pending = resolve)));
    const seen: WindowShape[] = [];
    const stop = watchShape(read, (next) => seen.push(next), { intervalMs: 500 });

    await vi.advanceTimersByTimeAsync(1600);
    expect(read).toHaveBeenCalledTimes(1);
    (pending as unknown as (value: WindowShape) => void)(shape(1, 2, 3, 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([shape(1, 2, 3, 4)]);

    await vi.advanceTimersByTimeAsync(500);
    expect(read).toHaveBeenCalledTimes(2);
    stop();
    (pending as unknown as (value: WindowShape) => void)(shape(5, 6, 7, 8));
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(seen).toHaveLength(1);
  });

  it("goes on reading after a read that fails", async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error("closing")).mockResolvedValue(shape(0, 0, 10, 10));
    const seen: WindowShape[] = [];
    const stop = watchShape(read, (next) => seen.push(next), { intervalMs: 100 });
    await vi.advanceTimersByTimeAsync(250);
    stop();
    expect(seen).toEqual([shape(0, 0, 10, 10)]);
  });
});

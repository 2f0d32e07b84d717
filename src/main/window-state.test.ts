import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestWindow } from "./platform/test-double.ts";
import { onSomeDisplay, readState, SAVE_DEBOUNCE_MS, stateOf, trackWindowState, windowOptions, type WindowState } from "./window-state.ts";

const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };

describe("readState", () => {
  it.each([
    ["nothing", null, null],
    ["a number", 5, null],
    ["text", '{"width":1200}', null],
    ["an array", [1200, 800], null],
    ["sizes missing", { x: 0, y: 0 }, null],
    ["sizes as text", { width: "1200", height: "800" }, null],
    ["an infinite size", { width: Infinity, height: 800 }, null],
    ["a zero size", { width: 0, height: 800 }, null],
    ["a negative size", { width: 1200, height: -800 }, null],
    ["a width below the minimum", { width: 900, height: 800 }, null],
    ["a height below the minimum", { width: 1200, height: 639 }, null],
  ])("answers none for %s", (_case, raw, expected) => {
    expect(readState(raw)).toBe(expected);
  });

  it.each([
    ["the minimum itself", { width: 1000, height: 640 }, { width: 1000, height: 640, maximized: false }],
    ["a full record", { x: -1280, y: 10, width: 1100, height: 700, maximized: true }, { x: -1280, y: 10, width: 1100, height: 700, maximized: true }],
    ["halves rounded upwards", { x: -2.5, y: 2.5, width: 1000.5, height: 700.4 }, { x: -2, y: 3, width: 1001, height: 700, maximized: false }],
    ["a position given as text", { x: "10", y: "20", width: 1100, height: 700 }, { width: 1100, height: 700, maximized: false }],
    ["only one coordinate", { x: 10, width: 1100, height: 700 }, { width: 1100, height: 700, maximized: false }],
    ["maximized not exactly true", { width: 1100, height: 700, maximized: "true" }, { width: 1100, height: 700, maximized: false }],
  ])("reads %s", (_case, raw, expected) => {
    expect(readState(raw)).toEqual(expected);
  });
});

describe("onSomeDisplay", () => {
  it.each([
    ["a corner inside the work area", { x: 100, y: 100 }, [primary], true],
    ["the work area's top-left corner", { x: 0, y: 0 }, [primary], true],
    ["a corner under the task bar", { x: 100, y: 1050 }, [primary], false],
    ["a corner on the seam, with a second display", { x: 1920, y: 0 }, [primary, right], true],
    ["a corner on the seam, without one", { x: 1920, y: 0 }, [primary], false],
    ["a corner left of every display", { x: -5, y: 10 }, [primary, right], false],
    ["no displays", { x: 10, y: 10 }, [], false],
    ["an absent list", { x: 10, y: 10 }, undefined, false],
    ["a display with bounds only", { x: 10, y: 10 }, [{ bounds: primary.bounds }], true],
    ["a display with neither", { x: 10, y: 10 }, [{}], false],
    ["no position", { width: 1200 }, [primary], false],
    ["a position as text", { x: "10", y: "10" }, [primary], false],
  ])("%s → %s", (_case, bounds, displays, expected) => {
    expect(onSomeDisplay(bounds as { x?: number; y?: number }, displays)).toBe(expected);
  });

  it("answers false for no rectangle", () => {
    expect(onSomeDisplay(null, [primary])).toBe(false);
  });
});

describe("windowOptions", () => {
  const defaults = { width: 1200, height: 800, minWidth: 1000, minHeight: 640 };

  it.each([
    ["a first run", undefined, [primary], defaults],
    ["an unusable value", { width: 900, height: 700, x: 0, y: 0 }, [primary], defaults],
    ["a reachable position", { x: 50, y: 60, width: 1100, height: 700 }, [primary], { ...defaults, width: 1100, height: 700, x: 50, y: 60 }],
    ["a display that is gone", { x: 2000, y: 60, width: 1100, height: 700 }, [primary], { ...defaults, width: 1100, height: 700 }],
    ["a position stored as text", { x: "50", y: "60", width: 1100, height: 700 }, [primary], { ...defaults, width: 1100, height: 700 }],
    ["a maximised state", { x: 50, y: 60, width: 1100, height: 700, maximized: true }, [primary], { ...defaults, width: 1100, height: 700, x: 50, y: 60 }],
  ])("for %s", (_case, raw, displays, expected) => {
    expect(windowOptions(raw, displays)).toEqual(expected);
  });
});

describe("stateOf and trackWindowState", () => {
  let window: TestWindow;

  beforeEach(() => {
    vi.useFakeTimers();
    window = createTestShell().createWindow({ title: "Brenmoor", width: 1200, height: 800, x: 10, y: 20 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers the normal rectangle, rounded, with the maximised flag", () => {
    window.settle("resize", { width: 1100.5, height: 700.2 });
    window.maximize();
    window.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(stateOf(window)).toEqual({ x: 10, y: 20, width: 1101, height: 700, maximized: true });
  });

  it.each([
    ["minimised", (w: TestWindow) => (w.minimized = true)],
    ["full-screen", (w: TestWindow) => (w.fullScreen = true)],
    ["destroyed", (w: TestWindow) => w.destroy()],
  ])("answers none for a %s window", (_case, shape) => {
    shape(window);
    expect(stateOf(window)).toBeNull();
  });

  it("saves once, SAVE_DEBOUNCE_MS after the last of a burst of changes", () => {
    const saves: WindowState[] = [];
    trackWindowState(window, (state) => saves.push(state));
    for (let width = 1001; width <= 1010; width += 1) {
      window.settle("resize", { width });
      vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1);
    }
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([{ x: 10, y: 20, width: 1010, height: 800, maximized: false }]);
  });

  it.each(["resize", "move", "maximize", "unmaximize"] as const)("a %s starts the wait", (event) => {
    const save = vi.fn();
    trackWindowState(window, save);
    window.settle(event);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("saves nothing when the window is minimised when the timer fires", () => {
    const save = vi.fn();
    trackWindowState(window, save);
    window.settle("move", { x: 30 });
    window.minimized = true;
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(save).not.toHaveBeenCalled();
  });

  it("its stop writes a pending save at once and then stops listening", () => {
    const save = vi.fn();
    const stop = trackWindowState(window, save);
    window.settle("move", { x: 300 });
    stop();
    expect(save).toHaveBeenCalledWith({ x: 300, y: 20, width: 1200, height: 800, maximized: false });
    window.settle("move", { x: 400 });
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("a stop with nothing pending saves nothing", () => {
    const save = vi.fn();
    trackWindowState(window, save)();
    expect(save).not.toHaveBeenCalled();
  });

  it("uses the timers and delay it is given", () => {
    const started: number[] = [];
    const cleared: unknown[] = [];
    const save = vi.fn();
    let run: () => void = () => {};
    trackWindowState(window, save, {
      delay: 25,
      setTimer: (callback, ms) => {
        run = callback;
        started.push(ms);
        return started.length;
      },
      clearTimer: (timer) => cleared.push(timer),
    });
    window.settle("move");
    window.settle("move");
    expect(started).toEqual([25, 25]);
    expect(cleared).toEqual([1]);
    run();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

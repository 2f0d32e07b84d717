import type { Rectangle } from "../port.ts";

// A Chromium window reports no resize or move events to the driver, so the shell reads the
// window's rectangle and state now and then and turns each change into the events Electron raises.

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowShape {
  bounds: Rectangle;
  state: WindowState;
}

export type ShapeEvent = "resize" | "move" | "maximize" | "unmaximize";

/** The events that going from `before` to `after` raises, in Electron's order. */
export function shapeEvents(before: WindowShape, after: WindowShape): ShapeEvent[] {
  const events: ShapeEvent[] = [];
  if (before.state !== "maximized" && after.state === "maximized") events.push("maximize");
  if (before.state === "maximized" && after.state !== "maximized") events.push("unmaximize");
  if (before.bounds.width !== after.bounds.width || before.bounds.height !== after.bounds.height) events.push("resize");
  if (before.bounds.x !== after.bounds.x || before.bounds.y !== after.bounds.y) events.push("move");
  return events;
}

export interface ShapeWatchOptions {
  intervalMs?: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Reads the shape every `intervalMs` (one read at a time) and reports each change. Answers the stop. */
export function watchShape(
  read: () => Promise<WindowShape | null>,
  onChange: (shape: WindowShape) => void,
  options: ShapeWatchOptions = {},
): () => void {
  const every = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms).unref());
  const stopTimer = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let reading = false;
  let stopped = false;
  const handle = every(() => {
    if (reading || stopped) return;
    reading = true;
    read()
      .then((shape) => {
        if (shape !== null && !stopped) onChange(shape);
      })
      .catch(() => {
        // A window that is closing answers nothing; the next tick (if any) reads again.
      })
      .finally(() => {
        reading = false;
      });
  }, options.intervalMs ?? 500);
  return () => {
    stopped = true;
    stopTimer(handle);
  };
}

import type { AppWindow, Display, Rectangle, Unsubscribe } from "./platform/port.ts";

// The saved window rectangle: read defensively, restored only onto a display that still shows
// its corner, and written once the window has settled. Nothing here calls the desktop shell.

export const DEFAULT_BOUNDS = Object.freeze({ width: 1200, height: 800 });
export const MIN_BOUNDS = Object.freeze({ minWidth: 1000, minHeight: 640 });
export const SAVE_DEBOUNCE_MS = 400;

/** The value of the setting `window_bounds`, written whole at every save. */
export interface WindowState extends Rectangle {
  maximized: boolean;
}

/** A stored state as far as it can be trusted: the position only when both coordinates were numbers. */
export interface RestoredState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WindowPlacement {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  x?: number;
  y?: number;
}

/** What the window-state rules need to know of a window. */
export type TrackedWindow = Pick<
  AppWindow,
  "on" | "isDestroyed" | "isMinimized" | "isFullScreen" | "isMaximized" | "getNormalBounds" | "getBounds"
>;

type DisplayArea = Partial<Pick<Display, "workArea" | "bounds">>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// Half upwards, towards positive infinity, which is what Math.round does.
const round = Math.round;

/** A stored `window_bounds` value, or null when it is not one the application could have written. */
export function readState(raw: unknown): RestoredState | null {
  if (raw === null || typeof raw !== "object") return null;
  const value = raw as Record<string, unknown>;
  const { width, height, x, y } = value;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return null;
  if (width < MIN_BOUNDS.minWidth || height < MIN_BOUNDS.minHeight) return null;
  const state: RestoredState = { width: round(width), height: round(height), maximized: value.maximized === true };
  if (isFiniteNumber(x) && isFiniteNumber(y)) {
    state.x = round(x);
    state.y = round(y);
  }
  return state;
}

/** Whether some display's work area (else its bounds) holds the rectangle's top-left corner. */
export function onSomeDisplay(
  bounds: { x?: number; y?: number } | null | undefined,
  displays: readonly DisplayArea[] | null | undefined,
): boolean {
  if (bounds === null || bounds === undefined) return false;
  const { x, y } = bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return false;
  return (displays ?? []).some((display) => {
    const area = display.workArea ?? display.bounds;
    if (area === undefined) return false;
    // Right and bottom edges are exclusive: a corner on the seam belongs to the next display.
    return area.x <= x && x < area.x + area.width && area.y <= y && y < area.y + area.height;
  });
}

/** The size, minimum size and (when still reachable) position implied by a stored value. */
export function windowOptions(raw: unknown, displays: readonly DisplayArea[] | null | undefined): WindowPlacement {
  const placement: WindowPlacement = { ...DEFAULT_BOUNDS, ...MIN_BOUNDS };
  const saved = readState(raw);
  if (saved === null) return placement;
  placement.width = saved.width;
  placement.height = saved.height;
  // A corner on no display means a display that is gone; the shell then centres the window.
  if (saved.x !== undefined && saved.y !== undefined && onSomeDisplay(saved, displays)) {
    placement.x = saved.x;
    placement.y = saved.y;
  }
  return placement;
}

/** The state worth saving for the window as it is now, or null. */
export function stateOf(window: TrackedWindow | null | undefined): WindowState | null {
  if (window === null || window === undefined || window.isDestroyed()) return null;
  // A minimised window on Windows sits at -32000; neither shape is one anybody chose.
  if (window.isMinimized() || window.isFullScreen()) return null;
  const rectangle = window.getNormalBounds() ?? window.getBounds();
  if (rectangle === null || rectangle === undefined) return null;
  return {
    x: round(rectangle.x),
    y: round(rectangle.y),
    width: round(rectangle.width),
    height: round(rectangle.height),
    maximized: window.isMaximized(),
  };
}

export interface TrackingOptions {
  delay?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const SETTLING_EVENTS = ["resize", "move", "maximize", "unmaximize"] as const;

/**
 * Saves the window's state `delay` ms after its last resize, move, maximise or unmaximise.
 * Answers the stop operation, which writes a pending save at once.
 */
export function trackWindowState(
  window: TrackedWindow,
  save: (state: WindowState) => void,
  {
    delay = SAVE_DEBOUNCE_MS,
    setTimer = (run, ms) => setTimeout(run, ms),
    clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  }: TrackingOptions = {},
): () => void {
  let pending: unknown = null;

  const flush = (): void => {
    pending = null;
    const state = stateOf(window);
    if (state !== null) save(state);
  };

  const restart = (): void => {
    if (pending !== null) clearTimer(pending);
    pending = setTimer(flush, delay);
  };

  const unsubscribes: Unsubscribe[] = SETTLING_EVENTS.map((event) => window.on(event, restart));

  return () => {
    if (pending !== null) {
      clearTimer(pending);
      flush();
    }
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}

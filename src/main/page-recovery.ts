import type { AppWindow, PageGoneReason } from "./platform/port.ts";

// A window whose page crashed, hangs or could not be loaded shows the owner a dead page while the
// application goes on answering behind it. Each time is logged and the page is started afresh:
// the first time at once, then, when it keeps going, after longer and longer pauses, so a page
// that dies at every load does not take the machine with it.

/** The pause before the n-th reload in a row (the last one repeats). */
export const RELOAD_DELAYS_MS: readonly number[] = [0, 2_000, 10_000, 30_000, 60_000];
/** A page that has stayed up this long since its last reload counts as well again. */
export const STEADY_MS = 120_000;

export interface RecoveryClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const REAL_CLOCK: RecoveryClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const WHAT_HAPPENED: Record<PageGoneReason, string> = {
  crashed: "crashed",
  unresponsive: "stopped answering",
  unloaded: "could not be loaded",
};

/** Reloads the window's page whenever it is gone; answers the stop. */
export function recoverPage(window: AppWindow, log: (line: string) => void, clock: RecoveryClock = REAL_CLOCK): () => void {
  let inARow = 0;
  let lastReloadAt: number | null = null;
  let pending: unknown = null;

  const reload = () => {
    pending = null;
    if (window.isDestroyed()) return;
    lastReloadAt = clock.now();
    window.reloadPage();
  };

  const stopListening = window.on("page-gone", (reason, detail) => {
    // One reload at a time: a page reported twice before it is loaded again counts once.
    if (pending !== null || window.isDestroyed()) return;
    if (lastReloadAt !== null && clock.now() - lastReloadAt >= STEADY_MS) inARow = 0;
    const delay = RELOAD_DELAYS_MS[Math.min(inARow, RELOAD_DELAYS_MS.length - 1)] ?? 0;
    inARow += 1;
    log(`the window's page ${WHAT_HAPPENED[reason]} (${detail}); loading it again ${delay === 0 ? "now" : `in ${delay / 1000} s`}`);
    if (delay === 0) reload();
    else pending = clock.setTimer(reload, delay);
  });

  return () => {
    stopListening();
    if (pending !== null) clock.clearTimer(pending);
    pending = null;
  };
}

// A screen's repeating read: a chain of single timers, so two reads never overlap, stopped when
// the screen goes; a poll that skips hidden windows only asks while the page is visible.
import { useEffect, useRef } from "react";

export function usePoll(read: () => Promise<unknown>, intervalMs: number | null, { skipHidden = false, immediately = true, restartOn = "" }: { skipHidden?: boolean; immediately?: boolean; restartOn?: string } = {}): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    if (intervalMs === null) return;
    let stopped = false;
    let timer: number | undefined;
    const tick = async (first: boolean) => {
      if (!first || immediately) {
        if (!(skipHidden && document.visibilityState !== "visible")) {
          try {
            await latest.current();
          } catch {
            // Each screen shows its own failures; the chain goes on.
          }
        }
      }
      if (!stopped) timer = window.setTimeout(() => void tick(false), intervalMs);
    };
    void tick(true);
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [intervalMs, skipHidden, immediately, restartOn]);
}

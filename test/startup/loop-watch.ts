// Loaded before the application in a process of its own: prints each time the main loop was
// held past a limit, with the wall-clock moment it let go, for a test to set beside the moments
// it saw from outside. Worker threads inherit the loader and are left alone.
import { isMainThread } from "node:worker_threads";

const TICK_MS = 5;
const SAY_PAST_MS = 50;

if (isMainThread) {
  let expected = performance.now() + TICK_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    const late = now - expected;
    if (late > SAY_PAST_MS) process.stderr.write(`[loop] held ${Math.round(late)} ms until ${Math.round(performance.timeOrigin + now)}\n`);
    expected = now + TICK_MS;
  }, TICK_MS);
  timer.unref();
}

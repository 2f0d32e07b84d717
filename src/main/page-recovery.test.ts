/*
 * Drives page recovery with a test window and a clock moved by hand, so pauses of up to two
 * minutes pass at once. A test reports the page lost, advances the clock, then counts the window's
 * reloads and the logged lines.
 */
import { describe, expect, it } from "vitest";
import { RELOAD_DELAYS_MS, recoverPage, STEADY_MS, type RecoveryClock } from "./page-recovery.ts";
import { createTestShell, type TestWindow } from "./platform/test-double.ts";

/** A clock the test moves by hand. */
function manualClock(): RecoveryClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimer: (run, ms) => {
      // The timer object is also its own handle, so clearTimer can find it by identity.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers = timers.filter((each) => each !== timer);
    },
    advance(ms) {
      now += ms;
      // Due timers are taken off the list before they run. One that a callback sets is therefore
      // kept for a later advance, and callbacks already see the new time.
      const due = timers.filter((timer) => timer.at <= now);
      timers = timers.filter((timer) => timer.at > now);
      for (const timer of due) timer.run();
    },
  };
}

function setUp() {
  const window: TestWindow = createTestShell().createWindow({ title: "Brenmoor", width: 1200, height: 800 });
  const lines: string[] = [];
  const clock = manualClock();
  const stop = recoverPage(window, (line) => lines.push(line), clock);
  return { window, lines, clock, stop };
}

describe("recoverPage", () => {
  it("loads a crashed page again at once, then after longer and longer pauses while it keeps crashing", () => {
    const { window, lines, clock } = setUp();
    window.losePage("crashed", "oom");
    expect(window.reloads).toBe(1);
    expect(lines).toEqual(["the window's page crashed (oom); loading it again now"]);
    // The first delay, 0, was used up above. For 2,000 the clock goes 1,999 with no new reload,
    // then 1 more brings the second.
    for (const [index, delay] of RELOAD_DELAYS_MS.slice(1).entries()) {
      window.losePage("crashed", "oom");
      clock.advance(delay - 1);
      // The index is compared along with the count so that a failure shows which pause it was.
      expect([index, window.reloads]).toEqual([index, index + 1]);
      clock.advance(1);
      expect([index, window.reloads]).toEqual([index, index + 2]);
    }
    // The longest pause repeats.
    const longest = RELOAD_DELAYS_MS.at(-1) ?? 0;
    // Five reloads have gone before, so the index is held at the last entry, 60,000, and the log
    // says 60 s.
    window.losePage("unresponsive", "no answer for 30 s");
    expect(lines.at(-1)).toBe(`the window's page stopped answering (no answer for 30 s); loading it again in ${longest / 1000} s`);
    clock.advance(longest);
    expect(window.reloads).toBe(RELOAD_DELAYS_MS.length + 1);
  });

  it("counts one reload for a page reported twice before it is loaded again", () => {
    const { window, lines, clock } = setUp();
    window.losePage("crashed");
    window.losePage("crashed");
    // The first loss reloads at once and the second starts the 2 s timer; this third one comes
    // while that is pending, so it neither logs nor reloads.
    window.losePage("unresponsive");
    clock.advance(RELOAD_DELAYS_MS[1] ?? 0);
    expect(window.reloads).toBe(2);
    expect(lines).toHaveLength(2);
  });

  it("starts at once again for a page that stayed up, and stops with the window", () => {
    const { window, clock, stop } = setUp();
    window.losePage("crashed");
    window.losePage("crashed");
    clock.advance(RELOAD_DELAYS_MS[1] ?? 0);
    // Exactly STEADY_MS after the last reload is already enough to start the count again, so the
    // next loss reloads without a pause.
    clock.advance(STEADY_MS);
    window.losePage("crashed");
    expect(window.reloads).toBe(3);
    // This loss is the second in the new row and waits 2 s; stopping clears that timer, so the
    // count stays at 3.
    window.losePage("crashed");
    stop();
    clock.advance(STEADY_MS);
    expect(window.reloads).toBe(3);
  });
});

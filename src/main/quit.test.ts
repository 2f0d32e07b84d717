import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialState, state } from "./app-state.ts";
import type { RunnableEngine } from "./engine-classes.ts";
import { installShell } from "./platform/current.ts";
import { createTestShell, type TestShell } from "./platform/test-double.ts";
import { EXIT_FALLBACK_MS, onBeforeQuit, QUIT_GRACE_MS, QUIT_PROMPT, quitSequence, requestQuit, type Stoppable } from "./quit.ts";
import type { TrayHandle } from "./tray.ts";

function engine(stop: () => unknown = () => Promise.resolve()): Stoppable & { stop: ReturnType<typeof vi.fn> } {
  return { stop: vi.fn(stop) };
}

/**
 * Stands for an engine that hangs: only the grace timer can end a wait on it.
 */
function never(): Promise<void> {
  return new Promise(() => {});
}

describe("quitSequence", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stops the loops in order, passing over absent ones and going on after one that raises", async () => {
    const order: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await quitSequence({
      stoppers: [
        () => order.push("calendar"),
        null,
        () => {
          throw new Error("timer stuck");
        },
        undefined,
        () => order.push("social"),
      ],
    });
    expect(order).toEqual(["calendar", "social"]);
    // The raised error is reported and swallowed, and the loop after it is still stopped.
    expect(warn).toHaveBeenCalledWith("[main] a timer did not stop cleanly: timer stuck");
    warn.mockRestore();
  });

  it("stops the loops before it begins any engine's stop", async () => {
    const order: string[] = [];
    await quitSequence({ stoppers: [() => order.push("loop")], channels: [engine(async () => order.push("engine"))] });
    expect(order).toEqual(["loop", "engine"]);
  });

  it("begins every engine's stop before waiting for any, and absorbs failures", async () => {
    const hung = engine(never);
    // This one throws before there is a promise to wait on, so settled needs its try/catch as well
    // as the rejection handler that covers the next engine.
    const throwing = engine(() => {
      throw new Error("at once");
    });
    const rejecting = engine(() => Promise.reject(new Error("later")));
    const last = engine(never);
    const done = quitSequence({ channels: [hung, throwing, rejecting, last], timeoutMs: 50 });
    // Checked before anything is awaited: quitSequence runs synchronously up to its first await,
    // by which time each stop has been called. Were they awaited one by one, the hung first engine
    // would keep the others from being reached.
    for (const each of [hung, throwing, rejecting, last]) expect(each.stop).toHaveBeenCalledTimes(1);
    // Two engines never finish, so the sequence completes only when the 50 ms run out.
    await vi.advanceTimersByTimeAsync(50);
    await expect(done).resolves.toBeUndefined();
  });

  it("gives up on a hung engine after QUIT_GRACE_MS and not before", async () => {
    let finished = false;
    void quitSequence({ channels: [engine(never)] }).then(() => (finished = true));
    // With a grace of 10,000 ms the sequence is still waiting at 9,999 and gives up at 10,000.
    await vi.advanceTimersByTimeAsync(QUIT_GRACE_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });

  it("completes as soon as the engines have stopped and leaves no grace timer behind", async () => {
    let release: () => void = () => {};
    const slow = engine(() => new Promise<void>((resolve) => (release = resolve)));
    let finished = false;
    void quitSequence({ channels: [slow, engine()] }).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(300);
    expect(finished).toBe(false);
    release();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    // The race is won by the engines, so the grace timer has to be cleared by withinMs; left alone
    // it would stay pending for the rest of the 10 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with nothing to stop completes at once", async () => {
    await quitSequence();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("requestQuit and the quit handler", () => {
  let desktop: TestShell;
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    desktop = createTestShell();
    installShell(desktop);
    // Assigned into the existing object, since quit.ts imported that same object and would not see
    // a replacement.
    Object.assign(state, initialState());
    desktop.app.on("before-quit", onBeforeQuit);
    lines = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      // Drops the first word of each printed line and the line end, so the tests compare only the
      // scope and the message.
      lines.push(String(chunk).replace(/^\S+ /, "").trimEnd());
      return true;
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("before start-up has finished quits without asking", async () => {
    await requestQuit();
    expect(desktop.dialog.calls).toEqual([]);
    // Only onBeforeQuit sets "running", so this also shows that the request went through the
    // handler.
    expect(state.quit).toBe("running");
  });

  it("after start-up asks with QUIT_PROMPT over the window", async () => {
    state.started = true;
    state.window = desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    // 1 is QUIT_CONFIRMED, the index of the second button.
    desktop.dialog.boxAnswers.push(1);
    await requestQuit();
    expect(desktop.dialog.calls).toEqual([{ kind: "modal", options: QUIT_PROMPT, parent: state.window }]);
    expect(state.quit).toBe("running");
  });

  it("asks in the language the interface reported its labels in", async () => {
    state.started = true;
    state.window = desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    const reported = state.menuDescription;
    state.menuDescription = { ...reported, labels: { quitMessage: "לצאת מ-Brenmoor?", quitKeep: "להמשיך לפעול", quitConfirm: "יציאה מ-Brenmoor" } };
    // Answering 0 keeps the application running, so no teardown starts in this case.
    desktop.dialog.boxAnswers.push(0);
    try {
      await requestQuit();
    } finally {
      // Put back in finally, so the labels do not outlive this case even if the request raises.
      state.menuDescription = reported;
    }
    // A label not reported stays English.
    expect(desktop.dialog.calls).toEqual([
      { kind: "modal", options: { ...QUIT_PROMPT, message: "לצאת מ-Brenmoor?", buttons: ["להמשיך לפעול", "יציאה מ-Brenmoor"] }, parent: state.window },
    ]);
  });

  it.each([
    ["Keep running", 0],
    ["Escape (the cancel answer)", undefined],
  ])("answered %s keeps running and notes it", async (_case, answer) => {
    state.started = true;
    // Nothing is queued for Escape. Any answer other than QUIT_CONFIRMED counts as keep running.
    if (answer !== undefined) desktop.dialog.boxAnswers.push(answer);
    await requestQuit();
    expect(desktop.app.quitRequests).toBe(0);
    expect(state.quit).toBe("idle");
    expect(lines).toContain("[main] quit cancelled");
  });

  it("does nothing while a quit is under way", async () => {
    state.started = true;
    state.quit = "running";
    // The state is checked before anything else, so neither a box nor a second shell quit follows.
    await requestQuit();
    expect(desktop.dialog.calls).toEqual([]);
    expect(desktop.app.quitRequests).toBe(0);
  });

  it("never shows a second box while one is open", async () => {
    state.started = true;
    let answer: (value: number) => void = () => {};
    vi.spyOn(desktop.dialog, "showModalMessageBox").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = requestQuit();
    // The first call set the asking flag before its await, so this one returns at once. Without
    // the flag it would open its own box and wait here for an answer.
    await requestQuit();
    expect(desktop.dialog.showModalMessageBox).toHaveBeenCalledTimes(1);
    // Answering also lets the first call clear the asking flag. That flag belongs to the module
    // and is not part of the state reset, so a box left open here would silence requestQuit in
    // later cases.
    answer(1);
    await first;
    expect(desktop.app.quitRequests).toBe(1);
  });

  it("runs the teardown in order and lets the final quit through", async () => {
    const order: string[] = [];
    state.untrackWindow = () => order.push("untrack");
    const tray = { destroy: () => order.push("tray") } as unknown as TrayHandle;
    state.tray = tray;
    state.stopCalendarSync = () => order.push("calendar");
    state.stopScheduler = () => order.push("scheduler");
    state.stopBlastRunner = () => order.push("blast");
    state.stopSocialRunner = () => order.push("social");
    state.engines.set(1, engine(async () => order.push("engine 1")) as unknown as RunnableEngine);
    state.engines.set(2, engine(async () => order.push("engine 2")) as unknown as RunnableEngine);

    // The first before-quit is held back while the teardown runs.
    expect(desktop.fireBeforeQuit()).toBe(true);
    expect(state.quit).toBe("running");
    expect(lines).toEqual(["[main] quitting"]);
    // Both fields are emptied before their release steps run, and all of that happens before the
    // handler returns.
    expect(state.untrackWindow).toBeNull();
    expect(state.tray).toBeNull();
    await vi.advanceTimersByTimeAsync(0);

    // Loops come before engines because they write and send through them; the engines follow in
    // the order they were added to the map.
    expect(order).toEqual(["untrack", "tray", "calendar", "scheduler", "blast", "social", "engine 1", "engine 2"]);
    expect(state.quit).toBe("done");
    // The one counted request is finishQuit's. By then the state is "done", so onBeforeQuit lets
    // it pass and the shell really quits.
    expect(desktop.app.quitRequests).toBe(1);
    expect(desktop.app.hasQuit).toBe(true);
  });

  it("holds a second quit during the teardown without starting another", async () => {
    const stop = engine(never);
    state.engines.set(1, stop as unknown as RunnableEngine);
    desktop.fireBeforeQuit();
    // Held as well, but the handler returns on "running" before it reaches tearDown, so the engine
    // is stopped once.
    expect(desktop.fireBeforeQuit()).toBe(true);
    await requestQuit();
    expect(stop.stop).toHaveBeenCalledTimes(1);
    expect(desktop.app.quitRequests).toBe(0);
    // The engine never stops, so the teardown moves on only when its grace is used up.
    await vi.advanceTimersByTimeAsync(QUIT_GRACE_MS);
    expect(state.quit).toBe("done");
  });

  it("exits with status 0 when the final quit does not take", async () => {
    // A quit that does nothing leaves the fallback timer as the only way out.
    vi.spyOn(desktop.app, "quit").mockImplementation(() => {});
    desktop.fireBeforeQuit();
    // With no engines to wait for, the fallback starts at once: nothing has happened at 1,999 ms,
    // and the exit comes at 2,000.
    await vi.advanceTimersByTimeAsync(EXIT_FALLBACK_MS - 1);
    expect(desktop.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain("[main] the quit did not take; exiting");
    expect(desktop.app.exitCodes).toEqual([0]);
  });

  it("stops every loop and engine even when the window or the tray cannot be let go", async () => {
    const stopped: string[] = [];
    // Each of these steps runs inside its own release call, which notes the error and returns.
    // Uncaught there, it would skip quitSequence and leave the loops and engines running.
    state.untrackWindow = () => {
      throw new Error("settings table is gone");
    };
    state.tray = {
      destroy: () => {
        throw new Error("the tray went away");
      },
    } as unknown as TrayHandle;
    state.stopScheduler = () => stopped.push("scheduler");
    state.stopBlastRunner = () => stopped.push("blast");
    state.engines.set(1, engine(async () => stopped.push("engine 1")) as unknown as RunnableEngine);
    desktop.fireBeforeQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain("[main] the quit could not stop following the window: settings table is gone");
    expect(lines).toContain("[main] the quit could not remove the tray icon: the tray went away");
    expect(stopped).toEqual(["scheduler", "blast", "engine 1"]);
    expect(state.quit).toBe("done");
    expect(desktop.app.hasQuit).toBe(true);
  });
});

import { messageOf } from "@brenmoor/core/text/error-message";
import { liveWindow, state } from "./app-state.ts";
import { note } from "./log.ts";
import { MENU_LABELS, resolveLabels, type MenuLabels } from "./menu-labels.ts";
import { shell } from "./platform/current.ts";
import type { MessageBoxOptions, PreventableEvent } from "./platform/port.ts";
import { closeDatabase, stopDatabaseWorkers } from "./storage/database.ts";

// How the process ends. Only a person's Quit asks, and only once start-up has finished; every quit
// runs the one teardown: loops first (they write and send through the engines), then every
// engine's stop side by side within a grace, then the final quit with an exit fallback.

export const QUIT_GRACE_MS = 10_000;
export const EXIT_FALLBACK_MS = 2_000;
/** How long the quit waits for the database workers to close their connections. */
const DATABASE_WORKERS_GRACE_MS = 2_000;
/** The button of QUIT_PROMPT that means quit. */
export const QUIT_CONFIRMED = 1;

/** The quit box in the interface's language, as it reported its labels (English where it did not). */
export function quitPrompt(labels: MenuLabels): Readonly<MessageBoxOptions> {
  // Return and Escape, the two answers given without reading, both keep the business answered.
  return Object.freeze({
    type: "question",
    buttons: Object.freeze([labels.quitKeep, labels.quitConfirm]),
    defaultId: 0,
    cancelId: 0,
    message: labels.quitMessage,
    detail: labels.quitDetail,
  });
}

export const QUIT_PROMPT: Readonly<MessageBoxOptions> = quitPrompt(MENU_LABELS);

/** Anything the teardown stops: an engine, as far as the quit is concerned. */
export interface Stoppable {
  stop(): unknown;
}

export interface QuitSequenceOptions {
  /** Loop stop operations, called in order; a null one (a loop never started) is passed over. */
  stoppers?: readonly ((() => void) | null | undefined)[];
  channels?: readonly Stoppable[];
  timeoutMs?: number;
}

function settled(engine: Stoppable): Promise<void> {
  try {
    return Promise.resolve(engine.stop()).then(
      () => {},
      () => {},
    );
  } catch {
    return Promise.resolve();
  }
}

function withinMs(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

/** The teardown. Completes with nothing and never fails on account of a stopper or an engine. */
export async function quitSequence({ stoppers = [], channels = [], timeoutMs = QUIT_GRACE_MS }: QuitSequenceOptions = {}): Promise<void> {
  for (const stop of stoppers) {
    if (stop === null || stop === undefined) continue;
    try {
      stop();
    } catch (error) {
      console.warn(`[main] a timer did not stop cleanly: ${messageOf(error)}`);
    }
  }
  // Every stop begins before any is awaited, so the wait is the longest of them, not their sum.
  const stops = channels.map(settled);
  await withinMs(Promise.all(stops).then(() => {}), timeoutMs);
}

let asking = false;

/**
 * A person's Quit, from the menu, its shortcut or the tray: the only route that asks. Completes
 * once the shell has been asked to quit, or the person chose to keep the application running.
 */
export async function requestQuit(): Promise<void> {
  // A quit under way, or a box already open, is neither asked about again nor started twice.
  if (state.quit !== "idle" || asking) return;
  if (state.started) {
    asking = true;
    let answer: number;
    try {
      answer = await shell().dialog.showModalMessageBox(quitPrompt(resolveLabels(state.menuDescription.labels)), liveWindow() ?? undefined);
    } finally {
      asking = false;
    }
    if (answer !== QUIT_CONFIRMED) {
      note("main", "quit cancelled");
      return;
    }
  }
  shell().app.quit();
}

function finishQuit(): void {
  state.quit = "done";
  // A final quit that reaches the shell after it stopped unwinding the first one is lost; the
  // process must not stay alive with every engine stopped. Unref'd: it never keeps it alive.
  const fallback = setTimeout(() => {
    note("main", "the quit did not take; exiting");
    shell().app.exit(0);
  }, EXIT_FALLBACK_MS);
  fallback.unref();
  shell().app.quit();
}

// A step of the teardown that may fail without keeping the loops and engines running.
function release(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    note("main", `the quit could not ${what}: ${messageOf(error)}`);
  }
}

async function tearDown(): Promise<void> {
  try {
    const untrack = state.untrackWindow;
    state.untrackWindow = null;
    release("stop following the window", () => untrack?.());
    const tray = state.tray;
    state.tray = null;
    release("remove the tray icon", () => tray?.destroy());
    await quitSequence({
      stoppers: [state.stopCalendarSync, state.stopScheduler, state.stopBlastRunner, state.stopSocialRunner],
      channels: [...state.engines.values()],
    });
    // Last of all, once nothing writes any more, and after the workers' own connections, so that
    // the main one is the last to close: it copies the journal back and removes its files.
    await withinMs(stopDatabaseWorkers(), DATABASE_WORKERS_GRACE_MS);
    release("close the database", closeDatabase);
  } catch (error) {
    note("main", `the quit sequence failed: ${messageOf(error)}`);
  } finally {
    finishQuit();
  }
}

/** The shell's before-quit handler: every quit, whatever asked for it, passes here. */
export function onBeforeQuit(event: PreventableEvent): void {
  if (state.quit === "done") return;
  // Held: a quit let through now would end the process before the engines have closed.
  event.preventDefault();
  if (state.quit === "running") return;
  state.quit = "running";
  note("main", "quitting");
  void tearDown();
}

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "./platform/port.ts";
import { INITIAL_DESCRIPTION, type MenuDescription } from "./menu-description.ts";
import type { RunnableEngine } from "./engine-classes.ts";
import type { TrayHandle } from "./tray.ts";

// What the entry settles when it loads and the state it keeps for the life of the process. The
// shell's other units read and write these directly; nothing else does.

/** True in a run from the source tree: developer tools, the development server, reload items. */
export let IS_DEV = false;
/** The folder of the dashboard's built files (the one holding index.html), or null. */
export let DASHBOARD_ROOT: string | null = null;
/** The window shows the dashboard on the application's own scheme; false: the legacy interface. */
export let USE_DASHBOARD = false;
/** Neither interface is in this tree yet: the window shows a page that says so. */
export let NO_INTERFACE = false;

export interface LoadFacts {
  isPackaged: boolean;
  appRoot: string;
  env: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/** An installed build's folder first, then the dashboard project's own build in the source tree. */
export function findDashboardRoot(appRoot: string, exists: (path: string) => boolean = existsSync): string | null {
  const candidates = [join(appRoot, "dist", "dashboard"), join(appRoot, "dashboard", "dist-desktop")];
  return candidates.find((folder) => exists(join(folder, "index.html"))) ?? null;
}

/** Whether the legacy interface can be shown: its installed file, or in the source tree its project or address. */
function legacyInterfacePresent({ isPackaged, appRoot, env, exists = existsSync }: LoadFacts): boolean {
  if (isPackaged) return exists(join(appRoot, "dist", "renderer", "browser", "index.html"));
  return (env.RENDERER_URL ?? "") !== "" || exists(join(appRoot, "renderer"));
}

/** Settles the load-time constants; the entry calls it once, right after the build environment. */
export function settleConstants(facts: LoadFacts): void {
  const { isPackaged, appRoot, env, exists = existsSync } = facts;
  IS_DEV = !isPackaged;
  DASHBOARD_ROOT = findDashboardRoot(appRoot, exists);
  // Without the dashboard's files the legacy interface opens, whatever the variable says.
  USE_DASHBOARD = env.BRENMOOR_UI !== "legacy" && DASHBOARD_ROOT !== null;
  NO_INTERFACE = !USE_DASHBOARD && !legacyInterfacePresent(facts);
}

export type QuitState = "idle" | "running" | "done";

/** A background loop's stop operation. */
export type StopLoop = () => void;

export interface ProcessState {
  window: AppWindow | null;
  /** True only once start-up has run its last step; a person's Quit asks only then. */
  started: boolean;
  /** The address of the document the window loads, against which navigation is judged. */
  appUrl: string | null;
  quit: QuitState;
  tray: TrayHandle | null;
  untrackWindow: (() => void) | null;
  menuDescription: MenuDescription;
  stopScheduler: StopLoop | null;
  stopBlastRunner: StopLoop | null;
  stopSocialRunner: StopLoop | null;
  stopCalendarSync: StopLoop | null;
  /** The engine registry: one engine per running account, by account id, in insertion order. */
  engines: Map<number, RunnableEngine>;
  /** Ends the forwarding of engine events to the window made last; null before the first. */
  unsubscribeWindow: (() => void) | null;
}

export function initialState(): ProcessState {
  return {
    window: null,
    started: false,
    appUrl: null,
    quit: "idle",
    tray: null,
    untrackWindow: null,
    menuDescription: INITIAL_DESCRIPTION,
    stopScheduler: null,
    stopBlastRunner: null,
    stopSocialRunner: null,
    stopCalendarSync: null,
    engines: new Map(),
    unsubscribeWindow: null,
  };
}

export const state: ProcessState = initialState();

/** The window when there is one that is not destroyed. */
export function liveWindow(): AppWindow | null {
  const window = state.window;
  return window !== null && !window.isDestroyed() ? window : null;
}

// The main process's entry. The build environment comes first, before anything reads a variable.
import "./build-env.ts";
import { APP_ORIGIN, HOST, registerScheme, SCHEME } from "./app-origin.ts";
import { note, openLog } from "./log.ts";
import { servePlaceholder } from "./placeholder.ts";
import { shell } from "./platform/current.ts";
import type { AppWindow, WindowOptions } from "./platform/port.ts";

// For now the entry keeps one instance per user, opens the diagnostic log and shows one window on
// the application's own scheme; the window says that no interface has been built yet. Each later
// start-up step (database, stores, engines, menu, channels, local API, tray, loops) takes its
// place in `onReady`, in start-up order.

const WINDOW: WindowOptions = { title: "Brenmoor", width: 1200, height: 800, minWidth: 1000, minHeight: 640, show: false };

const desktop = shell();
let window: AppWindow | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function liveWindow(): AppWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

/** Restores, shows and focuses the window, when there is one. */
function showWindow(): void {
  const current = liveWindow();
  if (current === null) return;
  if (current.isMinimized()) current.restore();
  current.show();
  current.focus();
}

function isOwnAddress(url: string): boolean {
  try {
    const target = new URL(url);
    return target.protocol === `${SCHEME}:` && target.host === HOST;
  } catch {
    return false;
  }
}

function createWindow(): AppWindow {
  const created = desktop.createWindow(WINDOW);
  window = created;
  created.on("ready-to-show", () => {
    created.show();
    note("main", "window shown");
  });
  // The window never leaves the application's own document; new windows are refused by the shell.
  created.on("will-navigate", (event, url) => {
    if (!isOwnAddress(url)) event.preventDefault();
  });
  created.loadURL(`${APP_ORIGIN}/`).catch((error: unknown) => {
    console.error(`[main] the window could not load its page: ${messageOf(error)}`);
  });
  return created;
}

function onReady(): void {
  openLog(desktop.app.userData);
  servePlaceholder(desktop.protocol);
  createWindow();
}

registerScheme(desktop.protocol);

if (!(await desktop.app.requestSingleInstanceLock())) {
  // Another copy runs and has been told to come forward: quit at once, opening nothing.
  desktop.app.quit();
} else {
  desktop.app.on("second-instance", () => {
    note("main", "a second launch brings the window forward");
    showWindow();
  });
  desktop.app.on("window-all-closed", () => {
    if (desktop.platform !== "darwin") desktop.app.quit();
  });
  desktop.app.on("activate", () => {
    if (liveWindow() === null) createWindow();
    else showWindow();
  });
  desktop.app
    .whenReady()
    .then(onReady)
    .catch((error: unknown) => {
      console.error(`[main] startup failed: ${messageOf(error)}`);
      desktop.app.quit();
    });
}

import { messageOf } from "@brenmoor/core/text/error-message";
import { liveWindow } from "./app-state.ts";
import { bootstrap } from "./bootstrap.ts";
import { subscribeWindow } from "./engines.ts";
import { note } from "./log.ts";
import { installMenu } from "./menu.ts";
import { shell } from "./platform/current.ts";
import { onBeforeQuit } from "./quit.ts";
import { createWindow, showWindow } from "./window.ts";

// How the instance that holds the single-instance lock answers the shell's lifecycle events.

function startupFailed(error: unknown): void {
  console.error(`[main] startup failed: ${messageOf(error)}`);
  shell().app.quit();
}

/** The first menu, then start-up; a failure of either ends the launch without asking. */
export function onReady(): void {
  try {
    // English and without a Go menu: the database holding the language and screens is not open
    // yet, but a launch that fails still has a menu, and its Quit.
    installMenu();
    bootstrap();
  } catch (error) {
    startupFailed(error);
  }
}

/** Registers the handlers of the instance that holds the lock, and runs start-up once ready. */
export function registerLifecycle(): void {
  const desktop = shell();
  const app = desktop.app;
  // The second process has quit already; this only brings the running copy forward.
  app.on("second-instance", () => {
    note("main", "a second launch brings the window forward");
    showWindow();
  });
  // Closing only hides the window, so this follows a window destroyed some other way.
  app.on("window-all-closed", () => {
    if (desktop.platform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    if (liveWindow() !== null) {
      showWindow();
      return;
    }
    createWindow();
    // The old window's forwarding goes, so each engine's event reaches the new one once.
    subscribeWindow();
  });
  app.on("before-quit", onBeforeQuit);
  void app.whenReady().then(onReady, startupFailed);
}

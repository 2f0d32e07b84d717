import { messageOf } from "@brenmoor/core/text/error-message";
import { liveWindow } from "./app-state.ts";
import { bootstrap, databaseIn } from "./bootstrap.ts";
import { subscribeWindow } from "./engines.ts";
import { logFile, logPathIn, note, openLog } from "./log.ts";
import { installMenu } from "./menu.ts";
import { shell } from "./platform/current.ts";
import { openDatabaseOffTheLoop } from "./storage/open-off-the-loop.ts";
import { startReadWorker } from "./storage/off-the-loop.ts";
import { writeOpeningCopies } from "./storage/opening-copies.ts";
import { ownDatabaseFile } from "./storage/own-file.ts";
import { onBeforeQuit } from "./quit.ts";
import { STARTUP_FAILED_TITLE, startupFailureSentence, type StartupPhase } from "./startup-failure.ts";
import { createWindow, showWindow } from "./window.ts";

// How the instance that holds the single-instance lock answers the shell's lifecycle events.

/**
 * Tells the owner why the launch ended (a box, or the console where none can be shown), files it
 * in the log, and exits with a failure status. Nothing is asked and nothing is torn down: what
 * failed to open was never opened.
 */
export async function startupFailed(error: unknown, phase: StartupPhase): Promise<void> {
  const desktop = shell();
  const userData = desktop.app.userData;
  // The database opens before the log, so a failure there comes before the log is open.
  if (logFile() !== logPathIn(userData)) openLog(userData);
  const sentence = startupFailureSentence(error, phase, userData);
  note("main", `startup failed: ${sentence}${sentence.includes(messageOf(error)) ? "" : ` (${messageOf(error)})`}`);
  const log = logFile();
  try {
    await desktop.dialog.showErrorBox(STARTUP_FAILED_TITLE, log === null ? sentence : `${sentence}\n\nThe details are in ${log}.`);
  } catch (failure) {
    console.error(`${STARTUP_FAILED_TITLE}: ${sentence} (the box could not be shown: ${messageOf(failure)})`);
  }
  desktop.app.exit(1);
}

let startingUp: Promise<void> = Promise.resolve();

/** The first menu, then start-up; a failure of either ends the launch without asking. */
export function onReady(): void {
  try {
    // English and without a Go menu: the database holding the language and screens is not open
    // yet, but a launch that fails still has a menu, and its Quit.
    installMenu();
  } catch (error) {
    void startupFailed(error, "start");
    return;
  }
  startingUp = openAndStart();
}

/** Settles once the launch's start-up has finished or failed (its failure told and the exit asked). */
export function startUpSettled(): Promise<void> {
  return startingUp;
}

/**
 * A database file that is also a kept copy's other names made a file of its own first, before
 * anything opens it; an older database's one-time copies before its migration, then the file
 * brought up to date, each by a worker so that the loop stays free (the second loads its code
 * while the first copies); then the rest of start-up, whose open finds the database open. A disk
 * without room for the open ends the launch before anything is written.
 */
async function openAndStart(): Promise<void> {
  const file = databaseIn(shell().app.userData);
  note("main", "the shell is ready; the database is opening");
  try {
    await ownDatabaseFile(file);
    startReadWorker(file);
    await openDatabaseOffTheLoop(file, { deferWork: true, after: writeOpeningCopies(file) });
    await bootstrap();
  } catch (error) {
    await startupFailed(error, "start");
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
  void app.whenReady().then(onReady, (error: unknown) => startupFailed(error, "shell"));
}

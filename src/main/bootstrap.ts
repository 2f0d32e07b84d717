import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { DASHBOARD_ROOT, liveWindow, NO_INTERFACE, state, USE_DASHBOARD } from "./app-state.ts";
import { APP_ROOT } from "./build-env.ts";
import { sendCommand } from "./commands.ts";
import { startBlastRunner } from "./engine/campaigns/runner.ts";
import { startCalendarSync } from "./google/sync.ts";
import { openGoogleStore } from "./google/tokens.ts";
import { ipcDeps } from "./ipc-deps.ts";
import { registerIpc } from "./ipc/register.ts";
import { note, openLog } from "./log.ts";
import { ownTurn } from "./loop-turns.ts";
import { buildEngines, restartWaitingChannels, startChannels, subscribeWindow } from "./engines.ts";
import { serveApp } from "./local-api/app-scheme.ts";
import { createLocalApi } from "./local-api/create.ts";
import { localApiDeps } from "./local-api-deps.ts";
import { describeMenu } from "./menu.ts";
import { dashboardDescription } from "./menu-description.ts";
import { resolveLabels } from "./menu-labels.ts";
import { startSocialRunner } from "./engine/social-runner.ts";
import { servePlaceholder } from "./placeholder.ts";
import { shell } from "./platform/current.ts";
import { requestQuit } from "./quit.ts";
import { rescheduleForAppointment, startScheduler } from "./scheduler.ts";
import { startCheckpoints } from "./storage/checkpoints.ts";
import { startSearchUpkeep } from "./storage/crm/search-upkeep.ts";
import { whatsappSessionFolders } from "./storage/accounts.ts";
import { openConnectorStore } from "./storage/connector-store.ts";
import { openCredentialFiles, reopenWhenKeychainAnswers } from "./storage/credential-files.ts";
import { openDatabase } from "./storage/database.ts";
import { startFileCheck } from "./storage/file-check.ts";
import { finishLaterWork } from "./storage/later-work.ts";
import { warmReadWorker } from "./storage/off-the-loop.ts";
import { openFacebookStore, openInstagramStore } from "./storage/page-token-store.ts";
import { openPendingAudio } from "./storage/pending-audio.ts";
import { settleInterruptedSends } from "./storage/sends-in-flight.ts";
import { getSetting } from "./storage/settings.ts";
import { openTelegramStore } from "./storage/telegram-store.ts";
import { createTray } from "./tray.ts";
import { createWindow, showWindow } from "./window.ts";

// Start-up, run once when the shell is ready. Each step brings one resource up, in this order;
// a step without its own guard ends the launch by raising to the ready handler. The steps take
// the loop a turn each: run in one, they held it 40–300 ms while the first customers' messages
// came in. Nothing else here waits: engine starts are begun, loops run their first passes once
// start-up has returned. A quit asked meanwhile ends start-up where it stands.

function installTray(): void {
  const desktop = shell();
  const mac = desktop.platform === "darwin";
  try {
    state.tray = createTray({
      trays: desktop.tray,
      iconPath: join(APP_ROOT, "build", mac ? "trayTemplate.png" : "icon.png"),
      platform: desktop.platform,
      getRunning: () => state.menuDescription.running,
      getLabels: () => resolveLabels(state.menuDescription.labels),
      onOpen: showWindow,
      onToggle: (enabled) => sendCommand("engine:toggle", enabled),
      onQuit: () => void requestQuit(),
    });
  } catch (error) {
    // A desktop without a notification area is a normal place to run.
    note("main", `no tray icon: ${messageOf(error)}`);
  }
}

/** The database file in the data folder. */
export function databaseIn(userData: string): string {
  return join(userData, "quelbrin.sqlite");
}

/** The loop's next turn of its own; false once a quit has begun, and start-up goes no further. */
async function nextStep(): Promise<boolean> {
  await ownTurn();
  return state.quit === "idle";
}

export async function bootstrap(): Promise<void> {
  const userData = shell().app.userData;

  // 1. The database, opened by the launch beside the loop (./lifecycle.ts) or here: schema,
  //    migrations and seeding run inside; what only speeds reads waits for the window.
  openDatabase(databaseIn(userData), { deferWork: true });
  if (!(await nextStep())) return;
  settleInterruptedSends();
  startCheckpoints();
  startSearchUpkeep();
  if (!(await nextStep())) return;

  // 2. The credential files and the WhatsApp sessions: sealed whole where a keychain answers (the
  //    sessions a slice at a time, off the start), then each store remembering its path.
  void openCredentialFiles(userData, () => whatsappSessionFolders(userData));
  openConnectorStore(join(userData, "connectors.json"));
  openPendingAudio(join(userData, "pending-audio.json"));
  openTelegramStore(join(userData, "telegram.json"));
  openFacebookStore(join(userData, "facebook.json"));
  openInstagramStore(join(userData, "instagram.json"));
  openGoogleStore(join(userData, "google.json"));
  // A keychain that answers later (its unlock prompt answered) has every engine that waited on
  // its credentials read them again.
  reopenWhenKeychainAnswers(() => restartWaitingChannels());
  if (!(await nextStep())) return;

  // 3. The log file, before the engines so their first lines reach it.
  openLog(userData);

  // 4. One engine per enabled account, in ascending id; none is started yet.
  buildEngines(userData);
  if (!(await nextStep())) return;

  // 5. The menu in its language and with its screens before the window's first frame. Legacy
  // mode draws its last report, when there is one; the first menu stays otherwise.
  describeMenu(USE_DASHBOARD ? dashboardDescription(getSetting("auto_reply")) : getSetting("menu_description"));

  // 6. The request channels, in both modes; only the legacy window's page is answered.
  registerIpc(ipcDeps(userData));
  if (!(await nextStep())) return;

  // 7. Dashboard mode: the local API and the scheme's handler, before the window makes its first
  //    request. A `setSetting` joining the record is `saveSetting` (./menu.ts), so that a change
  //    of auto_reply redraws the menu and the tray.
  if (USE_DASHBOARD && DASHBOARD_ROOT !== null) {
    serveApp({ protocol: shell().protocol, files: shell().net, root: DASHBOARD_ROOT, api: createLocalApi(localApiDeps(userData)) });
  }
  if (NO_INTERFACE) servePlaceholder(shell().protocol);
  if (!(await nextStep())) return;

  // 8. The window, then every engine's events pointed at it.
  createWindow();
  subscribeWindow();
  // The database file's own check, off the main loop, whose finding reaches the log and the
  // Overview, once the open's builds are done: its long read of the whole file would keep the
  // journal they write from being copied back.
  void finishLaterWork().then(() => startFileCheck());
  void warmReadWorker();
  if (!(await nextStep())) return;

  // 9. The tray, after the window so that its Open has something to open.
  installTray();

  // 10. The background loops, in this order, each stop kept in the state for the quit; a calendar
  //     pass that wrote rows is pushed to a live window as "google:changed".
  state.stopScheduler = startScheduler();
  state.stopBlastRunner = startBlastRunner();
  state.stopSocialRunner = startSocialRunner({ userData });
  state.stopCalendarSync = startCalendarSync({
    onChange: (result) => liveWindow()?.send("google:changed", result),
    reschedule: rescheduleForAppointment,
  });
  if (!(await nextStep())) return;

  // 11. The engines still disconnected begin to start, each on its own, unless BRENMOOR_NO_ENGINE is "1".
  startChannels();

  // 12. Last, so that a launch that failed anywhere above quits without asking.
  state.started = true;
  note("main", `started in ${Math.round(performance.now())} ms; the engines are starting`);
}

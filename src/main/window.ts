import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { messageOf } from "@brenmoor/core/text/error-message";
import { IS_DEV, liveWindow, NO_INTERFACE, state, USE_DASHBOARD } from "./app-state.ts";
import { APP_ORIGIN } from "./app-origin.ts";
import { APP_ROOT } from "./build-env.ts";
import { surfaceOf } from "../bridge/surface.ts";
import { resolveLabels } from "./menu-labels.ts";
import { isOwnDocument, mayOpenExternally } from "./navigation.ts";
import { recoverPage } from "./page-recovery.ts";
import { shell } from "./platform/current.ts";
import { redactSecrets } from "./redact.ts";
import type { AppWindow } from "./platform/port.ts";
import { PRODUCT_NAME, usualUserDataFolder } from "./platform/user-data.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { trackWindowState, windowOptions } from "./window-state.ts";

// The one window. It shows nothing but the application's own document, hands out only the
// addresses the application links to, and hides on close until a real quit.

/** How much of an address a log line carries. */
const LOGGED_ADDRESS_LENGTH = 200;

// Secrets go before the cut: a token across the edge would otherwise keep its first half.
function logged(url: unknown): string {
  return JSON.stringify(redactSecrets(String(url)).slice(0, LOGGED_ADDRESS_LENGTH));
}

export interface WindowDocument {
  /** What the navigation guard compares against. */
  appUrl: string;
  /** What the window loads. */
  load: string;
  devTools: boolean;
}

/**
 * The document of the mode: the dashboard, the legacy interface (in a run from the source tree
 * the address in `RENDERER_URL` when there is one, else its built file, which `npm start`
 * builds), or the placeholder page while neither interface exists.
 */
export function windowDocument(env: NodeJS.ProcessEnv = process.env): WindowDocument {
  const devToolsWanted = env.BRENMOOR_DEVTOOLS !== "0";
  if (NO_INTERFACE) return { appUrl: `${APP_ORIGIN}/`, load: `${APP_ORIGIN}/`, devTools: false };
  if (USE_DASHBOARD) return { appUrl: `${APP_ORIGIN}/`, load: `${APP_ORIGIN}/overview`, devTools: IS_DEV && devToolsWanted };
  if (IS_DEV && env.RENDERER_URL !== undefined && env.RENDERER_URL !== "") return { appUrl: env.RENDERER_URL, load: env.RENDERER_URL, devTools: devToolsWanted };
  // One path, worked out once, for both the load and the guard, so they name the same document.
  const file = pathToFileURL(join(APP_ROOT, "dist", "renderer", "browser", "index.html")).href;
  return { appUrl: file, load: file, devTools: IS_DEV && devToolsWanted };
}

/** The legacy window and the document it shows, the only page the request channels answer; null in the dashboard's mode. */
export function legacyPage(): { windowId: number; appUrl: string } | null {
  const window = liveWindow();
  if (USE_DASHBOARD || NO_INTERFACE || window === null || state.appUrl === null) return null;
  return { windowId: window.id, appUrl: state.appUrl };
}

/** Hands an address to the operating system, or refuses it in the log. Never raises. */
/** An address the window hands out to nobody: only web and mail addresses leave it. */
export class LinkRefused extends Error {
  override readonly name = "LinkRefused";
}

/**
 * Hands the address to the system's browser and settles once the system has opened it; rejects,
 * having logged why, when the address may not leave the window or the system could not open it.
 */
export async function openOutside(url: unknown): Promise<void> {
  if (!mayOpenExternally(url)) {
    console.warn(`[main] refused to open ${logged(url)}`);
    throw new LinkRefused("That address is not one Brenmoor opens.");
  }
  const address = new URL(String(url)).href;
  try {
    await shell().openExternal(address);
  } catch (error) {
    console.warn(`[main] could not open that link: ${messageOf(error)}`);
    throw error;
  }
}

/** A link the page followed by itself: whatever comes of it is only logged. */
export function openExternally(url: unknown): void {
  openOutside(url).catch(() => {
    // Logged where it failed.
  });
}

/** Brings the window back: restored when minimised, shown and focused. */
export function showWindow(): void {
  const window = liveWindow();
  if (window === null) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

let explaining = false;

/**
 * The first close explains, once per installation, that the application keeps answering, in
 * words true of this desktop (with its icon beside the clock, or without one). It counts as
 * explained once the box was shown; a box that could not be shown is tried at the next close.
 */
export function explainCloseOnce(): void {
  // A second close while the box is up must not open another.
  if (explaining || getSetting("close_explained") === true) return;
  const labels = resolveLabels(state.menuDescription.labels);
  const box = {
    type: "info" as const,
    title: labels.closeTitle,
    message: labels.closeTitle,
    detail: state.tray === null ? labels.closeBodyNoTray : labels.closeBody,
    buttons: [labels.closeOk],
    defaultId: 0,
    noLink: true,
  };
  explaining = true;
  let answered: Promise<number>;
  try {
    answered = shell().dialog.showMessageBox(box, liveWindow() ?? undefined);
  } catch (error) {
    explaining = false;
    console.warn(`[main] the close notice could not be shown: ${messageOf(error)}`);
    return;
  }
  answered
    .then(
      () => {
        // Answered during a quit, the database may be closed already; the next start explains again.
        if (state.quit !== "idle") return;
        try {
          setSetting("close_explained", true);
        } catch (error) {
          console.warn(`[main] could not note that the close notice was seen: ${messageOf(error)}`);
        }
        // A shell that had to bring the window back to show the box puts it away again.
        liveWindow()?.hide();
      },
      (error: unknown) => console.warn(`[main] the close notice could not be shown: ${messageOf(error)}`),
    )
    .finally(() => {
      explaining = false;
    });
}

/**
 * The window's title: the application's name, and the data folder after it when it is not the
 * usual one, so that two copies on two folders can be told apart.
 */
export function windowTitle(userData: string, usual: string): string {
  return userData === usual ? PRODUCT_NAME : `${PRODUCT_NAME} — ${userData}`;
}

function storedMaximized(): boolean {
  const stored = getSetting("window_bounds");
  return stored !== null && typeof stored === "object" && !Array.isArray(stored) && stored.maximized === true;
}

/** Creates the window hidden, wires its policies, begins loading the mode's document. */
export function createWindow(): AppWindow {
  const desktop = shell();
  const document = windowDocument();
  // Only the legacy interface gets the page bridge; the dashboard reaches the process through
  // the local API alone.
  const bridged = !USE_DASHBOARD && !NO_INTERFACE;
  const window = desktop.createWindow({
    title: windowTitle(desktop.app.userData, usualUserDataFolder(desktop.platform, process.env, homedir())),
    ...windowOptions(getSetting("window_bounds"), desktop.getAllDisplays()),
    show: false,
    ...(bridged ? { bridge: surfaceOf() } : {}),
  });
  state.window = window;

  // Maximised after showing, never at creation: a window created maximised reports the whole
  // screen as its normal size, which the next save would store.
  window.on("ready-to-show", () => {
    window.show();
    if (storedMaximized()) window.maximize();
  });

  state.untrackWindow?.();
  state.untrackWindow = trackWindowState(window, (saved) => setSetting("window_bounds", saved));

  window.on("close", (event) => {
    // During a quit the window really closes.
    if (state.quit !== "idle") return;
    event.preventDefault();
    window.hide();
    explainCloseOnce();
  });

  window.on("new-window", (url) => openExternally(url));

  const stopRecovering = recoverPage(window, (line) => console.warn(`[main] ${line}`));
  window.on("closed", stopRecovering);

  window.on("will-navigate", (event, url) => {
    if (isOwnDocument(url, state.appUrl)) return;
    event.preventDefault();
    console.warn(`[main] blocked an attempt to navigate the window to ${logged(url)}`);
    // A link that lost its target is still offered to the browser, under the same rule.
    openExternally(url);
  });

  state.appUrl = document.appUrl;
  window.loadURL(document.load).catch((error: unknown) => {
    console.error(`[main] the window's page did not load: ${messageOf(error)}`);
  });
  if (document.devTools) window.openDevTools();
  return window;
}

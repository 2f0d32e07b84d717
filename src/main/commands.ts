import { liveWindow, USE_DASHBOARD } from "./app-state.ts";
import { APP_ORIGIN } from "./app-origin.ts";
import { DASHBOARD_SECTIONS, type MenuCommand } from "./menu-description.ts";
import { saveSetting } from "./menu.ts";
import { getSetting } from "./storage/settings.ts";
import { showWindow } from "./window.ts";

// What the menu and tray items emit. The legacy interface gets each command as a `menu:command`
// push and decides for itself; for the dashboard, which has no page bridge, the shell acts.

/** The commands that only move the dashboard, with the path each moves it to. */
export const DASHBOARD_DESTINATIONS: ReadonlyMap<string, string> = new Map([
  ["settings", "/settings"],
  ["connections", "/connections"],
  ["rule:new", "/rules"],
  ["compose:test", "/rules"],
  ...DASHBOARD_SECTIONS.map(({ id }): [string, string] => [`go:${id}`, `/${id}`]),
]);

/**
 * The script that moves the dashboard's router without reloading the page. A constant per path,
 * taken from the table above and quoted as JSON: it never holds anything a page reported.
 */
function moveScript(path: string): string {
  return `history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent("popstate", { state: null }));`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Sets `auto_reply.enabled`, keeping the record's other fields. The switch passes the state it
 * shows it will set; without one the stored value is flipped, a record lacking the field counting as on.
 */
function switchReplies(enabled: boolean | undefined): void {
  const stored = getSetting("auto_reply", {});
  const current = isRecord(stored) ? stored : {};
  saveSetting("auto_reply", { ...current, enabled: enabled ?? current.enabled === false });
}

/** Carries out one command for the dashboard window. */
export async function dashboardCommand(command: MenuCommand, enabled?: boolean): Promise<void> {
  if (command === "engine:toggle") {
    switchReplies(enabled);
    return;
  }
  const path = DASHBOARD_DESTINATIONS.get(command);
  if (path === undefined) return;
  showWindow();
  const window = liveWindow();
  if (window === null) return;
  try {
    await window.executeJavaScript(moveScript(path));
  } catch {
    await window.loadURL(`${APP_ORIGIN}${path}`).catch((error: unknown) => {
      console.warn(`[main] could not move the window to ${path}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

/** Delivers one command from a menu or tray item; dropped when there is no live window. */
export function sendCommand(command: MenuCommand, enabled?: boolean): void {
  const window = liveWindow();
  if (window === null) return;
  if (USE_DASHBOARD) {
    void dashboardCommand(command, enabled);
    return;
  }
  // The page receives a command, never an instruction to run.
  window.send("menu:command", command);
}

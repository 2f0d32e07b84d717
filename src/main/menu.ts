import { IS_DEV, state, USE_DASHBOARD } from "./app-state.ts";
import { sendCommand } from "./commands.ts";
import { dashboardDescription, normalizeDescription } from "./menu-description.ts";
import { menuTemplate } from "./menu-template.ts";
import { shell } from "./platform/current.ts";
import { requestQuit } from "./quit.ts";
import { getSetting, setSetting } from "./storage/settings.ts";

// Drawing the application menu and keeping the description both menus are drawn from.

/** Draws the application menu from the current description and installs it. */
export function installMenu(): void {
  const { sections, labels, running } = state.menuDescription;
  const desktop = shell();
  desktop.menu.setApplicationMenu(
    menuTemplate({
      platform: desktop.platform,
      appName: desktop.app.name,
      onQuit: () => void requestQuit(),
      onCommand: sendCommand,
      sections,
      labels,
      running,
      showDevTools: IS_DEV,
      // The dashboard has no guide screen; the legacy interface's is `guide`.
      showGuide: !USE_DASHBOARD,
    }),
  );
}

/** Keeps a description, stores it (legacy mode) and redraws the menu and the tray. */
export function describeMenu(description: unknown): void {
  if (description === null || description === undefined) return;
  state.menuDescription = normalizeDescription(description);
  // Only the legacy interface's own report is kept: dashboard mode's English section list,
  // read back by a later legacy launch, would draw screens the legacy interface does not have.
  if (!USE_DASHBOARD) setSetting("menu_description", state.menuDescription);
  installMenu();
  state.tray?.refresh();
}

/**
 * Writes a setting. In dashboard mode a change of `auto_reply` redraws the menu and the tray, so
 * the master switch always shows, and sets, the state that is stored.
 */
export function saveSetting(key: string, value: unknown): void {
  setSetting(key, value);
  if (key === "auto_reply" && USE_DASHBOARD) describeMenu(dashboardDescription(getSetting("auto_reply"), state.menuDescription.labels));
}

/** The dashboard's labels in its language: the menu, the tray, the close notice and the quit box say them from now on. */
export function reportDashboardLabels(labels: unknown): void {
  describeMenu(dashboardDescription(getSetting("auto_reply"), normalizeDescription({ labels }).labels));
}

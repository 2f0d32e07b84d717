import type { MenuTemplate, TrayIcon, Trays, Unsubscribe } from "./platform/port.ts";
import type { Running } from "./menu-description.ts";
import type { MenuLabels } from "./menu-labels.ts";

// The tray: a status light first, then Open, the master switch and Quit. The platform's tray
// menu is a snapshot, so it is drawn again whenever the menu description changes.

export interface TrayTemplateOptions {
  running: Running;
  labels: MenuLabels;
  onOpen: () => void;
  /** Called with the state the switch sets: true starts replying, false pauses. */
  onToggle: (enabled: boolean) => void;
  onQuit: () => void;
}

function statusLine(running: Running, labels: MenuLabels): string {
  switch (running) {
    case "on":
      return labels.statusOn;
    case "off":
      return labels.statusOff;
    case "none":
      return labels.statusNone;
  }
}

export function trayTemplate({ running, labels, onOpen, onToggle, onQuit }: TrayTemplateOptions): MenuTemplate {
  return [
    // A reading, not a control: "is it still answering" costs one click and no reading.
    { label: statusLine(running, labels), enabled: false },
    { type: "separator" },
    { label: labels.open, click: onOpen },
    // An item that would do nothing is left out rather than shown.
    ...(running === "none"
      ? []
      : [{ label: running === "on" ? labels.pauseReplies : labels.startReplying, click: () => onToggle(running !== "on") }]),
    { type: "separator" },
    { label: labels.quit, click: onQuit },
  ];
}

export interface CreateTrayOptions extends Omit<TrayTemplateOptions, "running" | "labels"> {
  /** The shell's tray facility. */
  trays: Trays;
  iconPath: string;
  platform: NodeJS.Platform;
  /** Asked afresh at every redraw. */
  getRunning: () => Running;
  getLabels: () => MenuLabels;
}

export interface TrayHandle {
  readonly tray: TrayIcon;
  /** Draws the tray's menu again from the running state and labels of this moment. */
  refresh(): void;
  destroy(): void;
}

/** The size of menu-bar and notification-area icons on all three platforms. */
const ICON_SIZE = 16;

/** Installs the tray icon; raises where the desktop has no notification area. */
export function createTray({ trays, iconPath, platform, getRunning, getLabels, onOpen, onToggle, onQuit }: CreateTrayOptions): TrayHandle {
  const mac = platform === "darwin";
  const tray = trays.create({ iconPath, size: ICON_SIZE, template: mac, tooltip: "Brenmoor" });
  const refresh = (): void => {
    tray.setMenu(trayTemplate({ running: getRunning(), labels: getLabels(), onOpen, onToggle, onQuit }));
  };
  refresh();
  // Elsewhere the menu opens only on the secondary click; on macOS both clicks open it.
  const stopClicks: Unsubscribe | null = mac ? null : tray.on("click", onOpen);
  return {
    tray,
    refresh,
    destroy() {
      stopClicks?.();
      tray.destroy();
    },
  };
}

import type { MenuItem, MenuTemplate } from "./platform/port.ts";
import type { MenuCommand, MenuSection, Running } from "./menu-description.ts";
import { resolveLabels, type MenuTranslations } from "./menu-labels.ts";

// The application menu as plain data. Quit is a click item with its own accelerator and never the
// platform's quit role: that role would quit without passing through the confirmation.

export interface MenuTemplateOptions {
  platform: NodeJS.Platform;
  /** The title of the macOS application menu. */
  appName?: string;
  onQuit: () => void;
  /** Receives each command; the master switch also passes the `enabled` it sets. */
  onCommand?: (command: MenuCommand, enabled?: boolean) => void;
  sections?: readonly MenuSection[];
  labels?: MenuTranslations;
  running?: Running;
  showDevTools?: boolean;
  /** False where the interface has no guide screen: the Help menu is left out. */
  showGuide?: boolean;
}

const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/** Shortcuts on the first nine sections; Cmd/Ctrl+0 is the platform's Actual Size. */
const NUMBERED_SECTIONS = 9;

export function menuTemplate({
  platform,
  appName = "Brenmoor",
  onQuit,
  onCommand = () => {},
  sections = [],
  labels: translations = {},
  running = "none",
  showDevTools = false,
  showGuide = true,
}: MenuTemplateOptions): MenuTemplate {
  const labels = resolveLabels(translations);
  const mac = platform === "darwin";
  const command = (name: MenuCommand) => () => onCommand(name);

  const quit: MenuItem = { label: labels.quit, accelerator: mac ? "Command+Q" : "Ctrl+Q", click: onQuit };
  const preferences: MenuItem = { label: labels.preferences, accelerator: "CmdOrCtrl+,", click: command("settings") };

  // The switch reads as the action it takes and carries the state it sets, so a menu drawn
  // before a change elsewhere can never do the opposite of what it says.
  const enable = running !== "on";
  const connection: MenuItem = {
    label: labels.connection,
    submenu: [
      {
        label: running === "on" ? labels.pauseReplies : labels.startReplying,
        accelerator: "CmdOrCtrl+.",
        enabled: running !== "none",
        click: () => onCommand("engine:toggle", enable),
      },
      { label: labels.newRule, accelerator: "CmdOrCtrl+N", click: command("rule:new") },
      SEPARATOR,
      { label: labels.manageConnections, click: command("connections") },
      { label: labels.sendTest, click: command("compose:test") },
    ],
  };

  const go: MenuItem[] =
    sections.length === 0
      ? []
      : [
          {
            label: labels.go,
            submenu: sections.map((section, index) => ({
              label: section.label,
              ...(index < NUMBERED_SECTIONS ? { accelerator: `CmdOrCtrl+${index + 1}` } : {}),
              click: command(`go:${section.id}`),
            })),
          },
        ];

  const view: MenuItem = {
    label: labels.view,
    submenu: [
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      ...(showDevTools ? [SEPARATOR, { role: "reload" as const }, { role: "forceReload" as const }, { role: "toggleDevTools" as const }] : []),
    ],
  };

  const help: MenuItem[] = showGuide
    ? [{ label: labels.help, role: "help", submenu: [{ label: labels.guide, click: command("go:guide") }] }]
    : [];

  const shared: MenuItem[] = [connection, { role: "editMenu" }, ...go, view, { role: "windowMenu" }, ...help];

  if (mac) {
    return [
      {
        label: appName,
        submenu: [
          { role: "about" },
          SEPARATOR,
          preferences,
          SEPARATOR,
          { role: "services" },
          SEPARATOR,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          SEPARATOR,
          quit,
        ],
      },
      { role: "fileMenu" },
      ...shared,
    ];
  }
  return [{ label: labels.file, submenu: [{ role: "close" }, SEPARATOR, preferences, SEPARATOR, quit] }, ...shared];
}

const QUIT_WORD = /^quit\b/i;

/** Every item, at any depth, with the platform's quit role or a label that begins with the word quit. */
export function quitItems(template: MenuTemplate): MenuItem[] {
  const found: MenuItem[] = [];
  const visit = (items: readonly MenuItem[]): void => {
    for (const item of items) {
      if (item.role === "quit" || (typeof item.label === "string" && QUIT_WORD.test(item.label))) found.push(item);
      if (item.submenu !== undefined) visit(item.submenu);
    }
  };
  visit(template);
  return found;
}

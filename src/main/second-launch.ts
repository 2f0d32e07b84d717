// What a launch says when another copy already runs on its data folder: that copy is brought
// forward, showing the interface it runs; this launch's own start-up settings go nowhere, so it
// says which, and how that copy is quit to start with them.
import type { RunningCopy, ShellKind } from "./platform/port.ts";

/** Settings read once at start; a launch that hands over to a running copy drops them. Secrets by name alone. */
const START_SETTINGS: readonly { name: string; secret: boolean }[] = [
  { name: "BRENMOOR_UI", secret: false },
  { name: "BRENMOOR_SHELL", secret: false },
  { name: "BRENMOOR_CHROMIUM", secret: false },
  { name: "BRENMOOR_HEADLESS", secret: false },
  { name: "BRENMOOR_DEVTOOLS", secret: false },
  { name: "BRENMOOR_NO_ENGINE", secret: false },
  { name: "BRENMOOR_TELEGRAM_API", secret: false },
  { name: "GOOGLE_OAUTH_CLIENT_ID", secret: true },
  { name: "GOOGLE_OAUTH_CLIENT_SECRET", secret: true },
];

/** This launch: the interface it would have shown, and the shell it runs on, as the running copy does. */
export interface Launch {
  ui: RunningCopy["ui"];
  shell: ShellKind;
  platform: NodeJS.Platform;
}

const INTERFACE_NAMES: Readonly<Record<RunningCopy["ui"], string>> = { dashboard: "the dashboard", legacy: "the legacy interface" };

// The Chromium shell has no menu bar and no tray: its Quit is the shortcut in the window.
function howToQuit({ shell, platform }: Launch): string {
  const keys = platform === "darwin" ? "⌘Q in its window" : "Ctrl+Q in its window";
  return shell === "electron" ? `Quit in its tray's menu, or ${keys}` : keys;
}

/** The lines for the terminal of a launch that found a copy running on `userData`; `running` is what that copy said of itself, if anything. */
export function alreadyRunningLines(env: NodeJS.ProcessEnv, userData: string, launch: Launch, running: RunningCopy | null): string[] {
  // The interface asked for is no setting lost when the running copy shows it already.
  const shownAlready = (name: string): boolean => name === "BRENMOOR_UI" && running !== null && running.ui === launch.ui;
  const ignored = START_SETTINGS.filter(({ name }) => env[name] !== undefined && env[name] !== "" && !shownAlready(name)).map(({ name, secret }) =>
    secret ? name : `${name}=${env[name] ?? ""}`,
  );
  const showing = running === null ? "" : `, showing ${INTERFACE_NAMES[running.ui]}`;
  const lines = [`Brenmoor is already running on ${userData}${showing}; its window was brought forward.`];
  const quit = howToQuit(launch);
  // A launch with no settings of its own still asked for an interface: the default one.
  if (running !== null && running.ui !== launch.ui && ignored.length === 0) {
    lines.push(`This launch would have shown ${INTERFACE_NAMES[launch.ui]}. To see it, quit the running copy first (${quit}), then start again.`);
  }
  if (ignored.length > 0) {
    lines.push(`This launch's settings were ignored: ${ignored.join(", ")}. To start with them, quit the running copy first (${quit}), then start again.`);
  }
  return lines;
}

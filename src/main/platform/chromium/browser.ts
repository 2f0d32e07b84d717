import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readlinkSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, win32 } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { INSTALL_CHROMIUM } from "../choose-shell.ts";
import { PRODUCT_NAME } from "../user-data.ts";
import { turnOffSavedForms } from "./password-manager.ts";

// The Chromium shell drives the system's Chromium (or Chrome) through playwright-core, over a
// pipe: no debugging port is opened.

/**
 * Flags of every launch besides those of `launchArgs`: nothing is fetched in the background, no
 * first-run or default-browser questions, no extensions or bundled apps in the window, and the
 * browser never asks the system keychain for a key of its own: with the keyring locked it would
 * wait on the unlock prompt before loading any page, and leave the window blank. The profile
 * keeps no secret for it to seal (no cookies of ours, passwords and forms are off); the
 * application's secrets are sealed by the shell itself.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--password-store=basic",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--disable-extensions",
  "--disable-default-apps",
  "--disable-component-extensions-with-background-pages",
];

export class ChromiumNotFound extends Error {
  override readonly name = "ChromiumNotFound";
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The names Chromium and Chrome go by on PATH, on every desktop.
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** Where a desktop keeps Chromium and Chrome besides PATH: its usual application folders. */
function applicationFolderCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string[] {
  if (platform === "darwin") {
    const bundles = [
      ["Google Chrome.app", "Google Chrome"],
      ["Chromium.app", "Chromium"],
    ];
    return ["/Applications", join(home, "Applications")].flatMap((folder) =>
      bundles.map(([bundle, binary]) => join(folder, bundle ?? "", "Contents", "MacOS", binary ?? "")),
    );
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((root): root is string => Boolean(root));
    return roots.flatMap((root) => [
      win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      win32.join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

/** Every place looked in, in order: PATH's names first, then the desktop's application folders. */
export function chromiumCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string[] {
  const pathJoin = platform === "win32" ? win32.join : join;
  const suffixes = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean).map((suffix) => suffix.toLowerCase()) : [""];
  const folders = (env.PATH ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  const onPath = folders.flatMap((folder) => NAMES.flatMap((name) => suffixes.map((suffix) => pathJoin(folder, name + suffix))));
  return [...onPath, ...applicationFolderCandidates(env, platform, home)];
}

/** The browser found, with how it was found; or the sentence that says why there is none. */
export type ChromiumLocation = { path: string; how: string } | { problem: string };

const NO_CHROMIUM = "No Chromium or Chrome was found, on PATH or in the usual application folders.";

/** The browser to drive: `BRENMOOR_CHROMIUM` when set, else the first Chromium or Chrome found. */
export function locateChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home = homedir()): ChromiumLocation {
  const chosen = env.BRENMOOR_CHROMIUM;
  if (chosen) {
    return existsSync(chosen)
      ? { path: chosen, how: `BRENMOOR_CHROMIUM names ${chosen}` }
      : { problem: `BRENMOOR_CHROMIUM names ${chosen}, which does not exist.` };
  }
  const found = chromiumCandidates(env, platform, home).find(isExecutable);
  return found === undefined ? { problem: NO_CHROMIUM } : { path: found, how: `found ${found}` };
}

/** As `locateChromium`, raising when there is none. */
export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const location = locateChromium(env, platform);
  if ("problem" in location) throw new ChromiumNotFound(`${location.problem} ${INSTALL_CHROMIUM}`);
  return location.path;
}

/** Headless when asked (`BRENMOOR_HEADLESS` "1") or where there is no display to draw on. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.BRENMOOR_HEADLESS === "1") return true;
  if (platform === "win32" || platform === "darwin") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Where the browser keeps its own files: all inside the data folder, none under ~/.cache or ~/.config. */
export interface BrowserFolders {
  /** Cookies and local storage, kept across runs. */
  profile: string;
  /** The disk cache, and what the libraries the browser loads cache (fonts, shaders). */
  cache: string;
  crashReports: string;
}

export function browserFolders(userData: string): BrowserFolders {
  return {
    profile: join(userData, "chromium-profile"),
    cache: join(userData, "chromium-cache"),
    crashReports: join(userData, "chromium-crashes"),
  };
}

// The window opens in app mode (no tab strip, address bar or bookmark star) on an empty
// document, until the shell loads the application's own. Chromium names an app window's X
// instance after its start address, so this one reads "brenmoor,", fetches nothing and draws nothing.
export const APP_WINDOW_START = "data:brenmoor,";

/** Chromium refuses its sandbox to root, so root alone runs without it. */
export function sandboxFor(uid: number | undefined): boolean {
  return uid !== 0;
}

/**
 * The flags of a launch besides those of CHROMIUM_ARGS. The automation library's own defaults are
 * left out whole: they include a plain-text password store, a mock keychain and no popup blocker.
 */
export function launchArgs(folders: BrowserFolders, sandbox: boolean, headless: boolean): string[] {
  return [
    // The driver's pipe; no debugging port is opened.
    "--remote-debugging-pipe",
    ...appWindowArgs(folders, sandbox),
    ...(headless ? ["--headless"] : []),
  ];
}

/** The flags that open an application window of the profile in `folders`. */
function appWindowArgs(folders: BrowserFolders, sandbox: boolean): string[] {
  return [
    `--user-data-dir=${folders.profile}`,
    `--app=${APP_WINDOW_START}`,
    // The window's X class, by which a task bar groups it and finds its desktop entry.
    `--class=${PRODUCT_NAME}`,
    `--disk-cache-dir=${join(folders.cache, "chromium")}`,
    // Without the sandbox Chromium warns of its flag in a bar the owner can do nothing about.
    ...(sandbox ? [] : ["--no-sandbox", "--test-type"]),
  ];
}

/** What the browser is started with besides its flags: its files stay in the data folder. */
function browserEnv(folders: BrowserFolders): NodeJS.ProcessEnv {
  // Chromium on Linux files crash reports beside its default profile, under CHROME_CONFIG_HOME
  // (else ~/.config); fonts and shaders cache under XDG_CACHE_HOME (else ~/.cache).
  return { ...process.env, CHROME_CONFIG_HOME: folders.crashReports, XDG_CACHE_HOME: folders.cache };
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  folders: BrowserFolders;
  /** Default: on unless the process runs as root. */
  sandbox?: boolean;
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const sandbox = sandboxOf(options);
  // Everything the browser writes in the data folder is the owner's alone: it makes its files and
  // folders under the mask it is started with, and passes it to its own helpers.
  const mask = process.umask(0o077);
  try {
    return await launchWith(options, sandbox);
  } finally {
    process.umask(mask);
  }
}

function launchWith(options: LaunchOptions, sandbox: boolean): Promise<BrowserContext> {
  turnOffSavedForms(options.folders.profile);
  return chromium.launchPersistentContext(options.folders.profile, {
    executablePath: options.executablePath,
    headless: options.headless,
    ignoreDefaultArgs: true,
    args: [...CHROMIUM_ARGS, ...launchArgs(options.folders, sandbox, options.headless)],
    env: browserEnv(options.folders),
    // The window's own size is the page's size, as in a desktop window.
    viewport: null,
    // The shell quits in its own order on these signals.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    timeout: 60_000,
  });
}

function sandboxOf(options: LaunchOptions): boolean {
  return options.sandbox ?? sandboxFor(process.getuid?.());
}

/**
 * Asks the running browser of `options` for one more application window. The tabs of the driver
 * open in an ordinary browser window, with a tab strip and an address bar; a second start of the
 * browser on the same profile hands its flags to the running one, which opens the window in app
 * mode as at its own start, and ends. Settles once that start has ended.
 */
export function openAppWindow(options: LaunchOptions): Promise<void> {
  const args = [...CHROMIUM_ARGS, ...appWindowArgs(options.folders, sandboxOf(options))];
  return new Promise((resolve, reject) => {
    const child = spawn(options.executablePath, args, { env: browserEnv(options.folders), stdio: ["ignore", "ignore", "pipe"] });
    // A start that finds no browser to hand its flags to becomes a browser of its own, which nobody
    // drives: it is ended.
    const limit = setTimeout(() => child.kill("SIGKILL"), HANDOVER_MS);
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => {
      said = (said + chunk.toString("utf8")).slice(-2000);
    });
    child.on("error", (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new Error(`the browser did not open a window (${signal ?? `exit ${code}`}): ${said.trim().split("\n").pop() ?? ""}`));
    });
  });
}

/** How long a second start of the browser is given to hand its flags over. */
const HANDOVER_MS = 15_000;
/** How long a browser that is going is waited for before a new one starts on its profile. */
const EXIT_WAIT_MS = 10_000;

/** The process that holds the profile, from the lock Chromium keeps in it ("host-pid"); null when none. */
function profileHolder(profile: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(join(profile, "SingletonLock")));
    if (match === null) return null;
    const pid = Number(match[1]);
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/**
 * Waits until no browser holds the profile. A start while the last one is still going hands its
 * flags to the one that is going, and ends, and the launch fails.
 */
export async function browserGoneFrom(profile: string): Promise<void> {
  const until = Date.now() + EXIT_WAIT_MS;
  while (profileHolder(profile) !== null && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
}

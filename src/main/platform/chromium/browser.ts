import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { PRODUCT_NAME } from "../user-data.ts";
import { turnOffSavedForms } from "./password-manager.ts";

// The Chromium shell drives the system's Chromium (or Chrome) through playwright-core, over a
// pipe: no debugging port is opened.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/**
 * Flags of every launch besides those of `launchArgs`: nothing is fetched in the background, no
 * first-run or default-browser questions, and no extensions or bundled apps in the window.
 */
export const CHROMIUM_ARGS: readonly string[] = [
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

/** The browser to drive: `BRENMOOR_CHROMIUM` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.BRENMOOR_CHROMIUM;
  if (chosen) {
    if (!existsSync(chosen)) throw new ChromiumNotFound(`BRENMOOR_CHROMIUM names ${chosen}, which does not exist.`);
    return chosen;
  }
  const suffixes = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean) : [""];
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix.toLowerCase());
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  throw new ChromiumNotFound(
    "No Chromium was found. Install your system's chromium package, or set BRENMOOR_CHROMIUM to a Chromium or Chrome executable.",
  );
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
// document, until the shell loads the application's own.
const APP_WINDOW_START = "data:text/html,";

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
    `--user-data-dir=${folders.profile}`,
    // The driver's pipe; no debugging port is opened.
    "--remote-debugging-pipe",
    `--app=${APP_WINDOW_START}`,
    // The window's X class, by which a task bar groups it and finds its desktop entry.
    `--class=${PRODUCT_NAME}`,
    `--disk-cache-dir=${join(folders.cache, "chromium")}`,
    ...(headless ? ["--headless"] : []),
    // Without the sandbox Chromium warns of its flag in a bar the owner can do nothing about.
    ...(sandbox ? [] : ["--no-sandbox", "--test-type"]),
  ];
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  folders: BrowserFolders;
  /** Default: on unless the process runs as root. */
  sandbox?: boolean;
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const sandbox = options.sandbox ?? sandboxFor(process.getuid?.());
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
    // Chromium on Linux files crash reports beside its default profile, under CHROME_CONFIG_HOME
    // (else ~/.config); fonts and shaders cache under XDG_CACHE_HOME (else ~/.cache).
    env: { ...process.env, CHROME_CONFIG_HOME: options.folders.crashReports, XDG_CACHE_HOME: options.folders.cache },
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

import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

// The Chromium shell drives the system's Chromium (or Chrome) through playwright-core, over a
// pipe: no debugging port is opened.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** Flags for a machine whose network may be closed: nothing is fetched in the background. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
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

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  /** The browser's own profile folder (cookies, local storage), kept across runs. */
  profile: string;
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  return await chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...CHROMIUM_ARGS],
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

// Which shell a launch runs on: the Chromium shell whenever a Chromium or Chrome is found, which
// is the shell this repository's tests run; Electron when asked (`BRENMOOR_SHELL=electron`), or
// when no Chromium or Chrome is found and Electron's binary is installed.

import type { ChromiumLocation } from "./chromium/browser.ts";

/** What to do when there is no browser to run on. */
export const INSTALL_CHROMIUM = "Install your system's chromium package (or Google Chrome), or set BRENMOOR_CHROMIUM to a Chromium or Chrome executable.";

/** Carries the reason of the choice to the Electron process, which files it in its log. */
export const SHELL_REASON_VARIABLE = "BRENMOOR_SHELL_REASON";

export type ShellChoice =
  | { kind: "electron"; binary: string; reason: string }
  | { kind: "chromium"; executablePath: string; reason: string }
  /** Nothing to run on; `reason` says what to install. */
  | { kind: "none"; reason: string };


export function chooseShell(env: NodeJS.ProcessEnv, chromium: ChromiumLocation, electronBinary: string | null): ShellChoice {
  const asked = env.BRENMOOR_SHELL;
  const onChromium = (why: string): ShellChoice =>
    "path" in chromium
      ? { kind: "chromium", executablePath: chromium.path, reason: why === "" ? chromium.how : `${why}; ${chromium.how}` }
      : { kind: "none", reason: `${chromium.problem} ${INSTALL_CHROMIUM}` };
  if (asked === "electron") {
    return electronBinary === null
      ? onChromium("BRENMOOR_SHELL asks for Electron, but Electron's binary is not installed")
      : { kind: "electron", binary: electronBinary, reason: "BRENMOOR_SHELL asks for it" };
  }
  if (asked === "chromium") return onChromium("BRENMOOR_SHELL asks for it");
  const unknown = asked === undefined || asked === "" ? "" : `BRENMOOR_SHELL must be electron or chromium, not ${JSON.stringify(asked)}; `;
  // BRENMOOR_CHROMIUM naming nothing is a mistake to mend, not a reason to run on another shell.
  if ("path" in chromium || electronBinary === null || env.BRENMOOR_CHROMIUM) return onChromium(unknown.replace(/; $/, ""));
  return { kind: "electron", binary: electronBinary, reason: `${unknown}no Chromium or Chrome was found, and Electron's binary is installed` };
}

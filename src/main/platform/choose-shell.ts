// Which shell a launch runs on: Electron when its binary is installed, else our Chromium shell.
// `BRENMOOR_SHELL` ("electron" or "chromium") asks for one.

/** Carries the reason of the choice to the Electron process, which files it in its log. */
export const SHELL_REASON_VARIABLE = "BRENMOOR_SHELL_REASON";

export type ShellChoice =
  | { kind: "electron"; binary: string; reason: string }
  | { kind: "chromium"; reason: string };

export function chooseShell(env: NodeJS.ProcessEnv, electronBinary: string | null): ShellChoice {
  const asked = env.BRENMOOR_SHELL;
  if (asked === "chromium") return { kind: "chromium", reason: "BRENMOOR_SHELL asks for it" };
  if (asked === "electron") {
    return electronBinary === null
      ? { kind: "chromium", reason: "BRENMOOR_SHELL asks for Electron, but Electron's binary is not installed" }
      : { kind: "electron", binary: electronBinary, reason: "BRENMOOR_SHELL asks for it" };
  }
  const unknown = asked === undefined || asked === "" ? "" : `BRENMOOR_SHELL must be electron or chromium, not ${JSON.stringify(asked)}; `;
  return electronBinary === null
    ? { kind: "chromium", reason: `${unknown}Electron's binary is not installed` }
    : { kind: "electron", binary: electronBinary, reason: `${unknown}Electron's binary is installed` };
}

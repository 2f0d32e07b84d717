import type { DesktopShell } from "./port.ts";

let active: DesktopShell | null = null;

/** Set once by the launcher (or a test) before the entry runs. */
export function installShell(shell: DesktopShell): void {
  active = shell;
}

/** The desktop shell this process runs on. */
export function shell(): DesktopShell {
  if (active === null) throw new Error("No desktop shell is installed — the launcher installs one before the entry runs");
  return active;
}

// What `npm start` runs: settles the shell, installs it and starts the entry on it.
import "./build-env.ts";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { APP_ROOT } from "./build-env.ts";
import { noteAndKeep } from "./log.ts";
import { chooseShell, SHELL_REASON_VARIABLE } from "./platform/choose-shell.ts";
import { locateChromium } from "./platform/chromium/browser.ts";
import { createChromiumShell } from "./platform/chromium/shell.ts";
import { installShell } from "./platform/current.ts";

/**
 * The Electron binary's path, or null when its download did not happen. Read the way the electron
 * package finds it, without loading the package: loading it would try the download again.
 */
function electronBinary(): string | null {
  try {
    const folder = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const name = readFileSync(join(folder, "path.txt"), "utf8");
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const binary = override ? join(override, name) : join(folder, "dist", name);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function runOnElectron(binary: string, reason: string): void {
  const bootstrap = join(APP_ROOT, "src", "main", "platform", "electron", "bootstrap.mjs");
  // The Electron process files the line in its own log.
  const env = { ...process.env, [SHELL_REASON_VARIABLE]: reason };
  const child = spawn(binary, [bootstrap, ...process.argv.slice(2)], { stdio: "inherit", cwd: APP_ROOT, env });
  // Electron quits in its own order; this process only passes the request on and waits.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
  child.on("error", (error) => {
    console.error(`[launch] Electron could not be started: ${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
}

const choice = chooseShell(process.env, locateChromium(process.env), electronBinary());
switch (choice.kind) {
  case "electron":
    runOnElectron(choice.binary, choice.reason);
    break;
  case "chromium":
    noteAndKeep("launch", `running on the Chromium shell (${choice.reason})`);
    installShell(createChromiumShell({ executablePath: choice.executablePath }));
    await import("./main.ts");
    break;
  case "none":
    // The Chromium shell's start-up fails with this same sentence, in the log and in front of the owner.
    noteAndKeep("launch", `no shell to run on: ${choice.reason}`);
    installShell(createChromiumShell());
    await import("./main.ts");
    break;
}

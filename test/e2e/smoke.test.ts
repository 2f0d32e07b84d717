import { spawn } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { killLaunches, launchApp } from "./launch-app.ts";

// The application started as `npm start` starts it, on the Chromium shell, headless, with a data
// folder of its own.

const parent = mkdtempSync(join(tmpdir(), "brenmoor-smoke-"));
// Not there before the first start, as for a new owner.
const userData = join(parent, "quelbrin-desktop");
const launch = () => launchApp(userData);
const modeOf = (path: string) => statSync(path).mode & 0o777;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Every file and folder under `folder` with its permissions; links are passed over, their own mode means nothing. */
function everyEntry(folder: string): { path: string; mode: number; folder: boolean }[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).flatMap((name) => {
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      return stat.isSymbolicLink() ? [] : [{ path, mode: stat.mode & 0o777, folder: stat.isDirectory() }];
    } catch {
      return [];
    }
  });
}

/** The processes whose command line or environment names `text`: the browser names its folders, the application's own processes have them in BRENMOOR_USER_DATA. */
function processesNaming(text: string): string[] {
  return readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return [];
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      const environment = readFileSync(`/proc/${entry}/environ`, "utf8");
      return command.includes(text) || environment.includes(text) ? [`${entry} ${command.slice(0, 120)}`] : [];
    } catch {
      return [];
    }
  });
}

afterAll(() => {
  killLaunches();
  rmSync(parent, { recursive: true, force: true, maxRetries: 10 });
});

describe("a launch of the application", () => {
  it("shows its window, writes its log, sends a second launch away and quits cleanly", async () => {
    const first = launch();
    await first.printed("[chromium] window 1 loaded brenmoor://app/overview (200)");
    expect(first.output()).toContain("running on the Chromium shell (BRENMOOR_SHELL asks for it; ");

    // The line is printed before it is appended to the file, so the file may lag a moment.
    const log = join(userData, "logs", "brenmoor.log");
    await vi.waitFor(() => expect(existsSync(log) ? readFileSync(log, "utf8") : "").toMatch(/\[log\] opened /), { timeout: 60_000 });
    expect(readFileSync(log, "utf8")).toContain("[launch] running on the Chromium shell (BRENMOOR_SHELL asks for it; ");

    // Everything of the owner's is the owner's alone from the first start.
    expect(modeOf(userData)).toBe(0o700);
    const files = ["quelbrin.sqlite", "quelbrin.sqlite-wal", "quelbrin.sqlite-shm", "brenmoor.lock", "brenmoor.sock", "logs/brenmoor.log"];
    expect(files.map((name) => [name, modeOf(join(userData, name))])).toEqual(files.map((name) => [name, 0o600]));
    // The browser's own files too, down to its caches: folders 0700, files 0600.
    const wider = everyEntry(userData).filter(({ mode, folder }) => mode !== (folder ? 0o700 : 0o600));
    expect(wider).toEqual([]);

    const second = launch();
    const secondExit = await second.exit;
    expect(secondExit).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain("window 1 loaded");
    await first.printed("[main] a second launch brings the window forward");
    expect(first.child.exitCode).toBeNull();

    first.child.kill("SIGTERM");
    expect(await first.exit).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain("[main] quitting");
    expect(existsSync(join(userData, "brenmoor.lock"))).toBe(false);
    // The database was closed: its journal was copied back and its files are gone.
    expect(readdirSync(userData).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
  });

  it("quits cleanly, with its browser, when npm start's own process is signalled", async () => {
    const folder = join(parent, "npm-start");
    const npm = spawn("npm", ["start", "--silent"], {
      cwd: ROOT,
      // npm's own log and update check go to the test's folder, not the home folder.
      env: {
        ...process.env,
        BRENMOOR_USER_DATA: folder,
        BRENMOOR_HEADLESS: "1",
        BRENMOOR_SHELL: "chromium",
        BRENMOOR_NO_ENGINE: "1",
        ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
        npm_config_cache: join(parent, "npm-cache"),
        npm_config_update_notifier: "false",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    try {
      await vi.waitFor(() => expect(output).toContain("[chromium] window 1 loaded brenmoor://app/overview (200)"), { timeout: 60_000, interval: 100 });
      // npm hands the signal to the shell it started the script in, and ends.
      npm.kill("SIGTERM");
      await vi.waitFor(() => expect(output).toContain("[main] quitting"), { timeout: 60_000, interval: 100 });
      // Nothing of it is left running: no process names its data folder, and the database was closed.
      await vi.waitFor(() => expect(processesNaming(folder)).toEqual([]), { timeout: 60_000, interval: 200 });
      expect(readdirSync(folder).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    } finally {
      for (const line of processesNaming(folder)) process.kill(Number(line.split(" ")[0]), "SIGKILL");
    }
  }, 120_000);
});

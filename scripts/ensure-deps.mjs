// Installs what `npm start` and `npm test` need on a fresh machine: the npm packages, and a
// Chromium for the shell that runs without Electron and for the browser tests.
// Plain Node on purpose: it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { installEnvironment, nodeHeadersPrefix } from "./node-headers.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] === "start" ? "start" : "test";

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function packagesAreCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function installPackages() {
  say("installing npm packages (npm ci)");
  // Electron's binary comes from its own host, not the registry; without it the application
  // runs on the Chromium shell, so its download must not fail the install.
  const headers = nodeHeadersPrefix();
  if (headers !== null && !process.env.npm_config_nodedir) say(`native modules that need a build use Node's headers under ${headers}`);
  const run = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    env: installEnvironment({ ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, headers),
  });
  if (run.status !== 0) {
    say("npm ci failed; see the lines above.");
    process.exit(run.status ?? 1);
  }
}

function electronBinaryPresent() {
  return existsSync(join(root, "node_modules", "electron", "path.txt"));
}

function tryElectronOnce() {
  const marker = join(root, "node_modules", ".brenmoor-electron-tried");
  if (electronBinaryPresent() || existsSync(marker)) return;
  writeFileSync(marker, new Date().toISOString());
  say("fetching Electron's binary (one try; the Chromium shell is used without it)");
  spawnSync(process.execPath, [join(root, "node_modules", "electron", "install.js")], {
    cwd: root,
    stdio: "ignore",
    timeout: 120_000,
  });
  say(electronBinaryPresent() ? "Electron is installed." : "Electron's binary could not be fetched.");
}

function chromiumOnPath() {
  if (process.env.BRENMOOR_CHROMIUM && existsSync(process.env.BRENMOOR_CHROMIUM)) return true;
  return ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].some(onPath);
}

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() !== "";
}

/** Installs Debian's packages `names` where this user may use apt-get; `advice` is said where it may not. */
function installWithApt(names, advice) {
  const name = names.join(" ");
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    say(advice);
    return false;
  }
  say(`installing Debian's ${name}`);
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...names], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return true;
  } catch {
    say(`${name} could not be installed with apt-get.`);
    return false;
  }
}

function installChromium() {
  return installWithApt(
    ["chromium"],
    "No Chromium was found. Install your system's chromium package, or set BRENMOOR_CHROMIUM to a Chromium or Chrome executable.",
  );
}

if (!packagesAreCurrent()) installPackages();
if (mode === "start") tryElectronOnce();
const needsChromium = mode === "test" || !electronBinaryPresent();
if (needsChromium && !chromiumOnPath() && !installChromium() && mode === "test") process.exit(1);
// The window's screenshot test draws on Xvfb; without it that one test is skipped and says why.
if (mode === "test" && process.platform === "linux" && !onPath("Xvfb")) {
  installWithApt(["xvfb"], "Xvfb was not found, so the window's screenshot test will be skipped. Install your system's xvfb package to run it.");
}
// The window's close-and-reopen test presses keys on that display with xdotool.
if (mode === "test" && process.platform === "linux" && !onPath("xdotool")) {
  installWithApt(["xdotool"], "xdotool was not found, so the window's close-and-reopen test will be skipped. Install your system's xdotool package to run it.");
}
// The keychain's test runs Debian's keyring daemon on a private D-Bus session; without them it is skipped and says why.
if (mode === "test" && process.platform === "linux" && (!onPath("dbus-run-session") || !onPath("gnome-keyring-daemon"))) {
  installWithApt(
    ["dbus-daemon", "gnome-keyring"],
    "dbus-run-session or gnome-keyring-daemon was not found, so the system keychain's test will be skipped. Install your system's dbus-daemon and gnome-keyring packages to run it.",
  );
}

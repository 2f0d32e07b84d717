// Runs a process of a test's own against Debian's keyring daemon on a private D-Bus session,
// with its keyrings in a temporary home (or where no session bus can be reached at all).
// `npm test` installs both where it may use apt-get; elsewhere a test says why it is skipped.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const KEYRING_PASSWORD = "the test keyring's password";

function onPath(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

/** Why a test of the real keychain cannot run here; null where it can. */
export function keyringSkipReason(): string | null {
  const missing = ["dbus-run-session", "gnome-keyring-daemon"].filter((tool) => !onPath(tool));
  if (process.platform !== "linux") return "the Secret Service is Linux's";
  return missing.length > 0 ? `${missing.join(" and ")} not installed (Debian's dbus and gnome-keyring)` : null;
}

const homes: string[] = [];

/** A home of its own for one keyring; removed by `removeHomes`. */
export function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "brenmoor-keyring-"));
  homes.push(home);
  mkdirSync(join(home, "run"), { mode: 0o700 });
  return home;
}

export function removeHomes(): void {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true, maxRetries: 10 });
}

function environment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "share"), XDG_RUNTIME_DIR: join(home, "run") };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

function quoted(words: readonly string[]): string {
  return words.map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(" ");
}

const command = (fixture: string, args: readonly string[]) => `exec ${quoted([process.execPath, "--import", "tsx", fixture, ...args])}`;

function lastLine<T>(stdout: string): T {
  return JSON.parse(stdout.trim().split("\n").pop() ?? "") as T;
}

/** Runs `fixture` on a bus of its own, with the keyring daemon started and unlocked (or not), and answers its last line of JSON. */
export function onPrivateBus<T>(cwd: string, home: string, fixture: string, args: readonly string[], { keyring }: { keyring: boolean }): T {
  const daemon = keyring ? `printf %s "${KEYRING_PASSWORD}" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ` : "";
  const stdout = execFileSync("dbus-run-session", ["--", "sh", "-c", daemon + command(fixture, args)], {
    cwd,
    env: environment(home),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  return lastLine<T>(stdout);
}

/** Runs `fixture` where no session bus can be reached at all. */
export function withoutBus<T>(cwd: string, home: string, fixture: string, args: readonly string[]): T {
  const stdout = execFileSync("sh", ["-c", command(fixture, args)], {
    cwd,
    env: { ...environment(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  return lastLine<T>(stdout);
}

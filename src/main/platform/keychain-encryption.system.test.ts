import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// The keychain's encryption against a real Secret Service: Debian's keyring daemon on a private
// D-Bus session of the test's own, with its keyrings in a temporary home. `npm test` installs
// both where it may use apt-get; elsewhere the test is skipped and says why.

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "..", "..", "..");
const FIXTURE = join(here, "keychain-encryption.fixture.ts");
const KEYRING_PASSWORD = "the test keyring's password";

function onPath(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

const missing = ["dbus-run-session", "gnome-keyring-daemon"].filter((tool) => !onPath(tool));
const skipReason =
  process.platform !== "linux" ? "the Secret Service is Linux's" : missing.length > 0 ? `${missing.join(" and ")} not installed (Debian's dbus and gnome-keyring)` : null;

interface Outcome {
  available: boolean;
  reason: string | null;
  read: Record<string, unknown>;
  warnings: string[];
}

const homes: string[] = [];

function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "brenmoor-keyring-"));
  homes.push(home);
  mkdirSync(join(home, "run"), { mode: 0o700 });
  return home;
}

function environment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "share"), XDG_RUNTIME_DIR: join(home, "run") };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

const fixture = (file: string, mode: "write" | "read") => `exec "${process.execPath}" --import tsx "${FIXTURE}" "${file}" ${mode}`;

function outcomeOf(stdout: string): Outcome {
  const line = stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as Outcome;
}

/** Runs the fixture on a bus of its own, with the keyring daemon started and unlocked (or not). */
function onPrivateBus(home: string, file: string, mode: "write" | "read", { keyring }: { keyring: boolean }): Outcome {
  const daemon = keyring ? `printf %s "${KEYRING_PASSWORD}" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ` : "";
  const stdout = execFileSync("dbus-run-session", ["--", "sh", "-c", daemon + fixture(file, mode)], {
    cwd: ROOT,
    env: environment(home),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  return outcomeOf(stdout);
}

/** Runs the fixture where no session bus can be reached at all. */
function withoutBus(home: string, file: string, mode: "write" | "read"): Outcome {
  const stdout = execFileSync("sh", ["-c", fixture(file, mode)], {
    cwd: ROOT,
    env: { ...environment(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  return outcomeOf(stdout);
}

afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null)(`the system keychain${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("seals a credential file under a key the keyring keeps, which a later session finds and opens", () => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const written = onPrivateBus(home, file, "write", { keyring: true });
    expect(written).toMatchObject({ available: true, reason: null, read: { token: "123456789:SECRET-OF-THE-TEST" }, warnings: [] });
    const bytes = readFileSync(file);
    expect(bytes.toString("latin1").startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n")).toBe(true);
    expect(bytes.toString("latin1")).not.toContain("SECRET-OF-THE-TEST");
    // A new session and a new daemon: the key comes from the keyring's file on disk.
    expect(onPrivateBus(home, file, "read", { keyring: true }).read).toEqual({ token: "123456789:SECRET-OF-THE-TEST" });
    // Without the keyring the file is kept for when it is back, and read as nothing meanwhile.
    const away = withoutBus(home, file, "read");
    expect(away).toMatchObject({ available: false, read: {} });
    expect(away.warnings).toEqual(["[fixture] could not read the store: it was sealed by the system keychain, which is not available now"]);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  }, 120_000);

  it.each([
    ["no session bus", (home: string, file: string) => withoutBus(home, file, "write")],
    ["a bus whose keyring has no unlocked collection", (home: string, file: string) => onPrivateBus(home, file, "write", { keyring: false })],
  ])("with %s, stores plain JSON and says so", (_case, run) => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const outcome = run(home, file);
    expect(outcome.available).toBe(false);
    expect(outcome.reason).not.toBeNull();
    expect(outcome.read).toEqual({ token: "123456789:SECRET-OF-THE-TEST" });
    expect(outcome.warnings.some((line) => line.startsWith("[fixture] OS encryption is unavailable — secrets will be stored as plaintext."))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"token":"123456789:SECRET-OF-THE-TEST"}');
  }, 120_000);
});

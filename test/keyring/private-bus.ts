// Runs a process of a test's own against Debian's keyring daemon on a private D-Bus session,
// with its keyrings in a temporary home (or where no session bus can be reached at all).
// `npm test` installs both where it may use apt-get; elsewhere a test says why it is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The application's own process for one question to the keychain. */
const HELPER = fileURLToPath(new URL("../../src/main/platform/keychain-process.mjs", import.meta.url));

/** The password the test keyrings are made with, as a person types it into the unlock prompt. */
export const KEYRING_PASSWORD = "the test keyring's password";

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

export interface BusRun {
  child: ChildProcess;
  /** The lines of JSON it has printed so far. */
  lines(): unknown[];
  /** Waits for a printed line that `matches`; the test's own limit is the backstop. */
  printed<T>(matches: (line: T) => boolean): Promise<T>;
  /** Ends its input, which a fixture that waits takes as the end of its work. */
  finish(): void;
  /** Once the process (and its bus) has ended. */
  ended: Promise<number | null>;
}

/**
 * Starts `fixture` on a bus of its own whose keyring daemon starts when first asked, its login
 * keyring locked, and answers as it goes; with a display in `env`, the daemon's unlock prompt
 * opens there and waits for a person.
 */
export function startOnLockedBus(cwd: string, home: string, fixture: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): BusRun {
  return startOnBus(cwd, home, command(fixture, args), env);
}

// The bus's own answers, as dbus-send prints them.
const ASK_BUS = "dbus-send --session --print-reply=literal --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus";

/**
 * Starts `fixture` on a bus whose keyring daemon is unlocked and then stopped (SIGSTOP), as a
 * Secret Service that takes every question and answers none; its first line names the daemon's
 * process, which the test lets go on (SIGCONT) when it means the keychain to answer again.
 */
export function startOnHungBus(cwd: string, home: string, fixture: string, args: readonly string[]): BusRun {
  const hang = [
    `printf %s "${KEYRING_PASSWORD}" | gnome-keyring-daemon --unlock --components=secrets >/dev/null`,
    `${ASK_BUS}.StartServiceByName string:org.freedesktop.secrets uint32:0 >/dev/null`,
    `daemon=$(${ASK_BUS}.GetConnectionUnixProcessID string:org.freedesktop.secrets | awk '{print $2}')`,
    'kill -STOP "$daemon"',
    `printf '{"stage":"hung","daemon":%s}\n' "$daemon"`,
  ].join(" && ");
  return startOnBus(cwd, home, `${hang} && ${command(fixture, args)}`, {});
}

function startOnBus(cwd: string, home: string, script: string, env: NodeJS.ProcessEnv): BusRun {
  const child = spawn("dbus-run-session", ["--", "sh", "-c", script], { cwd, env: { ...environment(home), ...env }, stdio: ["pipe", "pipe", "ignore"] });
  const lines: unknown[] = [];
  const waiters = new Set<() => void>();
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    const complete = text.split("\n");
    text = complete.pop() ?? "";
    for (const line of complete) {
      try {
        lines.push(JSON.parse(line));
      } catch {
        // Only the fixture's own lines are JSON.
      }
    }
    for (const wake of [...waiters]) wake();
  });
  const ended = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  const printed = <T>(matches: (line: T) => boolean) =>
    new Promise<T>((done, fail) => {
      const check = () => {
        const found = (lines as T[]).find(matches);
        if (found === undefined) return;
        waiters.delete(check);
        done(found);
      };
      waiters.add(check);
      void ended.then(() => {
        check();
        if (waiters.delete(check)) fail(new Error(`the fixture ended without the line; it printed ${JSON.stringify(lines)}`));
      });
      check();
    });
  return { child, lines: () => lines, printed, finish: () => child.stdin?.end(), ended };
}

export interface PrivateBus {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Ends the bus, and with it the keyring daemon it started. */
  stop(): void;
}

/**
 * A session bus of the test's own for a process that runs in the test itself; its keyring
 * daemon starts when first asked, with the keyrings of `home` locked, its prompts on the display in `env`.
 */
export function startPrivateBus(home: string, env: NodeJS.ProcessEnv = {}): Promise<PrivateBus> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env: { ...environment(home), ...env }, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let text = "";
    bus.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve({ address: text.trim(), stop: () => bus.kill("SIGTERM") });
    });
    bus.on("error", reject);
    bus.on("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
}

/** The application's own question to the Secret Service on `address`, for an entry nobody saves: null once it answers, else what it said. */
function keyringRefusal(address: string, home: string): Promise<string | null> {
  return new Promise((resolve) => {
    const ask = spawn(process.execPath, [HELPER, "get", "Brenmoor's test keyring", "readiness"], {
      env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let said = "";
    ask.stdout?.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    ask.on("error", (error) => resolve(error.message));
    ask.on("close", () => {
      try {
        const answer = JSON.parse(said.trim()) as { error?: string };
        resolve(answer.error ?? null);
      } catch {
        resolve(`no answer: ${said.trim()}`);
      }
    });
  });
}

/** How many times a keyring daemon that does not answer its first question is started afresh. */
const UNLOCKED_TRIES = 3;

/**
 * A session bus of the test's own whose keyring daemon runs with the keyrings of `home` unlocked,
 * as after a login: it has answered a question before this settles. On a busy machine the
 * daemon has been seen to leave the bus at its first question, and a login's daemon is one
 * that has been answering, so such a start is made again.
 */
export async function startUnlockedBus(home: string): Promise<PrivateBus> {
  const refusals: string[] = [];
  while (refusals.length < UNLOCKED_TRIES) {
    const bus = await startPrivateBus(home);
    const unlock = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
      env: { ...environment(home), DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ["pipe", "ignore", "ignore"],
    });
    // The daemon's first process ends once the daemon it starts is ready.
    const ended = new Promise<number | null>((done) => unlock.on("close", done));
    unlock.stdin?.end(KEYRING_PASSWORD);
    const code = await ended;
    if (code !== 0) {
      bus.stop();
      throw new Error(`gnome-keyring-daemon --unlock ended with ${code}`);
    }
    const refusal = await keyringRefusal(bus.address, home);
    if (refusal === null) return bus;
    console.warn(`[test keyring] the unlocked keyring did not answer its first question (${refusal}), so it is started again`);
    refusals.push(refusal);
    // A daemon still on the bus would outlive it, and the next start would only reach it again.
    const daemon = await busAnswer(bus.address, "GetConnectionUnixProcessID", "string:org.freedesktop.secrets").catch(() => null);
    if (daemon !== null) process.kill(Number(daemon.split(/\s+/u).pop()), "SIGKILL");
    bus.stop();
  }
  throw new Error(`the unlocked keyring never answered: ${refusals.join("; ")}`);
}

export interface HungBus extends PrivateBus {
  /** Lets the stopped keyring daemon go on, so that it answers again. */
  answerAgain(): void;
}

function busAnswer(address: string, method: string, argument: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ask = spawn("dbus-send", ["--session", "--print-reply=literal", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", `org.freedesktop.DBus.${method}`, ...argument.split(" ")], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let said = "";
    ask.stdout?.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    ask.on("error", reject);
    ask.on("close", (code) => (code === 0 ? resolve(said.trim()) : reject(new Error(`dbus-send ${method} ended with ${code}`))));
  });
}

/**
 * A bus of the test's own whose Secret Service takes every question and answers none: the
 * keyring daemon of `home`, unlocked, then stopped (SIGSTOP) until `answerAgain`.
 */
export async function startHungBus(home: string): Promise<HungBus> {
  const bus = await startUnlockedBus(home);
  await busAnswer(bus.address, "StartServiceByName", "string:org.freedesktop.secrets uint32:0");
  const daemon = Number((await busAnswer(bus.address, "GetConnectionUnixProcessID", "string:org.freedesktop.secrets")).split(/\s+/u).pop());
  process.kill(daemon, "SIGSTOP");
  let stopped = true;
  const answerAgain = () => {
    if (stopped) process.kill(daemon, "SIGCONT");
    stopped = false;
  };
  return {
    address: bus.address,
    answerAgain,
    stop() {
      answerAgain();
      bus.stop();
    },
  };
}

import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, ownedByUs } from "../../private-files.ts";
import type { RunningCopy, SecondLaunch } from "../port.ts";

// One copy per user, as Electron's lock behaves: the first launch holds a lock file and listens on
// a local socket in the data folder; a later launch finds the socket, tells the holder what it was
// started with, and is refused. A lock file whose owner is gone does not block a launch.

const LOCK_FILE = "brenmoor.lock";
const SOCKET_FILE = "brenmoor.sock";
// Unix socket paths are limited to about a hundred bytes; beyond that the socket moves to a
// private folder of the user's.
const SOCKET_PATH_LIMIT = 100;
const MESSAGE_LIMIT = 64 * 1024;

export interface InstanceLockOptions {
  /** The per-user data folder. */
  folder: string;
  /** What this launch passes on when another copy holds the lock. */
  launch: SecondLaunch;
  /** What the holder answers later launches of itself. */
  about?: RunningCopy;
  /** Called in the holder for every later launch. */
  onSecondInstance: (launch: SecondLaunch) => void;
  /** Called in a refused launch with what the holder said of itself (null when it said nothing readable). */
  onHolder?: (holder: RunningCopy | null) => void;
  /** How long to wait for a starting holder to answer before its lock counts as stale (ms). */
  settleMs?: number;
  platform?: NodeJS.Platform;
}

export interface InstanceLock {
  /** Lets the next launch take the lock. Synchronous, so it can run while the process exits. */
  release(): void;
}

// Where the socket's folder under tmp is named, in the data folder, which only the owner can read.
const SOCKET_FOLDER_RECORD = "brenmoor.socket-folder";
const RECORDED_NAME = /^brenmoor-[A-Za-z0-9_-]+$/;

function isOurPrivateFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || !ownedByUs(stat.uid)) return false;
    if ((stat.mode & 0o077) !== 0) chmodSync(folder, OWNER_ONLY_FOLDER);
    return true;
  } catch {
    return false;
  }
}

function recordedFolder(dataFolder: string, tmp: string): string | null {
  try {
    const name = readFileSync(join(dataFolder, SOCKET_FOLDER_RECORD), "utf8").trim();
    return RECORDED_NAME.test(name) ? join(tmp, name) : null;
  } catch {
    return null;
  }
}

/**
 * A folder for the socket that only this user can enter: the session's runtime folder when it
 * is ours and private, else a 0700 folder under tmp whose name has a random part, recorded in
 * the data folder. Another user can't know that name, so can't take it first; a name taken
 * anyway is left for a new one.
 */
export function privateSocketFolder(dataFolder: string, env: NodeJS.ProcessEnv = process.env, tmp: string = tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    try {
      const stat = lstatSync(runtime);
      if (stat.isDirectory() && ownedByUs(stat.uid) && (stat.mode & 0o077) === 0) return runtime;
    } catch {
      // No such folder: the one under tmp serves.
    }
  }
  const recorded = recordedFolder(dataFolder, tmp);
  if (recorded !== null) {
    try {
      // Gone since (tmp is emptied at boot): made again under the same, still unknown, name.
      mkdirSync(recorded, { mode: OWNER_ONLY_FOLDER });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (isOurPrivateFolder(recorded)) return recorded;
  }
  const folder = mkdtempSync(join(tmp, `brenmoor-${process.getuid?.() ?? "user"}-`));
  chmodSync(folder, OWNER_ONLY_FOLDER);
  writeFileSync(join(dataFolder, SOCKET_FOLDER_RECORD), `${basename(folder)}\n`, { mode: OWNER_ONLY_FILE });
  return folder;
}

export function socketPathFor(
  folder: string,
  platform: NodeJS.Platform = process.platform,
  fallbackFolder: (dataFolder: string) => string = privateSocketFolder,
): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\brenmoor-${digest}`;
  const inFolder = join(folder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT ? inFolder : join(fallbackFolder(folder), `brenmoor-${digest}.sock`);
}

/** Only a socket this user owns can belong to a copy of this user's application. */
function trustedSocket(socketPath: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return true;
  try {
    const stat = lstatSync(socketPath);
    return stat.isSocket() && ownedByUs(stat.uid);
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lockPath: string): number | null {
  try {
    const pid = Number(readFileSync(lockPath, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object") return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
    if (typeof workingDirectory !== "string") return null;
    return { argv, workingDirectory };
  } catch {
    return null;
  }
}

// A holder answers "ok", a blank and what it says of itself; an older one answered "ok" alone.
function parseHolder(answer: string): RunningCopy | null {
  try {
    const value: unknown = JSON.parse(answer.slice("ok ".length));
    const ui = (value as { ui?: unknown } | null)?.ui;
    return ui === "dashboard" || ui === "legacy" ? { ui } : null;
  } catch {
    return null;
  }
}

/** Answers what a holder listening on `socketPath` said of itself once it took the message; false when none took it. */
function tellHolder(socketPath: string, launch: SecondLaunch): Promise<RunningCopy | null | false> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = "";
    const done = () => {
      socket.destroy();
      const line = answered.split("\n")[0] ?? "";
      resolve(line === "ok" || line.startsWith("ok ") ? parseHolder(line) : false);
    };
    socket.setTimeout(2000, done);
    socket.on("connect", () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.on("data", (chunk) => {
      answered += chunk.toString("utf8");
      if (answered.includes("\n")) done();
    });
    socket.on("error", () => {
      answered = "";
      done();
    });
    socket.on("close", done);
  });
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function serve(onSecondInstance: (launch: SecondLaunch) => void, about: RunningCopy | undefined): Server {
  const ok = about === undefined ? "ok\n" : `ok ${JSON.stringify(about)}\n`;
  return createServer((connection) => {
    let received = "";
    connection.setTimeout(2000, () => connection.destroy());
    connection.on("error", () => connection.destroy());
    connection.on("data", (chunk) => {
      received += chunk.toString("utf8");
      if (received.length > MESSAGE_LIMIT) {
        connection.destroy();
        return;
      }
      const end = received.indexOf("\n");
      if (end === -1) return;
      const launch = parseLaunch(received.slice(0, end));
      connection.end(launch === null ? "refused\n" : ok);
      if (launch !== null) onSecondInstance(launch);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lock for this user's data folder, or null when another copy holds it (and was told). */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const settleMs = options.settleMs ?? 3000;
  mkdirSync(options.folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const lockPath = join(options.folder, LOCK_FILE);
  const socketPath = socketPathFor(options.folder, platform);
  const deadline = Date.now() + settleMs;

  for (;;) {
    if (trustedSocket(socketPath, platform)) {
      const holder = await tellHolder(socketPath, options.launch);
      if (holder !== false) {
        options.onHolder?.(holder);
        return null;
      }
    }
    try {
      writeFileSync(lockPath, String(process.pid), { flag: "wx", mode: OWNER_ONLY_FILE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = ownerOf(lockPath);
      // A holder that is still starting listens within moments; keep asking it until the deadline.
      if (owner !== null && owner !== process.pid && isAlive(owner) && Date.now() < deadline) {
        await pause(50);
        continue;
      }
      // Its owner is gone (or never answered): remove the lock, unless another launch replaced it meanwhile.
      if (ownerOf(lockPath) === owner) rmSync(lockPath, { force: true });
      continue;
    }

    // Only the lock's holder may clear a socket left behind by a copy that died.
    if (platform !== "win32") rmSync(socketPath, { force: true });
    const server = serve(options.onSecondInstance, options.about);
    try {
      await listen(server, socketPath);
      if (platform !== "win32") chmodSync(socketPath, 0o600);
    } catch (error) {
      rmSync(lockPath, { force: true });
      throw error;
    }
    server.unref();
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        if (platform !== "win32") rmSync(socketPath, { force: true });
        if (ownerOf(lockPath) === process.pid) rmSync(lockPath, { force: true });
      },
    };
  }
}

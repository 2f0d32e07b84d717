/*
 * Runs the single-instance lock against real folders, sockets and processes. Most launches are
 * made inside the test process through `take`, so holder and refused launch share one pid;
 * `holder` spawns the fixture where a separate process, a killed copy or a holder that gives no
 * `about` is needed. What these helpers create goes into three module-level lists, which the
 * `afterEach` hook empties. The later groups check ownership and modes on disk, and where the
 * socket is placed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection, createServer } from "node:net";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningCopy, SecondLaunch } from "../port.ts";
import { acquireInstanceLock, privateSocketFolder, socketPathFor, type InstanceLock } from "./instance-lock.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "instance-lock.fixture.ts");

const folders: string[] = [];
const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "brenmoor-lock-"));
  folders.push(made);
  return made;
}

/**
 * `told` fills while the lock taken here is held, `heard` only when this call is itself refused.
 */
async function take(where: string, told: SecondLaunch[] = [], argv: string[] = ["first"], heard: Array<RunningCopy | null> = []): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock({
    folder: where,
    launch: { argv, workingDirectory: "/somewhere" },
    about: { ui: "legacy" },
    onSecondInstance: (launch) => told.push(launch),
    onHolder: (holder) => heard.push(holder),
    settleMs: 1000,
  });
  // A refused launch has nothing to release, so only granted locks reach the cleanup list.
  if (lock !== null) locks.push(lock);
  return lock;
}

/** Starts the fixture on `where` and resolves once it printed `line`. */
function holder(where: string): { child: ChildProcess; lines: string[]; printed: (line: string) => Promise<void> } {
  // The tsx import lets Node run the TypeScript fixture directly. Its stderr is inherited, so a
  // crash shows in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, where], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    // One chunk can carry several lines; the filter drops the empty string left after the final
    // newline.
    lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    for (const wake of waiters.splice(0)) wake();
  });
  // Matches by prefix, so "told" finds `told {...}`, and looks at lines already received before
  // waiting. There is no time limit here: a line that never comes runs into the test's own
  // timeout.
  const printed = async (line: string) => {
    while (!lines.some((each) => each.startsWith(line))) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { child, lines, printed };
}

/**
 * A child that has already ended emits no second "exit", so its state is read first. After a kill
 * by signal `exitCode` stays null and only `signalCode` is set.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

// Folders go last, once the locks are released and the killed children have really ended, so no
// process still uses them. A lock the test released itself is harmless here, as a second `release`
// returns at once.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) {
    child.kill("SIGKILL");
    await exited(child);
  }
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true, maxRetries: 10 });
});

describe("the single-instance lock", () => {
  it("refuses a second launch and tells the holder what it was started with", async () => {
    const where = folder();
    const told: SecondLaunch[] = [];
    expect(await take(where, told)).not.toBeNull();
    expect(await take(where, [], ["second", "--flag"])).toBeNull();
    // No wait is needed: the holder calls back in the same step that sends its answer, and both
    // ends live in this process.
    expect(told).toEqual([{ argv: ["second", "--flag"], workingDirectory: "/somewhere" }]);
  });

  it("tells a refused launch which interface the holder shows, and an older holder that says nothing reads as unknown", async () => {
    const where = folder();
    const heard: Array<RunningCopy | null> = [];
    await take(where);
    expect(await take(where, [], ["second"], heard)).toBeNull();
    expect(heard).toEqual([{ ui: "legacy" }]);
    // The fixture's holder, as a copy from before, tells nothing of itself.
    const other = folder();
    const running = holder(other);
    await running.printed("held");
    // The bare "ok" leaves an empty string to parse as JSON, which fails and gives null. That
    // still counts as a refusal; only false means nobody answered.
    expect(await take(other, [], ["me"], heard)).toBeNull();
    expect(heard).toEqual([{ ui: "legacy" }, null]);
  });

  it("holds across processes: a launch beside a running copy is refused and the copy is told", async () => {
    const where = folder();
    const running = holder(where);
    await running.printed("held");
    expect(await take(where, [], ["me"])).toBeNull();
    // The refusal can arrive before the other process's output does, so the line has to be
    // awaited.
    await running.printed("told");
    expect(running.lines).toContain(`told ${JSON.stringify({ argv: ["me"], workingDirectory: "/somewhere" })}`);
  });

  it("is granted over the lock file and socket of a copy that was killed", async () => {
    const where = folder();
    const running = holder(where);
    await running.printed("held");
    running.child.kill("SIGKILL");
    // Until the process is gone its pid counts as alive, and the new launch would keep polling
    // towards its deadline.
    await exited(running.child);
    expect(existsSync(join(where, "brenmoor.lock"))).toBe(true);
    expect(await take(where)).not.toBeNull();
  });

  // Both contents lead to removal of the file without waiting: the first pid fails the liveness
  // check, and the second text turns into NaN, which `ownerOf` reports as null.
  it.each([
    ["a process that is gone", "999999999"],
    ["nobody readable", "not a pid"],
  ])("is granted over a lock file left by %s", async (_case, content) => {
    const where = folder();
    writeFileSync(join(where, "brenmoor.lock"), content);
    expect(await take(where)).not.toBeNull();
  });

  it("lets the next launch in once released, and removes its files", async () => {
    const where = folder();
    const first = await take(where);
    first?.release();
    expect(existsSync(join(where, "brenmoor.lock"))).toBe(false);
    expect(existsSync(socketPathFor(where))).toBe(false);
    expect(await take(where)).not.toBeNull();
  });

  it("ignores a message on its socket that is not a launch", async () => {
    const where = folder();
    const told: SecondLaunch[] = [];
    await take(where, told);
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(socketPathFor(where));
      let text = "";
      // Valid JSON with the wrong type for `argv`, so `parseLaunch` returns null. The newline
      // matters, since the holder answers only after a complete line.
      socket.on("connect", () => socket.write('{"argv":"not a list"}\n'));
      socket.on("data", (chunk) => (text += chunk.toString("utf8")));
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("refused\n");
    expect(told).toEqual([]);
  });
});

describe("who the lock trusts", () => {
  const NOBODY = 65534;
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("creates the data folder, the lock and the socket for the owner alone", async () => {
    // The folder must not exist yet, so that the mode checked is the one the lock gave it.
    const where = join(folder(), "data");
    await take(where);
    expect(modeOf(where)).toBe(0o700);
    expect(modeOf(join(where, "brenmoor.lock"))).toBe(0o600);
    expect(modeOf(socketPathFor(where))).toBe(0o600);
  });

  // Only root can hand a file to another user, so the test is skipped for other accounts.
  it.skipIf(process.getuid?.() !== 0)("never tells a listener whose socket another user owns", async () => {
    const where = folder();
    const heard: string[] = [];
    const impostor = createServer((connection) => {
      connection.on("data", (chunk) => heard.push(chunk.toString("utf8")));
      // Had the launch connected, this answer would have refused it.
      connection.end("ok\n");
    });
    const socketPath = socketPathFor(where);
    await new Promise<void>((resolve) => impostor.listen(socketPath, resolve));
    chownSync(socketPath, NOBODY, NOBODY);
    try {
      expect(await take(where)).not.toBeNull();
      expect(heard).toEqual([]);
      expect(statSync(socketPath).uid).toBe(process.getuid?.());
    } finally {
      impostor.close();
    }
  });

  it("keeps the socket of a long folder path in the private runtime folder, else in a folder under tmp whose name only the data folder knows", () => {
    const tmp = folder();
    const runtime = join(tmp, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    // The 120-character name pushes the socket path over the 100-byte limit, which forces the
    // fallback.
    const long = join(folder(), "x".repeat(120));
    mkdirSync(long, { mode: 0o700 });
    expect(socketPathFor(long, "linux", (data) => privateSocketFolder(data, { XDG_RUNTIME_DIR: runtime }, tmp))).toMatch(
      new RegExp(`^${runtime}/brenmoor-[0-9a-f]{16}\\.sock$`),
    );
    // Read access for group and others is enough to disqualify the runtime folder.
    chmodSync(runtime, 0o755);
    const fallback = socketPathFor(long, "linux", (data) => privateSocketFolder(data, { XDG_RUNTIME_DIR: runtime }, tmp));
    const chosen = dirname(fallback);
    expect(dirname(chosen)).toBe(tmp);
    expect(basename(chosen)).toMatch(new RegExp(`^brenmoor-${process.getuid?.()}-[A-Za-z0-9]{6}$`));
    expect(modeOf(chosen)).toBe(0o700);
    expect(readFileSync(join(long, "brenmoor.socket-folder"), "utf8")).toBe(`${basename(chosen)}\n`);
    expect(modeOf(join(long, "brenmoor.socket-folder"))).toBe(0o600);
    // The next launch finds the same folder, and makes it again when tmp was emptied.
    expect(privateSocketFolder(long, {}, tmp)).toBe(chosen);
    rmSync(chosen, { recursive: true });
    // With the folder gone, the recorded name is used to create it again.
    expect(privateSocketFolder(long, {}, tmp)).toBe(chosen);
    expect(modeOf(chosen)).toBe(0o700);
  });

  it.skipIf(process.getuid?.() !== 0)("starts though another user made the folder names first, and leaves a recorded one taken by another user", () => {
    const tmp = folder();
    const data = folder();
    const squatted = join(tmp, `brenmoor-${process.getuid?.()}`);
    mkdirSync(squatted, { mode: 0o777 });
    chownSync(squatted, NOBODY, NOBODY);
    const first = privateSocketFolder(data, {}, tmp);
    expect(first).not.toBe(squatted);
    // The recorded folder now fails the ownership check, so the next call makes a new one and
    // overwrites the record, which the last assertion reads back.
    chownSync(first, NOBODY, NOBODY);
    const second = privateSocketFolder(data, {}, tmp);
    expect(second).not.toBe(first);
    expect(statSync(second).uid).toBe(process.getuid?.());
    expect(privateSocketFolder(data, {}, tmp)).toBe(second);
  });
});

describe("socketPathFor", () => {
  // With the socket's name added, the first path is 48 bytes and stays in the folder; the second
  // is 140 and moves. The 16 hex digits are the start of the folder path's SHA-256.
  it.each([
    ["a short folder keeps the socket in the folder", "/home/ann/.config/quelbrin-desktop", "linux", /^\/home\/ann\/\.config\/quelbrin-desktop\/brenmoor\.sock$/],
    ["a folder too long for a socket path moves it to the private folder", `/home/${"x".repeat(120)}`, "linux", /^\/private\/brenmoor-[0-9a-f]{16}\.sock$/],
    ["Windows uses a named pipe", "C:\\Users\\ann\\AppData\\Roaming\\quelbrin-desktop", "win32", /^\\\\\.\\pipe\\brenmoor-[0-9a-f]{16}$/],
  ] as const)("%s", (_case, where, platform, shape) => {
    expect(socketPathFor(where, platform, () => "/private")).toMatch(shape);
  });
});

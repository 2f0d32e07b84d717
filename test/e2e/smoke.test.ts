import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";

// The application started as `npm start` starts it, on the Chromium shell, headless, with a data
// folder of its own.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const userData = mkdtempSync(join(tmpdir(), "brenmoor-smoke-"));
const launched: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  output: () => string;
  printed: (text: string, timeoutMs: number) => Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main/launch.ts"], {
    cwd: ROOT,
    env: { ...process.env, BRENMOOR_USER_DATA: userData, BRENMOOR_HEADLESS: "1", BRENMOOR_SHELL: "chromium", BRENMOOR_NO_ENGINE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched.push(child);
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on("exit", (code, signal) => {
      done({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );
  const printed = (text: string, timeoutMs: number) =>
    new Promise<void>((done, fail) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        fail(new Error(`"${text}" was not printed within ${timeoutMs} ms; the output was:\n${output}`));
      }, timeoutMs);
      const check = () => {
        if (!output.includes(text)) return;
        clearTimeout(timer);
        waiters.delete(check);
        done();
      };
      waiters.add(check);
      check();
    });
  return { child, output: () => output, printed, exit };
}

afterAll(() => {
  for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(userData, { recursive: true, force: true });
});

describe("a launch of the application", () => {
  it("shows its window, writes its log, sends a second launch away and quits cleanly", async () => {
    const first = launch();
    await first.printed("[chromium] window 1 loaded brenmoor://app/overview (200)", 25_000);
    expect(first.output()).toContain("running on the Chromium shell (BRENMOOR_SHELL asks for it)");

    // The line is printed before it is appended to the file, so the file may lag a moment.
    const log = join(userData, "logs", "brenmoor.log");
    await vi.waitFor(() => expect(existsSync(log) ? readFileSync(log, "utf8") : "").toMatch(/\[log\] opened /), { timeout: 5_000 });

    const second = launch();
    const secondExit = await second.exit;
    expect(secondExit).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain("window 1 loaded");
    await first.printed("[main] a second launch brings the window forward", 5_000);
    expect(first.child.exitCode).toBeNull();

    first.child.kill("SIGTERM");
    expect(await first.exit).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain("[main] quitting");
    expect(existsSync(join(userData, "brenmoor.lock"))).toBe(false);
  }, 60_000);
});

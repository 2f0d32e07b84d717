import { spawn, type ChildProcess } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The application started as `npm start` starts it, on the Chromium shell, headless, with a data
// folder of its own, its output collected for the test to wait on.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Launch {
  child: ChildProcess;
  output: () => string;
  /** Waits for a line of output; the minute is a backstop for a machine that other work keeps busy. */
  printed: (text: string, timeoutMs?: number) => Promise<void>;
  /** Once the process has exited and everything it printed has been read. */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const launched: ChildProcess[] = [];

/**
 * Launches with `userData` as the data folder, or with the platform's own under HOME when null;
 * `preloads` are modules loaded into the process ahead of the entry.
 */
export function launchApp(userData: string | null, env: NodeJS.ProcessEnv = {}, preloads: readonly string[] = []): Launch {
  const base: NodeJS.ProcessEnv = { ...process.env, BRENMOOR_HEADLESS: "1", BRENMOOR_SHELL: "chromium", BRENMOOR_NO_ENGINE: "1" };
  if (userData === null) for (const name of ["BRENMOOR_USER_DATA", "XDG_CONFIG_HOME", "XDG_CACHE_HOME"]) delete base[name];
  else base.BRENMOOR_USER_DATA = userData;
  const child = spawn(process.execPath, ["--import", "tsx", ...preloads.flatMap((file) => ["--import", file]), "src/main/launch.ts"], { cwd: ROOT, env: { ...base, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  launched.push(child);
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  // "close", not "exit": the process may be gone before the last of its output has been read.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on("close", (code, signal) => {
      done({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );
  const printed = (text: string, timeoutMs = 60_000) =>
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

/** Ends every launch still running; for an afterAll. */
export function killLaunches(): void {
  for (const child of launched.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

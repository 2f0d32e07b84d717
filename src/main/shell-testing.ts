import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { initialState, settleConstants, state } from "./app-state.ts";
import { startUpSettled } from "./lifecycle.ts";
import { installShell } from "./platform/current.ts";
import { createTestShell, type TestShell, type TestShellOptions } from "./platform/test-double.ts";
import { closeDatabase, openDatabase, stopDatabaseWorkers } from "./storage/database.ts";

// The shell's wiring tests run on the test double, a fresh database, a fresh process state and
// fake timers.

export interface ShellHarness {
  /** The test double of this test. */
  readonly desktop: TestShell;
  /** The per-user data folder of this test. */
  readonly userData: string;
  /** Lines written with `note` and console output at warn and error level, without their times. */
  readonly lines: string[];
}

export interface HarnessOptions extends TestShellOptions {
  mode: "dashboard" | "legacy";
  /** Open the database before each test (start-up tests open it themselves). */
  database?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Which files of the application root exist (default: the dashboard's and the legacy interface's). */
  exists?: (path: string) => boolean;
}

export function useShellHarness({ mode, database = true, env = {}, exists = () => true, ...shellOptions }: HarnessOptions): ShellHarness {
  const harness = { desktop: createTestShell(), userData: "", lines: [] as string[] };
  beforeEach(() => {
    harness.userData = mkdtempSync(join(tmpdir(), "brenmoor-shell-"));
    harness.desktop = createTestShell({ userData: harness.userData, ...shellOptions });
    harness.lines.length = 0;
    vi.useFakeTimers();
    // The real engines must not reach out from a shell test; the registry's own tests pass an env.
    vi.stubEnv("BRENMOOR_NO_ENGINE", "1");
    installShell(harness.desktop);
    Object.assign(state, initialState());
    settleConstants({
      isPackaged: shellOptions.isPackaged ?? false,
      appRoot: "/app",
      env: { ...env, BRENMOOR_UI: mode === "legacy" ? "legacy" : "" },
      exists,
    });
    const keep = (line: string) => harness.lines.push(line.replace(/^\d{4}-\S+ /, "").trimEnd());
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      keep(String(chunk));
      return true;
    });
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => keep(args.join(" ")));
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => keep(args.join(" ")));
    if (database) openDatabase(join(harness.userData, "quelbrin.sqlite"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A quit a test began ends here, with its database, before the next test opens its own.
    await vi.waitFor(() => expect(state.quit).not.toBe("running"));
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await stopDatabaseWorkers();
    closeDatabase();
    try {
      rmSync(harness.userData, { recursive: true, force: true, maxRetries: 10 });
    } catch (error) {
      throw new Error(`${String(error)}; left: ${readdirSync(harness.userData, { recursive: true }).join(", ")}`, { cause: error });
    }
  });
  return harness;
}

/**
 * Answered once start-up has finished or failed, the fake timers run meanwhile: its steps take a
 * turn of the loop each, and the open waits for its worker's answer.
 */
export async function startUpDone(): Promise<void> {
  let settled = false;
  void startUpSettled().then(() => {
    settled = true;
  });
  await vi.waitFor(() => expect(settled).toBe(true), { timeout: 60_000, interval: 1 });
}

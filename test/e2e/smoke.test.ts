import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { killLaunches, launchApp } from "./launch-app.ts";

// The application started as `npm start` starts it, on the Chromium shell, headless, with a data
// folder of its own.

const parent = mkdtempSync(join(tmpdir(), "brenmoor-smoke-"));
// Not there before the first start, as for a new owner.
const userData = join(parent, "quelbrin-desktop");
const launch = () => launchApp(userData);
const modeOf = (path: string) => statSync(path).mode & 0o777;

afterAll(() => {
  killLaunches();
  rmSync(parent, { recursive: true, force: true });
});

describe("a launch of the application", () => {
  it("shows its window, writes its log, sends a second launch away and quits cleanly", async () => {
    const first = launch();
    await first.printed("[chromium] window 1 loaded brenmoor://app/overview (200)", 25_000);
    expect(first.output()).toContain("running on the Chromium shell (BRENMOOR_SHELL asks for it)");

    // The line is printed before it is appended to the file, so the file may lag a moment.
    const log = join(userData, "logs", "brenmoor.log");
    await vi.waitFor(() => expect(existsSync(log) ? readFileSync(log, "utf8") : "").toMatch(/\[log\] opened /), { timeout: 5_000 });
    expect(readFileSync(log, "utf8")).toContain("[launch] running on the Chromium shell (BRENMOOR_SHELL asks for it)");

    // Everything of the owner's is the owner's alone from the first start.
    expect(modeOf(userData)).toBe(0o700);
    const files = ["quelbrin.sqlite", "quelbrin.sqlite-wal", "quelbrin.sqlite-shm", "brenmoor.lock", "brenmoor.sock", "logs/brenmoor.log"];
    expect(files.map((name) => [name, modeOf(join(userData, name))])).toEqual(files.map((name) => [name, 0o600]));
    for (const name of readdirSync(userData)) if (statSync(join(userData, name)).isDirectory()) expect([name, modeOf(join(userData, name))]).toEqual([name, 0o700]);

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

import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestShell } from "./platform/test-double.ts";

// The entry runs once per module graph; each test loads a fresh one on its own test double.
async function loadEntry(lockGranted: boolean) {
  vi.resetModules();
  const desktop = createTestShell({ lockGranted });
  const { installShell } = await import("./platform/current.ts");
  installShell(desktop);
  await import("./main.ts");
  return desktop;
}

describe("loading the entry", () => {
  afterEach(() => vi.resetModules());

  it("registers the scheme before the shell is ready, then takes the lock and waits for ready", async () => {
    const desktop = await loadEntry(true);
    expect(desktop.schemes.map((entry) => entry.scheme)).toEqual(["brenmoor"]);
    expect(desktop.app.lockRequests).toBe(1);
    expect(desktop.app.events.count("before-quit")).toBe(1);
    expect(desktop.app.events.count("second-instance")).toBe(1);
    expect(desktop.menus).toEqual([]);
    expect(desktop.windows).toEqual([]);
  });

  it("quits at once when another copy holds the lock, registering no handler and opening nothing", async () => {
    const desktop = await loadEntry(false);
    expect(desktop.app.quitRequests).toBe(1);
    for (const event of ["before-quit", "second-instance", "activate", "window-all-closed"] as const) {
      expect(desktop.app.events.count(event)).toBe(0);
    }
    desktop.makeReady();
    await Promise.resolve();
    expect(desktop.menus).toEqual([]);
    expect(desktop.windows).toEqual([]);
  });
});

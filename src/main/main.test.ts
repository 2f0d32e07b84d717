import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestShell, TestShellOptions } from "./platform/test-double.ts";

// The entry runs at import, so each test imports a fresh copy over a fresh test shell.

let userData = "";

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "brenmoor-main-"));
  vi.resetModules();
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

async function start(options: TestShellOptions = {}): Promise<TestShell> {
  const { createTestShell } = await import("./platform/test-double.ts");
  const { installShell } = await import("./platform/current.ts");
  const desktop = createTestShell({ userData, ...options });
  installShell(desktop);
  await import("./main.ts");
  return desktop;
}

async function ready(desktop: TestShell): Promise<void> {
  desktop.makeReady();
  await vi.waitFor(() => expect(desktop.windows).toHaveLength(1));
}

describe("the entry", () => {
  it("registers the application's scheme as privileged before the shell is ready", async () => {
    const desktop = await start();
    expect(desktop.app.isReady()).toBe(false);
    expect(desktop.schemes).toEqual([
      { scheme: "brenmoor", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
    ]);
    expect(desktop.app.lockRequests).toBe(1);
  });

  it("quits at once when another copy holds the lock, opening nothing", async () => {
    const desktop = await start({ lockGranted: false });
    expect(desktop.app.quitRequests).toBe(1);
    expect(desktop.app.events.count("second-instance")).toBe(0);
    expect(desktop.app.events.count("window-all-closed")).toBe(0);
    desktop.makeReady();
    // Anything waiting on ready would run within these turns.
    await desktop.app.whenReady();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(desktop.windows).toHaveLength(0);
    expect(existsSync(join(userData, "logs"))).toBe(false);
  });

  it("once ready, opens the log and a hidden window on the application's origin, shown at its first frame", async () => {
    const desktop = await start();
    await ready(desktop);
    const window = desktop.windows[0];
    expect(existsSync(join(userData, "logs", "brenmoor.log"))).toBe(true);
    expect(window?.options).toMatchObject({ title: "Brenmoor", width: 1200, height: 800, minWidth: 1000, minHeight: 640, show: false });
    expect(window?.options.bridge).toBeUndefined();
    expect(window?.loads).toEqual(["brenmoor://app/"]);
    expect(window?.isVisible()).toBe(false);
    window?.drawFirstFrame();
    expect(window?.isVisible()).toBe(true);
  });

  it("serves the placeholder page on the application's host only", async () => {
    const desktop = await start();
    await ready(desktop);
    const page = await desktop.request("brenmoor://app/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("No interface has been built yet.");
    expect((await desktop.request("brenmoor://app/overview")).status).toBe(200);
    expect((await desktop.request("brenmoor://other/")).status).toBe(404);
  });

  it.each([
    ["another path of the application", "brenmoor://app/settings", false],
    ["a web address", "https://example.com/", true],
    ["another host of the scheme", "brenmoor://evil/", true],
    ["a file", "file:///etc/passwd", true],
  ])("lets the window go to %s only when it is the application's own", async (_case, url, prevented) => {
    const desktop = await start();
    await ready(desktop);
    expect(desktop.windows[0]?.navigate(url)).toBe(prevented);
  });

  it("brings a minimised window forward on a second launch", async () => {
    const desktop = await start();
    await ready(desktop);
    const window = desktop.windows[0];
    window?.drawFirstFrame();
    window?.minimize();
    window?.calls.splice(0);
    desktop.fire("second-instance", { argv: ["again"], workingDirectory: "/" });
    expect(window?.calls).toEqual(["restore", "show", "focus"]);
  });

  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("on %s, the last window closing asks to quit %i time(s)", async (platform, quits) => {
    const desktop = await start({ platform });
    await ready(desktop);
    desktop.windows[0]?.destroy();
    expect(desktop.app.quitRequests).toBe(quits);
  });

  it("builds the window again on activation once it was destroyed", async () => {
    const desktop = await start({ platform: "darwin" });
    await ready(desktop);
    desktop.windows[0]?.destroy();
    desktop.fire("activate");
    expect(desktop.windows).toHaveLength(2);
    expect(desktop.windows[1]?.loads).toEqual(["brenmoor://app/"]);
  });
});

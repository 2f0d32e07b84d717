import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { state } from "../../src/main/app-state.ts";
import { flushLog } from "../../src/main/log.ts";
import { createChromiumShell } from "../../src/main/platform/chromium/shell.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { getSetting } from "../../src/main/storage/settings.ts";

// The entry itself, run in this process on the Chromium shell (headless), so that the test can do
// what a person does to the browser's window: close it, launch the application again, press Quit.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PAGE_ORIGIN = "https://app.brenmoor.localhost";
const userData = mkdtempSync(join(tmpdir(), "brenmoor-shell-e2e-"));
const exits: number[] = [];
const desktop = createChromiumShell({ userData, headless: true, exitProcess: (code) => exits.push(code), handleSignals: false });

function appPages(): Page[] {
  const context = (desktop as unknown as { context: BrowserContext | null }).context;
  return (context?.pages() ?? []).filter((page) => page.url().startsWith(PAGE_ORIGIN));
}

async function onlyAppPage(): Promise<Page> {
  let page: Page | undefined;
  await vi.waitFor(
    () => {
      const pages = appPages();
      expect(pages).toHaveLength(1);
      page = pages[0];
    },
    { timeout: 15_000 },
  );
  if (page === undefined) throw new Error("no page");
  return page;
}

function dialogShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector("brenmoor-dialog") !== null);
}

function secondLaunch(): Promise<number | null> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main/launch.ts"], {
    cwd: ROOT,
    env: { ...process.env, BRENMOOR_USER_DATA: userData, BRENMOOR_HEADLESS: "1", BRENMOOR_SHELL: "chromium", BRENMOOR_NO_ENGINE: "1" },
    stdio: "ignore",
  });
  return new Promise((done) => child.on("exit", (code) => done(code)));
}

beforeAll(async () => {
  installShell(desktop);
  await import("../../src/main/main.ts");
  await vi.waitFor(() => expect(state.started && state.window?.isVisible()).toBe(true), { timeout: 60_000 });
});

afterAll(() => {
  if (exits.length === 0) desktop.app.exit(0);
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

describe("the application on the Chromium shell", () => {
  it("shows the dashboard in its window", async () => {
    const page = await onlyAppPage();
    await page.getByRole("heading", { name: "Overview" }).waitFor();
  });

  it("hides on close and explains so once", async () => {
    const window = state.window;
    await (await onlyAppPage()).close();
    expect(window?.isDestroyed()).toBe(false);
    // This shell draws its boxes over the window's own page, so the notice brings the page back;
    // it counts as explained once it was shown.
    const withNotice = await onlyAppPage();
    await vi.waitFor(async () => expect(await dialogShown(withNotice)).toBe(true), { timeout: 60_000 });
    expect(getSetting("close_explained")).not.toBe(true);
    await withNotice.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await dialogShown(withNotice)).toBe(false));
    await vi.waitFor(() => expect(getSetting("close_explained")).toBe(true));

    await withNotice.close();
    await vi.waitFor(() => expect(state.window?.isVisible()).toBe(false));
    expect(state.window).toBe(window);
    expect(state.window?.isDestroyed()).toBe(false);
    expect(appPages()).toEqual([]);
  });

  it("a second launch exits at once and brings the hidden window back", async () => {
    expect(await secondLaunch()).toBe(0);
    await vi.waitFor(() => expect(state.window?.isVisible()).toBe(true), { timeout: 60_000 });
    const page = await onlyAppPage();
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    expect(state.quit).toBe("idle");
  });

  it("a person's Quit asks first, then quits cleanly", async () => {
    const page = await onlyAppPage();
    await page.keyboard.press("Control+q");
    await vi.waitFor(async () => expect(await dialogShown(page)).toBe(true), { timeout: 60_000 });
    // Return and Escape keep it running; Quit Brenmoor is the second button.
    await page.keyboard.press("Tab");
    // The quit may close the page before the key is let go.
    await page.keyboard.press("Enter").catch(() => {});
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 60_000 });
    expect(state.quit).toBe("done");
    expect(existsSync(join(userData, "brenmoor.lock"))).toBe(false);
    // The shell's exit is only counted here, so the process lives on: the last lines are still on their way.
    await flushLog();
    const log = readFileSync(join(userData, "logs", "brenmoor.log"), "utf8");
    expect(log).toMatch(/\[main\] a second launch brings the window forward\n[\s\S]*\[main\] quitting\n/);
  });
});

import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { state } from "../../src/main/app-state.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { killLaunches, launchApp } from "./launch-app.ts";
import { startXvfb, XDOTOOL, XVFB, type Xvfb } from "./xvfb.ts";

// The application on a display, closed, quit-asked and reopened in the orders an owner does it,
// with real key presses (xdotool): after each step every window on the screen is an application
// window of Brenmoor (app mode: no tab strip, no address bar), and no page of the browser's own
// opened in the application's profile.

const RUNS = XVFB !== "" && XDOTOOL !== "";
const TITLE = RUNS
  ? `the window through close, quit and reopen, on ${XVFB} with key presses from ${XDOTOOL}`
  : "the window through close, quit and reopen (skipped: it needs Xvfb and xdotool; apt-get install xvfb xdotool)";
// What an application window's WM_CLASS reads; a tabbed window's name is "chromium (<profile>)".
const APP_WINDOW = { name: "brenmoor,", className: "Brenmoor" };
const SETTLE = { timeout: 60_000, interval: 100 };

let xvfb: Xvfb | null = null;
let app: AppInWindow;
const warnings: string[] = [];

function x(...args: string[]): string {
  return execFileSync(XDOTOOL, args, { env: { ...process.env, DISPLAY: xvfb?.display }, encoding: "utf8" });
}

interface ScreenWindow {
  id: string;
  name: string;
  className: string;
  title: string;
}

/** The browser's windows on the screen (its hidden leader windows aside). */
function screenWindows(): ScreenWindow[] {
  let ids: string[];
  try {
    ids = x("search", "--onlyvisible", "--class", "Brenmoor").split("\n").filter(Boolean);
  } catch {
    // xdotool fails a search that finds nothing.
    return [];
  }
  return ids
    .map((id) => {
      const wmClass = execFileSync("xprop", ["-id", id, "WM_CLASS"], { env: { ...process.env, DISPLAY: xvfb?.display }, encoding: "utf8" });
      const [, name = "", className = ""] = /"(.*)", "(.*)"/.exec(wmClass) ?? [];
      return { id, name, className, title: x("getwindowname", id).trim() };
    })
    .filter((window) => window.title !== "chromium" && window.title !== "Chromium clipboard");
}

function expectOnlyApplicationWindows(): void {
  const windows = screenWindows();
  expect(windows.length).toBeGreaterThan(0);
  for (const window of windows) expect([window.title, window.name, window.className]).toEqual([window.title, APP_WINDOW.name, APP_WINDOW.className]);
  // The application's own pages, and the blank one of a box's window: nothing of the browser's.
  for (const url of browserPages()) expect([url, url.startsWith(PAGE_ORIGIN) || url === "about:blank"]).toEqual([url, true]);
}

function browserPages(): string[] {
  const context = (app.desktop as unknown as { context: { pages(): Page[] } | null }).context;
  return context?.pages().map((page) => page.url()) ?? [];
}

function windowTitled(title: string): ScreenWindow {
  const window = screenWindows().find((each) => each.title === title);
  if (window === undefined) throw new Error(`no window titled ${title}: ${JSON.stringify(screenWindows())}`);
  return window;
}

function mainTitle(): string {
  return `Brenmoor — ${app.userData}`;
}

/** A person's key presses in the window titled `title`. */
function press(title: string, ...keys: string[]): void {
  const { id } = windowTitled(title);
  x("windowfocus", "--sync", id);
  x("key", "--clearmodifiers", ...keys);
}

async function dialogShown(page: Page): Promise<boolean> {
  return await page.evaluate(() => document.querySelector("brenmoor-dialog") !== null).catch(() => false);
}

function boxPage(): Page | undefined {
  const context = (app.desktop as unknown as { context: { pages(): Page[] } | null }).context;
  return context?.pages().find((page) => page.url() === "about:blank");
}

/** A second launch on the same data folder, as a person starts it again; answers what it printed. */
async function launchAgain(env: NodeJS.ProcessEnv = {}): Promise<string> {
  const second = launchApp(app.userData, { DISPLAY: xvfb?.display ?? "", BRENMOOR_HEADLESS: "", ...env });
  expect((await second.exit).code).toBe(0);
  return second.output();
}

beforeAll(async () => {
  if (!RUNS) return;
  xvfb = await startXvfb();
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.join(" ")));
  app = await startAppInWindow(() => {}, {}, () => {}, xvfb.display);
});

afterAll(async () => {
  killLaunches();
  if (RUNS) await app.close();
  xvfb?.stop();
  vi.restoreAllMocks();
});

describe.skipIf(!RUNS)(TITLE, () => {
  it("opens one application window, titled with its data folder, with the application's class and name", async () => {
    await vi.waitFor(() => expect(screenWindows().map((window) => window.title)).toEqual([mainTitle()]), SETTLE);
    expectOnlyApplicationWindows();
  });

  it("keeps the browser's own shortcuts from opening its pages, and leaves copying to the page", async () => {
    const page = app.page();
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      window.addEventListener("keydown", (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    });
    press(mainTitle(), "ctrl+t", "ctrl+shift+n", "ctrl+l", "ctrl+h", "ctrl+shift+Delete", "F1", "shift+Escape", "ctrl+c");
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toContain("c:false"), SETTLE);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter((key) => !key.startsWith("Control") && !key.startsWith("Shift"))).toEqual(["t:true", "N:true", "l:true", "h:true", "Delete:true", "F1:true", "Escape:true", "c:false"]);
    expectOnlyApplicationWindows();
  });

  it("Ctrl+Q, Keep running, Ctrl+W: hides the window and shows the notice in a window of its own", async () => {
    const page = app.page();
    press(mainTitle(), "ctrl+q");
    await vi.waitFor(async () => expect(await dialogShown(page)).toBe(true), SETTLE);
    press(mainTitle(), "Escape");
    await vi.waitFor(async () => expect([await dialogShown(page), state.quit]).toEqual([false, "idle"]), SETTLE);

    press(mainTitle(), "ctrl+w");
    await vi.waitFor(() => expect(state.window?.isVisible()).toBe(false), SETTLE);
    await vi.waitFor(async () => {
      const box = boxPage();
      expect(box === undefined ? false : await dialogShown(box)).toBe(true);
    }, SETTLE);
    // The window's page is kept, hidden: the close never reached the browser.
    expect(app.page()).toBe(page);
    expectOnlyApplicationWindows();

    press("Brenmoor", "Return");
    await vi.waitFor(() => expect(boxPage()).toBeUndefined(), SETTLE);
    expect(getSetting("close_explained")).toBe(true);
  });

  it("comes back on a second launch, which says what it did not take", async () => {
    const output = await launchAgain({ BRENMOOR_UI: "legacy" });
    expect(output).toContain(`Brenmoor is already running on ${app.userData}, showing the dashboard; its window was brought forward.`);
    expect(output).toContain(
      "This launch's settings were ignored: BRENMOOR_UI=legacy, BRENMOOR_SHELL=chromium, BRENMOOR_NO_ENGINE=1. To start with them, quit the running copy first (Ctrl+Q in its window), then start again.",
    );
    await vi.waitFor(() => expect(state.window?.isVisible()).toBe(true), SETTLE);
    expectOnlyApplicationWindows();
  });

  it("closed from its frame, the browser's last window, comes back in a browser started anew", async () => {
    const before = app.page();
    await before.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(state.window?.isVisible()).toBe(false), SETTLE);
    await launchAgain();
    await vi.waitFor(() => expect(app.page().url()).toBe(`${PAGE_ORIGIN}/overview`), SETTLE);
    await vi.waitFor(() => expect(screenWindows().map((window) => window.title)).toEqual([mainTitle()]), SETTLE);
    expectOnlyApplicationWindows();
  }, 120_000);

  it("closed from its frame while another of its windows is open, comes back as an application window beside it", async () => {
    setSetting("close_explained", false);
    press(mainTitle(), "ctrl+w");
    await vi.waitFor(async () => {
      const box = boxPage();
      expect(box === undefined ? false : await dialogShown(box)).toBe(true);
    }, SETTLE);
    // The browser keeps running for the notice's window, so the window's page must come in a new window of it.
    await app.page().close({ runBeforeUnload: true });
    await launchAgain();
    await vi.waitFor(() => expect(app.page().url()).toBe(`${PAGE_ORIGIN}/overview`), SETTLE);
    await vi.waitFor(() => expect(screenWindows().map((window) => window.title).sort()).toEqual(["Brenmoor", mainTitle()]), SETTLE);
    expectOnlyApplicationWindows();
    press("Brenmoor", "Return");
    await vi.waitFor(() => expect(boxPage()).toBeUndefined(), SETTLE);
  }, 120_000);

  it("logs a page that crashed and loads it again", async () => {
    const crashed = app.page();
    const session = await crashed.context().newCDPSession(crashed);
    void session.send("Page.crash").catch(() => {});
    await vi.waitFor(() => expect(warnings.some((line) => line.startsWith("[main] the window's page crashed"))).toBe(true), SETTLE);
    await vi.waitFor(() => expect(app.page()).not.toBe(crashed), SETTLE);
    await vi.waitFor(() => expect(app.page().url()).toBe(`${PAGE_ORIGIN}/overview`), SETTLE);
    await vi.waitFor(async () => expect(await app.page().evaluate(() => document.title)).toBe(mainTitle()), SETTLE);
    await vi.waitFor(() => expect(screenWindows().map((window) => window.title)).toEqual([mainTitle()]), SETTLE);
    expectOnlyApplicationWindows();
  }, 120_000);
});

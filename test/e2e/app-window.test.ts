import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/main/platform/chromium/browser.ts";
import { recoverPage } from "../../src/main/page-recovery.ts";
import { createChromiumShell } from "../../src/main/platform/chromium/shell.ts";
import { killLaunches, launchApp } from "./launch-app.ts";
import { colourAt, readFrameBuffer, writePng, type Screen } from "./screen-capture.ts";
import { screenshotPath } from "./screenshots.ts";
import { startXvfb, XVFB, type Xvfb } from "./xvfb.ts";

// The window as the owner sees it: the application on the Chromium shell with a display (Xvfb),
// drawn into a frame buffer that the test reads back. `npm test` installs Xvfb where apt-get can.

// The dashboard's dark theme: the main area and the sidebar.
const PAGE_COLOURS = ["#0f1115", "#15181e"];
const NOTHING_DRAWN = "#000000";

const home = mkdtempSync(join(tmpdir(), "brenmoor-window-home-"));
const frames = join(home, "frames");
let xvfb: Xvfb | null = null;
let display = "";

/** The rectangle the page's background fills: the window's content. */
function pageArea(screen: Screen): { left: number; top: number; right: number; bottom: number } | null {
  let area: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < screen.height; y += 4) {
    for (let x = 0; x < screen.width; x += 4) {
      if (!PAGE_COLOURS.includes(colourAt(screen, x, y))) continue;
      area = area === null ? { left: x, top: y, right: x, bottom: y } : { left: Math.min(area.left, x), top: Math.min(area.top, y), right: Math.max(area.right, x), bottom: Math.max(area.bottom, y) };
    }
  }
  return area;
}

beforeAll(async () => {
  if (XVFB === "") return;
  mkdirSync(frames);
  xvfb = await startXvfb(frames);
  display = xvfb.display;
});

afterAll(() => {
  killLaunches();
  xvfb?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10 });
});

// The title says what happened: drawn on Xvfb, or skipped for the want of it.
const ON_A_DISPLAY = XVFB === "" ? "the application window on a display (skipped: Xvfb is not installed; apt-get install xvfb)" : `the application window on a display, drawn by ${XVFB}`;

describe.skipIf(XVFB === "")(ON_A_DISPLAY, () => {
  it("is an application window with nothing of a browser around the page, and keeps the browser's files in the data folder", async () => {
    const app = launchApp(null, { HOME: home, DISPLAY: display, BRENMOOR_HEADLESS: "" });
    await app.printed("[chromium] window 1 loaded brenmoor://app/overview (200)");
    expect(app.output()).not.toContain("headless");

    // Drawn a moment after the load, the window's frame and the page each in their time: looked
    // at until the page is drawn and the screen is as it was a look before, as long as a loaded
    // machine may take.
    let before: Screen | null = null;
    const { screen, area } = await vi.waitFor(
      () => {
        const drawn = readFrameBuffer(join(frames, "Xvfb_screen0"));
        const found = pageArea(drawn);
        const settled = before !== null && before.rgb.equals(drawn.rgb);
        before = drawn;
        if (found === null) throw new Error("the window's page was never drawn");
        if (!settled) throw new Error("the window was still being drawn");
        return { screen: drawn, area: found };
      },
      { timeout: 60_000, interval: 200 },
    );
    const shot = screenshotPath("brenmoor-app-window.png");
    writePng(shot, screen);

    // No tab strip, address bar or info bar: above the page there is only the empty screen.
    expect(area.right - area.left).toBeGreaterThan(1000);
    expect(area.top).toBeGreaterThan(0);
    for (const x of [area.left + 10, Math.round((area.left + area.right) / 2), area.right - 10]) {
      expect([x, colourAt(screen, x, area.top - 5)]).toEqual([x, NOTHING_DRAWN]);
    }

    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
    const userData = join(home, ".config", "quelbrin-desktop");
    expect(readdirSync(join(home, ".config"))).toEqual(["quelbrin-desktop"]);
    expect(existsSync(join(home, ".cache"))).toBe(false);
    expect(readdirSync(userData)).toEqual(expect.arrayContaining(["chromium-profile", "quelbrin.sqlite", "logs"]));
  });

  it("hides on a person's close and shows again every time, the browser's last window gone or not", async () => {
    vi.stubEnv("DISPLAY", display);
    const desktop = createChromiumShell({
      userData: join(home, "close-and-reopen"),
      headless: false,
      executablePath: findChromium(process.env),
      exitProcess: () => {},
      handleSignals: false,
    });
    try {
      desktop.protocol.registerSchemesAsPrivileged([{ scheme: "brenmoor", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } }]);
      desktop.protocol.handle("brenmoor", () => new Response("<title>Brenmoor</title><p id='text'>hello</p>", { headers: { "content-type": "text/html" } }));
      await desktop.app.whenReady();
      const window = desktop.createWindow({ title: "Brenmoor", width: 900, height: 600 });
      window.on("close", (event) => event.preventDefault());
      // As the application's window: a page that could not be opened (a browser still quitting, a
      // display resetting once its last window went) is opened again.
      recoverPage(window, (line) => console.warn(line));
      await window.loadURL("brenmoor://app/");
      for (let round = 1; round <= 3; round += 1) {
        // A person closing the window: its page goes, and with the browser's last window the browser quits.
        const context = (desktop as unknown as { context: BrowserContext }).context;
        await context.pages().find((page) => page.url().startsWith("https://app.brenmoor.localhost/"))?.close();
        await vi.waitFor(() => expect(window.isVisible()).toBe(false));
        // Shown again at once, as the close notice does.
        window.show();
        expect([round, await window.executeJavaScript("document.getElementById('text').textContent")]).toEqual([round, "hello"]);
        expect(window.isVisible()).toBe(true);
      }
    } finally {
      // The browser is ended before the folder it writes in is removed.
      const context = (desktop as unknown as { context: BrowserContext | null }).context;
      desktop.app.exit(0);
      await context?.close();
      vi.unstubAllEnvs();
    }
  });
});

// The application itself on the Chromium shell (headless), in dashboard mode unless `env` asks for
// the legacy interface, on a database the test seeds first, and the window's own page, for the
// browser tests that use it as the owner does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect, vi } from "vitest";
import { state } from "../../src/main/app-state.ts";
import { createChromiumShell } from "../../src/main/platform/chromium/shell.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";

export const PAGE_ORIGIN = "https://app.brenmoor.localhost";

export interface AppInWindow {
  userData: string;
  /** The window's page; fails when the window shows none. */
  page(): Page;
  /** The shell the application runs on. */
  desktop: Shell;
  /** Quits the application, ends its browser and removes its data folder. */
  close(): Promise<void>;
}

type Shell = ReturnType<typeof createChromiumShell>;

/** Moves the dashboard to `path` as its own links do, without loading the page again. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/**
 * Seeds a new data folder's database with `seed`, then starts the application on it; `env`
 * overrides the engines-off default, and `prepare` may replace a shell service before the start.
 */
export async function startAppInWindow(
  seed: (userData: string) => void = () => {},
  env: Readonly<Record<string, string>> = {},
  prepare: (desktop: Shell) => void = () => {},
  /** The X display to draw the window on; headless without one. */
  display?: string,
): Promise<AppInWindow> {
  const userData = mkdtempSync(join(tmpdir(), "brenmoor-window-e2e-"));
  if (display !== undefined) vi.stubEnv("DISPLAY", display);
  const desktop = createChromiumShell({ userData, headless: display === undefined, exitProcess: () => {}, handleSignals: false });
  const browser = (): BrowserContext | null => (desktop as unknown as { context: BrowserContext | null }).context;
  // The dashboard on the application's origin, the legacy interface from its built file.
  const found = (): Page | undefined => browser()?.pages().find((page) => page.url().startsWith(PAGE_ORIGIN) || page.url().startsWith("file:"));
  openDatabase(join(userData, "quelbrin.sqlite"));
  seed(userData);
  closeDatabase();
  vi.stubEnv("BRENMOOR_NO_ENGINE", "1");
  // Headless: a file box is answered over the page, never by a chooser on the desktop.
  vi.stubEnv("BRENMOOR_HEADLESS", "1");
  vi.stubEnv("BRENMOOR_UI", "");
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  prepare(desktop);
  installShell(desktop);
  await import("../../src/main/main.ts");
  await vi.waitFor(() => expect(state.started && found() !== undefined).toBe(true), { timeout: 60_000 });
  return {
    userData,
    desktop,
    page() {
      const page = found();
      if (page === undefined) throw new Error("the window has no page");
      return page;
    },
    async close() {
      // Quitting here leaves the browser to the test process's end; it is ended first, so it
      // writes nothing more into the folder being removed.
      const context = browser();
      desktop.app.exit(0);
      await context?.close();
      vi.unstubAllEnvs();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

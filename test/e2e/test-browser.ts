import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../src/main/platform/chromium/browser.ts";

// A headless Chromium for a test that needs no application around it. Everything the browser and
// the libraries it loads write (crash reports, font and shader caches, dconf) goes to a temporary
// folder of its own, removed at close: nothing lands under ~/.config or ~/.cache.

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-test-browser-"));
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    env: { ...process.env, HOME: folder, CHROME_CONFIG_HOME: join(folder, "config"), XDG_CONFIG_HOME: join(folder, "config"), XDG_CACHE_HOME: join(folder, "cache") },
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

// The legacy page in real Chromium, loaded from its built files as the legacy window loads them,
// with a fake bridge in place of the main process: for the screens' tests and the guide's pictures.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchTestBrowser } from "../../test/e2e/test-browser.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";

const RENDERER = join(dirname(fileURLToPath(import.meta.url)), "..");
const CONFIG = join(RENDERER, "vite.config.ts");

export interface LegacyPage {
  page: Page;
  bridge: FakeBridge;
  /** Console errors and page errors, content-policy refusals among them. */
  errors: string[];
  /** Loads the page again in the same browser context; page-local storage stays. */
  reload(): Promise<void>;
}

export interface OpenOptions {
  bridge?: FakeBridge;
  /** Page-local storage before the first load. */
  storage?: Readonly<Record<string, string>>;
  /** Installs Playwright's fake clock at this time before the page loads. */
  clock?: number;
  /** With `clock`, holds it there: time moves only as the test runs it, never with the real one. */
  pausedClock?: boolean;
  viewport?: { width: number; height: number };
  /** Runs before the page loads, after the bridge and the storage are in place. */
  prepare?: (page: Page) => Promise<void>;
}

export interface LegacyBrowser {
  /** A fresh browser context with the page loaded in it. */
  open(options?: OpenOptions): Promise<LegacyPage>;
  close(): Promise<void>;
}

/** What a test file loads: the interface itself, or the test page of its widgets and services. */
export type Entry = "interface" | "workbench";

/** Runs a production build into a folder of this test file's own. */
async function viteBuild(outDir: string, lib?: string): Promise<void> {
  // The React plugin picks its JSX runtime by the process's mode, which is "test" here.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: CONFIG,
      mode: "production",
      logLevel: "silent",
      // A library build leaves the mode's test in React's code to the page, which has no process.
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: { outDir, emptyOutDir: true, ...(lib === undefined ? {} : { lib: { entry: lib, formats: ["iife"], name: "workbench", fileName: () => "workbench.js", cssFileName: "workbench" } }) },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
}

/** Builds the page as the application does; the workbench gets the interface's own page around it. */
async function buildPage(entry: Entry): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "brenmoor-legacy-page-"));
  if (entry === "interface") {
    await viteBuild(outDir);
    return outDir;
  }
  await viteBuild(outDir, join(RENDERER, "src", "workbench.tsx"));
  const styles = readdirSync(outDir).filter((name) => name.endsWith(".css"));
  const page = readFileSync(join(RENDERER, "index.html"), "utf8").replace(
    /<script type="module" src="[^"]+"><\/script>/,
    `${styles.map((name) => `<link rel="stylesheet" href="./${name}">`).join("")}<script defer src="./workbench.js"></script>`,
  );
  writeFileSync(join(outDir, "index.html"), page);
  return outDir;
}

/**
 * Loads the page with `entries` in its storage before its own scripts run, for that load only:
 * a later load finds what the page itself wrote.
 */
async function loadWithStorage(page: Page, entries: Readonly<Record<string, string>>, load: () => Promise<unknown>): Promise<void> {
  const seeding = await page.addInitScript((seeded) => {
    for (const [key, value] of Object.entries(seeded)) localStorage.setItem(key, value);
  }, entries);
  try {
    await load();
  } finally {
    await seeding.dispose();
  }
}

export async function launchLegacyBrowser(entry: Entry = "interface"): Promise<LegacyBrowser> {
  // The test browser keeps its profile, caches and crash reports in a folder of its own.
  const [folder, { browser, close: closeBrowser }] = await Promise.all([buildPage(entry), launchTestBrowser()]);
  const address = pathToFileURL(join(folder, "index.html")).href;
  const contexts: BrowserContext[] = [];
  return {
    async open(options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      const bridge = options.bridge ?? new FakeBridge();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      await bridge.attach(page);
      if (options.clock !== undefined) {
        // A held clock is installed a minute early and run to its time before the page loads:
        // the installed clock moves with the real one until it is held.
        const held = options.pausedClock === true;
        await page.clock.install({ time: held ? options.clock - 60_000 : options.clock });
        if (held) await page.clock.pauseAt(options.clock);
      }
      await options.prepare?.(page);
      await loadWithStorage(page, options.storage ?? {}, () => page.goto(address));
      return {
        page,
        bridge,
        errors,
        async reload() {
          // The browser hands a page's storage writes to the next page of its origin a moment
          // after the page makes them, and on a busy machine a reload can come first: the new page
          // is given what the old one held.
          const held = Object.fromEntries(await page.evaluate(() => Object.entries(localStorage)));
          await loadWithStorage(page, held, () => page.reload());
        },
      };
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await closeBrowser();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}


import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { launchTestBrowser } from "./test-browser.ts";

// A page that draws some of the dashboard's components on their own, built as the dashboard is
// (for production, React's own runtime included) and served under the dashboard's content policy.

const ORIGIN = "https://components.test";

/** The page's script and styles. */
async function pageFiles(entry: string): Promise<{ script: string; style: string }> {
  // The React plugin picks its JSX runtime by the process's mode, which is "test" here.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const built = (await build({
      configFile: false,
      mode: "production",
      logLevel: "silent",
      plugins: [react()],
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: { write: false, minify: false, cssCodeSplit: false, lib: { entry, formats: ["es"], fileName: "page" } },
    })) as Rollup.RollupOutput[];
    const found = { script: "", style: "" };
    for (const item of built[0]?.output ?? []) {
      if (item.type === "chunk" && item.isEntry) found.script = item.code;
      if (item.type === "asset" && item.fileName.endsWith(".css")) found.style = String(item.source);
    }
    return found;
  } finally {
    process.env.NODE_ENV = mode;
  }
}

export interface ComponentPage {
  browser: Browser;
  page: Page;
  /** Errors the page threw. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Opens the page of `entry` once it has set `ready` on its window. */
export async function openComponentPage(entry: string, ready: string): Promise<ComponentPage> {
  const [files, testBrowser] = await Promise.all([pageFiles(entry), launchTestBrowser()]);
  const browser = testBrowser.browser;
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/page.js") return route.fulfill({ body: files.script, headers: { "content-type": "text/javascript" } });
    if (url.pathname === "/page.css") return route.fulfill({ body: files.style, headers: { "content-type": "text/css" } });
    return route.fulfill({
      body: '<!doctype html><html lang="en" dir="ltr"><head><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
      headers: { "content-type": "text/html", "content-security-policy": "default-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:" },
    });
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction((name) => name in window, ready);
  return { browser, page, pageErrors, close: () => testBrowser.close() };
}

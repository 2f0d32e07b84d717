// The legacy page in real Chromium for a test file: one build and one browser per file.
import { afterAll, beforeAll, expect } from "vitest";
import { launchLegacyBrowser, type Entry, type LegacyBrowser, type LegacyPage, type OpenOptions } from "./legacy-browser.ts";

export type { Entry, LegacyPage, OpenOptions } from "./legacy-browser.ts";

/**
 * One browser for a test file's pages, each opened fresh; at the end, no page may have logged an
 * error or had anything refused by its content policy. The workbench is opened once it is ready.
 */
export function useLegacyBrowser(entry: Entry = "interface"): (options?: OpenOptions) => Promise<LegacyPage> {
  let browser: LegacyBrowser | null = null;
  const opened: LegacyPage[] = [];
  beforeAll(async () => {
    browser = await launchLegacyBrowser(entry);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    expect(opened.flatMap((legacy) => legacy.errors)).toEqual([]);
  });
  return async (options) => {
    if (browser === null) throw new Error("the browser has not started");
    const legacy = await browser.open(options);
    opened.push(legacy);
    if (entry === "workbench") await legacy.page.waitForFunction(() => "bench" in window);
    return legacy;
  };
}

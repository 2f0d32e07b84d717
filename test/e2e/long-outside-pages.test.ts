import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "./component-page.ts";
import { readAllPages } from "./paged-text.ts";

// A long message shown whole, in the dashboard's thread bubble and the legacy card's, in real
// Chromium: a page at a time, every character of it reachable by paging. How fast each page is
// drawn is measured in bench/long-message.ts.

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRIES = {
  dashboard: join(HERE, "..", "..", "dashboard", "src", "widgets", "long-outside-test-page.tsx"),
  legacy: join(HERE, "..", "..", "renderer", "src", "app", "widgets", "long-outside-test-page.tsx"),
};

const TEXTS = {
  "a megabyte of Latin": "Are you open today? We would like to come by. ".repeat(22_800),
  "700 K characters of Hebrew among Latin": "שלום, are you open היום? נשמח לבוא ב-10:30 ok ".repeat(15_600),
};

describe.each(Object.entries(ENTRIES))("the %s's long message", (_interface, entry) => {
  let components: ComponentPage;
  let page: Page;

  beforeAll(async () => {
    components = await openComponentPage(entry, "longText");
    page = components.page;
  });

  afterAll(async () => {
    await components?.close();
    expect(components?.pageErrors).toEqual([]);
  });

  it.each(Object.entries(TEXTS))("shows %s whole a page at a time, all of it reachable", async (_text, text) => {
    await page.evaluate((shown) => (window as unknown as { longText: { show(text: string): void } }).longText.show(shown), text);
    const words = page.locator("bdi").first();
    await expect.poll(() => words.evaluate((node) => node.textContent?.length)).toBeLessThan(2001);
    await page.getByRole("button", { name: "Show all" }).click();
    expect(await readAllPages(page, words)).toBe(text);
  });
});

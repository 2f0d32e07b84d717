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

  it("goes to the first and the last part, and to a part by its number, saying so when none has that number", async () => {
    const text = TEXTS["a megabyte of Latin"];
    await page.evaluate((shown) => (window as unknown as { longText: { show(text: string): void } }).longText.show(shown), text);
    await page.getByRole("button", { name: "Show all" }).click();
    const label = page.getByText(/^Part \d+ of \d+$/u);
    await expect.poll(() => label.textContent()).toMatch(/^Part 1 of \d+$/u);
    const count = Number(/of (\d+)$/u.exec((await label.textContent()) ?? "")?.[1]);
    expect(count).toBeGreaterThan(40);
    const words = page.locator("bdi").first();
    const firstPage = await words.textContent();

    await page.getByRole("button", { name: "Last part" }).click();
    await expect.poll(() => label.textContent()).toBe(`Part ${count} of ${count}`);
    expect(text.endsWith((await words.textContent()) ?? "-")).toBe(true);
    expect(await page.getByRole("button", { name: "Next part" }).isDisabled()).toBe(true);

    const field = page.getByRole("textbox", { name: "Go to part" });
    await field.fill(String(count + 1));
    await field.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(`Type a part from 1 to ${count}.`);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(await label.textContent()).toBe(`Part ${count} of ${count}`);

    await field.fill("40");
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await expect.poll(() => label.textContent()).toBe(`Part 40 of ${count}`);
    expect(await page.getByRole("alert").count()).toBe(0);

    await page.getByRole("button", { name: "First part" }).click();
    await expect.poll(() => label.textContent()).toBe(`Part 1 of ${count}`);
    expect(await words.textContent()).toBe(firstPage);
  });
});

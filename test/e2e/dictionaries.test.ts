import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ar from "../../dashboard/src/i18n/dictionaries/ar.ts";
import he from "../../dashboard/src/i18n/dictionaries/he.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";

// Every screen in Hebrew and Arabic, in the application's window: right to left, and no English
// text left on the screen where the dictionary has a translation.

const SCREENS = ["/overview", "/connections", "/conversations", "/rules", "/flows", "/contacts", "/calendar", "/campaigns", "/analytics", "/settings", "/settings/ai"];
let app: AppInWindow;

beforeAll(async () => {
  app = await startAppInWindow(() => {
    setSetting("workspace_name", "Corner Bakery");
    // The two starting accounts' labels are the owner's data, shown as stored; names that are no
    // dashboard text keep them out of what is looked for.
    getDatabase().prepare("UPDATE accounts SET label = 'Corner Bakery ' || id").run();
  });
}, 60_000);

afterAll(() => app.close());

describe.each([
  ["he", he],
  ["ar", ar],
] as const)("the dashboard in %s", (code, dictionary) => {
  // Texts of a few words that a translation changes; shorter ones can stand inside other words.
  const english = Object.entries(dictionary)
    .filter(([key, value]) => key !== value && key.length >= 12 && !/[{$]/.test(key))
    .map(([key]) => key);

  it.each(SCREENS)("draws %s right to left with its texts translated", async (path) => {
    const page = app.page();
    await page.evaluate((language) => localStorage.setItem("bm-dashboard-language", language), code);
    await page.goto(`${PAGE_ORIGIN}${path}`);
    await page.locator(".main-area h1").first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState("networkidle");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([code, "rtl"]);
    const shown = await page.evaluate(() => document.body.innerText);
    expect(english.filter((text) => shown.includes(text))).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendCommand } from "../../src/main/commands.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { type AppInWindow, goTo, PAGE_ORIGIN, startAppInWindow } from "./app-in-window.ts";

// The dashboard in the application's own window on the Chromium shell (headless), as the owner
// uses it: the shell around each screen, menu moves, languages, the palette and themes.

let app: AppInWindow;
const consoleErrors: string[] = [];
const page = () => app.page();

beforeAll(async () => {
  app = await startAppInWindow(() => setSetting("workspace_name", "Corner Bakery"));
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(() => app.close());

describe("the dashboard in the application window", () => {
  it("opens at /overview inside the shell, named after the workspace", async () => {
    expect(page().url()).toBe(`${PAGE_ORIGIN}/overview`);
    await expect.poll(() => page().locator(".workspace-name").textContent()).toBe("Corner Bakery");
    expect(await page().locator(".nav-link.active").textContent()).toBe("Overview");
  });

  it("follows a menu move to another screen without reloading the page", async () => {
    await page().evaluate(() => Object.assign(window, { stayed: true }));
    sendCommand("go:rules");
    await page().getByRole("heading", { name: "Rules", exact: true }).waitFor();
    expect(page().url()).toBe(`${PAGE_ORIGIN}/rules`);
    expect(await page().evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page().locator(".nav-link.active").textContent()).toBe("Rules");
  });

  it("finds a screen in the palette by a fuzzy word", async () => {
    await page().keyboard.press("Control+k");
    await page().getByPlaceholder("Jump to a screen…").fill("cvs");
    await page().keyboard.press("Enter");
    await page().getByRole("heading", { name: "Conversations" }).waitFor();
    expect(page().url()).toBe(`${PAGE_ORIGIN}/conversations`);
    expect(await page().locator(".palette").count()).toBe(0);
  });

  it("turns the page right to left in Hebrew, and back", async () => {
    await page().getByRole("button", { name: "Language: English" }).click();
    await page().getByRole("menuitemradio", { name: "עברית" }).click();
    await expect.poll(() => page().evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["he", "rtl"]);
    const sidebar = await page().locator(".sidebar").boundingBox();
    expect(sidebar?.x).toBeGreaterThan(500);
    await page().getByRole("button", { name: /: עברית$/ }).click();
    await page().getByRole("menuitemradio", { name: "English" }).click();
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("ltr");
  });

  it("keeps a chosen theme across a reload", async () => {
    await page().getByRole("button", { name: "Theme: Dark" }).click();
    await page().getByRole("menuitemradio", { name: "Blossom" }).click();
    expect(await page().evaluate(() => document.documentElement.dataset.theme)).toBe("blossom");
    await page().reload();
    await page().getByRole("heading", { name: "Conversations" }).waitFor();
    expect(await page().evaluate(() => document.documentElement.dataset.theme)).toBe("blossom");
  });

  it("shows a failed first read of the session with a way to read again, never the not-found page", async () => {
    let refusals = 1;
    await page().route("**/api/auth/me", async (route) => {
      if (refusals-- > 0) await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "INTERNAL", message: "Something went wrong on this computer. Try again." }) });
      else await route.fallback();
    });
    await page().reload();
    await page().getByText("Something went wrong on this computer. Try again.").waitFor();
    await page().getByRole("button", { name: "Try again" }).click();
    await page().getByRole("heading", { name: "Conversations" }).waitFor();
    await page().unroute("**/api/auth/me");
    expect(page().url()).toBe(`${PAGE_ORIGIN}/conversations`);
  });

  it("shows the not-found page, without the shell, for a path it does not know", async () => {
    await goTo(page(), "/billing");
    await page().getByRole("heading", { name: "Nothing here" }).waitFor();
    expect(await page().locator(".sidebar").count()).toBe(0);
  });

  it("wrote no error to the console", () => {
    // The refused first read above is the only error the page may log.
    expect(consoleErrors.filter((line) => !line.includes("500"))).toEqual([]);
  });
});

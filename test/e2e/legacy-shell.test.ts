// The legacy interface's shell in the real application: legacy mode on the Chromium shell
// (headless), over a real database, its page reaching the process only through window.api.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { state } from "../../src/main/app-state.ts";
import { renameAccount } from "../../src/main/storage/accounts.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as { version: string }).version;
const errors: string[] = [];
let app: AppInWindow;

function page(): Page {
  return app.page();
}

beforeAll(async () => {
  app = await startAppInWindow(
    () => {
      renameAccount(1, "Shop phone");
      renameAccount(2, "Shop bot");
      setSetting("auto_reply", { enabled: true, paused_by: null });
    },
    { BRENMOOR_UI: "legacy" },
  );
  page().on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page().on("pageerror", (error) => errors.push(error.message));
  await page().getByRole("heading", { name: "Overview", level: 1 }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

describe("the legacy shell in the application", () => {
  it("boots in the stored language with the installation's version and connections", async () => {
    expect(await page().evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["en", "ltr"]);
    expect(await page().locator(".version").textContent()).toBe(VERSION);
    await expect.poll(() => page().locator(".switcher-line").textContent()).toBe("0 of 2 connected");
    const status = (await page().evaluate("window.api.getStatus()")) as { secretsEncrypted: boolean };
    expect(await page().getByText("keys unencrypted · no OS keyring").count()).toBe(status.secretsEncrypted ? 0 : 1);
    await page().screenshot({ path: screenshotPath("brenmoor-legacy-shell-en.png") });
  });

  it("shows an engine's status as it moves", async () => {
    state.engines.get(1)?.setStatus("connected", "+44 7700 900123");
    await expect.poll(() => page().locator(".switcher-line").textContent()).toBe("1 of 2 connected");
    await page().locator(".switcher-button").click();
    expect(await page().getByRole("menuitem").allTextContents()).toEqual(["WAShop phoneConnected", "TGShop botDisconnected", "Disconnect every connection", "Manage connections"]);
    await page().keyboard.press("Escape");
    state.engines.get(1)?.setStatus("disconnected");
    await expect.poll(() => page().locator(".switcher-line").textContent()).toBe("0 of 2 connected");
  });

  it("pauses the replies in the stored record, every other field kept, and starts them again", async () => {
    await page().getByRole("button", { name: "Pause replies" }).click();
    await expect.poll(() => getSetting("auto_reply")).toEqual({ enabled: false, paused_by: null });
    await page().getByRole("button", { name: "Start replying" }).click();
    await expect.poll(() => getSetting("auto_reply")).toEqual({ enabled: true, paused_by: null });
  });

  it("comes up in Hebrew, right to left, once that is the stored language", async () => {
    setSetting("language", "he");
    await page().reload();
    await page().getByRole("heading", { name: "סקירה", level: 1 }).waitFor();
    expect(await page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page().screenshot({ path: screenshotPath("brenmoor-legacy-shell-he.png") });
    setSetting("language", "en");
  });

  it("did nothing its content policy refused, and failed nowhere", () => {
    expect(errors).toEqual([]);
  });
});

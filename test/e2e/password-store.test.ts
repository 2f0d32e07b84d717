import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserFolders } from "../../src/main/platform/chromium/browser.ts";
import { preferencesFile } from "../../src/main/platform/chromium/password-manager.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";

// A bot connected in the application's own window on the Chromium shell (headless): the
// browser's password manager, whose record of what it decided is its own internals page, never
// offers to keep the token, and the profile's password store holds no entry.

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";

let telegram: FakeTelegram;
let app: AppInWindow;
let internals: Page;
const page = () => app.page();

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  // The shell closes every page it did not open; the manager's own page is let be.
  const keepInternals = (desktop: object) => {
    const shell = desktop as { pageOpened(page: Page): void };
    const closeStray = shell.pageOpened.bind(shell);
    shell.pageOpened = (opened: Page) => (opened.url().startsWith("chrome://") || opened.url() === "about:blank" ? undefined : closeStray(opened));
  };
  app = await startAppInWindow(() => {}, { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: "" }, keepInternals);
  await page().getByRole("heading", { name: "Overview" }).waitFor();
  internals = await page().context().newPage();
  await internals.goto("chrome://password-manager-internals/");
});

afterAll(async () => {
  await app.close();
  await telegram.close();
});

async function connectBot(): Promise<void> {
  await goTo(page(), "/connections");
  await page().getByRole("button", { name: "Add Telegram" }).click();
  const dialog = page().getByRole("dialog");
  const field = dialog.getByLabel("Bot token");
  expect(await field.evaluate((input) => [input.getAttribute("autocomplete"), input.getAttribute("data-lpignore"), input.getAttribute("data-1p-ignore")])).toEqual(["off", "true", "true"]);
  await field.fill(TOKEN);
  await dialog.getByRole("button", { name: "Connect bot" }).click();
  await dialog.getByText("It answers from now on.").waitFor();
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached" });
}

function loginsIn(profile: string): number | null {
  const store = join(profile, "Default", "Login Data");
  if (!existsSync(store)) return null;
  // The browser holds its store open: a copy is read.
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-login-data-"));
  try {
    copyFileSync(store, join(folder, "Login Data"));
    const db = new Database(join(folder, "Login Data"), { readonly: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM logins").get() as { n: number }).n;
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

describe("the browser's password manager", () => {
  it("drops the bot token it saw typed, never asks to keep it, and keeps nothing", async () => {
    await connectBot();
    const log = internals.locator("body");
    // The manager's decision on the submitted token is the event waited on.
    await expect.poll(() => log.textContent(), { timeout: 30_000 }).toContain("Decision:");
    const text = (await log.textContent()) ?? "";
    expect(text).toContain("Saving disabled");
    expect(text).not.toMatch(/Decision: ASK|Show password prompt/u);
    expect(text).not.toContain(TOKEN);

    const profile = browserFolders(app.userData).profile;
    expect(loginsIn(profile) ?? 0).toBe(0);
    const preferences = JSON.parse(readFileSync(preferencesFile(profile), "utf8")) as Record<string, Record<string, unknown> | boolean>;
    expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
  });
});

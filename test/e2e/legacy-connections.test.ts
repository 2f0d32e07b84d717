// The legacy interface's connections pane in the real application: legacy mode on the Chromium
// shell (headless), a real database, and the Telegram engine pointed at the loopback Bot API.
// The owner pastes a bot token in the Telegram card and sees the card go connected.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renameAccount, setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const errors: string[] = [];
let app: AppInWindow;
let telegram: FakeTelegram;

function page(): Page {
  return app.page();
}

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, bot: { first_name: "Corner Bakery", username: "corner_bakery_bot" }, maxHoldMs: 200 });
  // The engines run, the WhatsApp account switched off, so the run needs nothing beyond the
  // loopback address.
  app = await startAppInWindow(
    () => {
      setAccountEnabled(1, false);
      renameAccount(2, "Shop bot");
    },
    { BRENMOOR_UI: "legacy", BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: "" },
  );
  page().on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page().on("pageerror", (error) => errors.push(error.message));
  await page().getByRole("heading", { name: "Overview", level: 1 }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
  await telegram?.close();
});

describe("the connections pane in the application", () => {
  it("connects a Telegram bot by its token, and the card goes connected", async () => {
    await page().locator("nav.sections").getByRole("button", { name: "Settings" }).click();
    const bot = page().getByRole("article", { name: "Shop bot" });
    await expect.poll(() => bot.locator(".status-pill").textContent()).toBe("No bot token yet");

    await bot.getByLabel("Bot token").fill(`  ${TOKEN}  `);
    await bot.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => bot.locator(".status-pill").textContent(), { timeout: 60_000 }).toBe("Connected");
    await expect.poll(() => bot.locator(".credential-identity").textContent()).toBe("Connected as @corner_bakery_bot · id 123456789");
    // The field is empty again and shows only the token's last four characters.
    expect(await bot.getByLabel("Bot token").inputValue()).toBe("");
    expect(await bot.getByLabel("Bot token").getAttribute("placeholder")).toBe("••••ppQQ");
    expect(telegram.callsOf("getMe").length).toBeGreaterThan(0);
    await expect.poll(() => page().getByRole("button", { name: /^Channels/ }).locator(".rail-chip").textContent()).toBe("1/1");
    expect(await page().content()).not.toContain(TOKEN);
    await page().screenshot({ path: join(tmpdir(), "brenmoor-legacy-connections.png"), fullPage: true });
    expect(errors).toEqual([]);
  });
});

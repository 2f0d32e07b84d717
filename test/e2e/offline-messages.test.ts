// A customer who wrote to the Telegram bot an hour before Brenmoor started, as the owner finds it:
// the message in its conversation, not answered, with the note saying why in words, in English
// and in Hebrew. The Bot API is the loopback fake, holding the message as Telegram holds a bot's
// updates until they are taken.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { INCUMBENT } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const DANA = 5551;
let telegram: FakeTelegram;
let app: AppInWindow;

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  telegram.pushText(DANA, "Do you have a table for four tonight?", { firstName: "Dana", date: Math.floor(Date.now() / 1000) - 3600 });
  app = await startAppInWindow(
    () => {
      setAccountEnabled(INCUMBENT.whatsapp, false);
      setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
      saveRule({ trigger_type: "keyword", pattern: "table", response: "Yes, come at eight." });
    },
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: TOKEN },
  );
  await app.page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app.close();
  await telegram.close();
});

describe("a Telegram message that waited while Brenmoor was closed", () => {
  it("is in its conversation unanswered, the note in words, in English and Hebrew", async () => {
    const page = app.page();
    await goTo(page, `/conversations/${INCUMBENT.telegram}/${encodeURIComponent(`${DANA}@telegram`)}`);
    await page.getByText("Do you have a table for four tonight?").waitFor();
    await page.locator(".log-note", { hasText: "It arrived while Brenmoor was not running, so it was not answered." }).waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-arrived-while-closed.png"), fullPage: true });
    expect(telegram.callsOf("sendMessage")).toEqual([]);

    await page.getByRole("button", { name: "Language: English" }).click();
    await page.getByRole("menuitemradio", { name: "עברית" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.locator(".log-note", { hasText: "ההודעה הגיעה כש-Brenmoor לא פעל, ולכן לא נענתה." }).waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-he-arrived-while-closed.png"), fullPage: true });
    await page.getByRole("button", { name: /: עברית$/ }).click();
    await page.getByRole("menuitemradio", { name: "English" }).click();
  });
});

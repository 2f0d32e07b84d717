import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KeychainEncryption } from "../../src/main/platform/keychain-encryption.ts";
import { setExternalId } from "../../src/main/storage/accounts.ts";
import { fakeKeychain } from "../fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";

// The dashboard in the application's window (Chromium shell, headless) on a data folder whose
// tokens were sealed under another keychain's data key than the one answering now: the screens
// say so in one sentence, keep the account listed, refuse a save, and start afresh only when asked.

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const SENTENCE =
  "Your saved keys were sealed by another system keychain, so this one can't open them and nothing was changed. Sign in to the desktop session they were saved in, or choose Start afresh: they are kept aside under their own names and opened again by themselves once that keychain answers.";

let app: AppInWindow;
let telegram: FakeTelegram;
let sealed: Buffer;
const page = () => app.page();


beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  const first = fakeKeychain(true, "first-key");
  sealed = Buffer.concat([Buffer.from(`BRENMOOR-SEALED ${first.sealing}\n`, "latin1"), first.encryptString(JSON.stringify({ version: 2, bots: { "123456789": { token: TOKEN, identity: null, accountId: 2 } } }))]);
  // This run's keychain holds another data key.
  const answering = Object.assign(fakeKeychain(true, "second-key"), { settle: async () => {}, state: () => "available", unavailableReason: () => null });
  app = await startAppInWindow(
    (userData) => {
      writeFileSync(join(userData, "telegram.json"), sealed, { mode: 0o600 });
      setExternalId(2, "123456789");
    },
    { BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: "" },
    (desktop) => Object.assign(desktop, { encryption: answering as unknown as KeychainEncryption }),
  );
  await page().getByRole("heading", { name: "Overview" }).waitFor();
});

afterAll(async () => {
  await app.close();
  await telegram.close();
});

describe("saved tokens under another keychain's key", () => {
  it("says so on the AI keys screen, rather than No key or a key saved unencrypted", async () => {
    await goTo(page(), "/settings/ai");
    await page().locator(".keychain-hold").getByText(SENTENCE).waitFor();
    expect(await page().getByText("No key", { exact: true }).count()).toBe(0);
    expect(await page().getByText("Locked in the keychain", { exact: true }).count()).toBeGreaterThan(0);
    expect(await page().getByText("saved unencrypted", { exact: false }).count()).toBe(0);
  });

  it("keeps the bot listed with the sentence, refuses a pasted token, and starts afresh only when asked", { timeout: 60_000 }, async () => {
    await goTo(page(), "/connections");
    const hold = page().locator(".keychain-hold");
    await hold.getByText(SENTENCE).waitFor();
    const row = page().locator(".row-list li").filter({ hasText: "Telegram" });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain(SENTENCE);

    await page().getByRole("button", { name: "Add Telegram" }).click();
    const dialog = page().getByRole("dialog");
    expect(await dialog.getByText("saved unencrypted", { exact: false }).count()).toBe(0);
    await dialog.getByLabel("Bot token").fill(TOKEN);
    await dialog.getByRole("button", { name: "Connect bot" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent(), { timeout: 15_000 }).toBe(SENTENCE);
    await page().keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(readFileSync(join(app.userData, "telegram.json")).equals(sealed)).toBe(true);

    await hold.getByRole("button", { name: "Start afresh" }).click();
    await hold.waitFor({ state: "detached" });
    expect(readFileSync(join(app.userData, "telegram.json.key-first-key")).equals(sealed)).toBe(true);
    expect(existsSync(join(app.userData, "telegram.json"))).toBe(false);
  });
});

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LINK_ENDED_DETAILS, NOT_LINKED_DETAIL, type AppStatus, type StatusAccount, type TelegramCredential } from "../../src/bridge/channels.ts";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { FakeBridge, refusal } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser, type LegacyPage } from "./legacy-page.ts";

// The settings screen's Channels tab in real Chromium over the fake bridge: the connections pane,
// its cards, and the credential panels inside them.

const open = useLegacyBrowser();

/** A bridge whose account list changes as the page creates, renames and removes accounts. */
function accountsBridge(accounts: StatusAccount[]): FakeBridge {
  let next = Math.max(0, ...accounts.map((account) => account.id)) + 1;
  const status = (): AppStatus => ({ accounts: accounts.map((account) => ({ ...account })), version: "0.4.2", secretsEncrypted: true });
  return new FakeBridge()
    .answer("app:get-status", status)
    .answer("audience:gate", () => ({ allowlisted: false, answerable: [] }))
    .answer("ai:gates", {})
    .answer("accounts:create", (platform, label) => {
      const made = { id: next++, platform, label };
      accounts.push({ ...made, status: { state: "disconnected" } });
      return made;
    })
    .answer("accounts:rename", (id, label) => {
      const account = accounts.find((candidate) => candidate.id === id);
      if (account === undefined) throw refusal(`No such account: ${id}`);
      account.label = label;
      return { id, platform: account.platform, label } as never;
    })
    .answer("accounts:remove", (id) => {
      accounts.splice(
        accounts.findIndex((account) => account.id === id),
        1,
      );
      return { ok: true };
    });
}

/** A WhatsApp engine's status as the main process has it: in the account list, then pushed. */
async function pushStatus(bridge: FakeBridge, accounts: StatusAccount[], accountId: number, status: StatusAccount["status"]): Promise<void> {
  const account = accounts.find((candidate) => candidate.id === accountId);
  if (account !== undefined) account.status = status;
  await bridge.push("wa:status", { accountId, status });
}

async function openChannels(bridge: FakeBridge, language = "en"): Promise<LegacyPage> {
  bridge.settings.set("language", language);
  const legacy = await open({ bridge, storage: { "brenmoor.view": "settings", "brenmoor.tab.settings": "channels" } });
  await legacy.page.locator("[data-screen=app-connections]").waitFor();
  return legacy;
}

function card(page: Page, name: string): Locator {
  return page.getByRole("article", { name, exact: true });
}

const WHATSAPP: StatusAccount = { id: 1, platform: "whatsapp", label: "WhatsApp", status: { state: "disconnected" } };
const BOT: StatusAccount = { id: 2, platform: "telegram", label: "Telegram", status: { state: "needs-token" } };

describe("the pane", () => {
  it("with no accounts shows only its bar and the line that nothing is connected, and no chip", async () => {
    const { page } = await openChannels(accountsBridge([]));
    await page.getByText("Nothing is connected. Add a channel above to link one.").waitFor();
    expect(await page.locator(".account-card").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Channels" }).locator(".rail-chip").count()).toBe(0);
  });

  it("names a new account by the smallest free number, and shows a refused add in its error line", async () => {
    const accounts = [{ ...WHATSAPP }, { ...WHATSAPP, id: 3, label: "WhatsApp 3" }, { ...BOT }];
    const bridge = accountsBridge(accounts);
    const { page } = await openChannels(bridge);
    await page.getByRole("button", { name: "Add a channel" }).click();
    const menu = page.getByRole("menu", { name: "Add a channel" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["WAAdd another WhatsApp account", "TGAdd another Telegram account", "MSAdd a new Messenger account", "IGAdd a new Instagram account"]);
    await menu.getByRole("menuitem", { name: /WhatsApp/ }).click();
    await card(page, "WhatsApp 2").waitFor();
    // The menu closed; the next Messenger account is Messenger 1.
    expect(await menu.count()).toBe(0);
    await page.getByRole("button", { name: "Add a channel" }).click();
    await menu.getByRole("menuitem", { name: /Messenger/ }).click();
    await card(page, "Messenger 1").waitFor();
    expect(bridge.calls("accounts:create")).toEqual([
      ["whatsapp", "WhatsApp 2"],
      ["facebook", "Messenger 1"],
    ]);

    bridge.refuse("accounts:create", "That instagram account could not be started, so it was not kept.");
    await page.getByRole("button", { name: "Add a channel" }).click();
    await menu.getByRole("menuitem", { name: /Instagram/ }).click();
    await expect.poll(() => page.locator(".connections-error").textContent()).toBe("That instagram account could not be started, so it was not kept.");
    expect(await menu.count()).toBe(1);
  });

  it("renames on Enter, trimmed; sends nothing for blanks, which say why, or Escape", async () => {
    const bridge = accountsBridge([{ ...WHATSAPP }]);
    const { page } = await openChannels(bridge);
    await card(page, "WhatsApp").locator(".account-name").dblclick();
    const field = page.getByRole("textbox", { name: "Account name" });
    await field.fill("   ");
    await field.press("Enter");
    await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
    expect(await card(page, "WhatsApp").locator(".field-fault").textContent()).toBe("A label is 1 to 100 characters.");
    await field.fill("Typed and dropped");
    await field.press("Escape");
    expect(await card(page, "WhatsApp").locator(".account-name").textContent()).toBe("WhatsApp");
    expect(bridge.calls("accounts:rename")).toEqual([]);
    await card(page, "WhatsApp").getByRole("button", { name: "Rename" }).click();
    await field.fill("  Shop phone  ");
    await field.press("Enter");
    await card(page, "Shop phone").waitFor();
    expect(bridge.calls("accounts:rename")).toEqual([[1, "Shop phone"]]);
  });

  it("asks one card at a time to confirm its removal", async () => {
    const bridge = accountsBridge([{ ...WHATSAPP }, { ...BOT }]);
    const { page } = await openChannels(bridge);
    await card(page, "WhatsApp").getByRole("button", { name: "Remove this connection" }).click();
    await card(page, "Telegram").getByRole("button", { name: "Remove this connection" }).click();
    expect(await page.getByRole("button", { name: "Confirm removal" }).count()).toBe(1);
    expect(await card(page, "WhatsApp").getByRole("button", { name: "Remove this connection" }).count()).toBe(1);
    await card(page, "Telegram").getByRole("button", { name: "Keep it" }).click();
    expect(await card(page, "Telegram").getByRole("button", { name: "Remove this connection" }).count()).toBe(1);
    await card(page, "Telegram").getByRole("button", { name: "Remove this connection" }).click();
    await card(page, "Telegram").getByRole("button", { name: "Confirm removal" }).click();
    await expect.poll(() => page.locator(".account-card").count()).toBe(1);
    expect(bridge.calls("accounts:remove")).toEqual([[2]]);
  });

  it("shows an account of a platform it cannot run, which can still be removed", async () => {
    const { page } = await openChannels(accountsBridge([{ id: 4, platform: "facebook_user" as never, label: "Old page", status: { state: "disconnected" } }]));
    const old = card(page, "Old page");
    await old.getByText("This connection is on facebook_user, which this version does not know how to run. Updating the app may add it.").waitFor();
    expect(await old.locator(".platform-chip").textContent()).toBe("??");
    expect(await old.getByRole("button", { name: "Remove this connection" }).count()).toBe(1);
    expect(await old.getByRole("button", { name: "Connect", exact: true }).count()).toBe(0);
  });
});

describe("a WhatsApp card", () => {
  it("goes from waiting for a code to the picture, then drops it once connected", async () => {
    const accounts = [{ ...WHATSAPP }];
    const bridge = accountsBridge(accounts);
    const { page } = await openChannels(bridge);
    const phone = card(page, "WhatsApp");
    await phone.getByText("no device linked").waitFor();
    await phone.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => bridge.calls("wa:start")).toEqual([[1]]);
    await pushStatus(bridge, accounts, 1, { state: "awaiting-qr" });
    await phone.getByText("Waiting for a pairing code...").waitFor();
    await bridge.push("wa:qr", { accountId: 1, qr: "2@pairing-text" });
    await phone.getByRole("img", { name: "QR code" }).waitFor();
    await phone.getByText("Scan this with WhatsApp to finish linking.").waitFor();
    expect(await phone.getByText("Waiting for a pairing code...").count()).toBe(0);
    await pushStatus(bridge, accounts, 1, { state: "connected", detail: "447700900123@s.whatsapp.net" });
    await expect.poll(() => phone.getByRole("img", { name: "QR code" }).count()).toBe(0);
    expect(await phone.locator(".status-pill").textContent()).toBe("Connected");
    expect(await phone.locator(".device-line").textContent()).toBe("+447700900123");
    expect(await phone.getByRole("button", { name: "Connect", exact: true }).isDisabled()).toBe(true);
  });

  it("asks for WhatsApp's terms in the card before a number with no session links, then shows each new code in turn", async () => {
    const accounts = [{ ...WHATSAPP, status: { state: "disconnected" as const, detail: NOT_LINKED_DETAIL } }];
    const bridge = accountsBridge(accounts);
    const { page } = await openChannels(bridge);
    const phone = card(page, "WhatsApp");
    await expect.poll(() => phone.locator(".device-line").textContent()).toBe("not linked yet: press Connect to link it");
    await phone.getByRole("button", { name: "Connect", exact: true }).click();
    const terms = phone.getByRole("group");
    await terms.getByText("WhatsApp says a number linked to an unofficial app can be banned", { exact: false }).waitFor();
    const show = terms.getByRole("button", { name: "Show the QR code" });
    expect(await show.isDisabled()).toBe(true);
    // Not now asks nothing and links nothing.
    await terms.getByRole("button", { name: "Not now" }).click();
    await terms.waitFor({ state: "detached" });
    await phone.getByRole("button", { name: "Connect", exact: true }).click();
    await terms.getByLabel("I accept WhatsApp's terms for linking this number.").check();
    await show.click();
    await expect.poll(() => bridge.calls("wa:link")).toEqual([[1, true]]);
    expect(bridge.calls("wa:start")).toEqual([]);
    await terms.waitFor({ state: "detached" });

    await pushStatus(bridge, accounts, 1, { state: "awaiting-qr" });
    await bridge.push("wa:qr", { accountId: 1, qr: "2@first-code" });
    const image = phone.getByRole("img", { name: "QR code" });
    await image.waitFor();
    const first = await image.getAttribute("src");
    await bridge.push("wa:qr", { accountId: 1, qr: "2@second-code" });
    await expect.poll(() => image.getAttribute("src")).not.toBe(first);
    expect(await phone.getByRole("img").count()).toBe(1);
    await pushStatus(bridge, accounts, 1, { state: "connected", detail: "447700900123@s.whatsapp.net" });
    await expect.poll(() => image.count()).toBe(0);
  });

  it("shows a refused link in the pane's error line, and a link that ended on the card in the language", async () => {
    const accounts = [{ ...WHATSAPP, status: { state: "logged-out" as const } }];
    const bridge = accountsBridge(accounts).refuse("wa:link", "Tick that you accept WhatsApp's terms for linked devices, then link the number.");
    const { page } = await openChannels(bridge, "he");
    const phone = card(page, "WhatsApp");
    await phone.locator(".card-actions .button").first().click();
    await phone.getByRole("group").locator("input[type=checkbox]").check();
    await phone.getByRole("group").locator(".button.primary").click();
    await expect.poll(() => page.locator(".connections-error").textContent()).toBe("Tick that you accept WhatsApp's terms for linked devices, then link the number.");
    await pushStatus(bridge, accounts, 1, { state: "disconnected", detail: LINK_ENDED_DETAILS.EXPIRED });
    await expect.poll(() => phone.locator(".device-line").textContent()).toBe("הטלפון לא סיים את הקישור בזמן. לחצו על «חיבור» כדי להציג קוד QR חדש, כשהטלפון בהישג יד.");
  });

  it("says the engine's own status in the interface's language, and a device's name as it came", async () => {
    const accounts = [{ ...WHATSAPP, status: { state: "disconnected" as const, detail: "not linked yet: link it from Connections" } }];
    const bridge = accountsBridge(accounts);
    const { page } = await openChannels(bridge, "he");
    const phone = card(page, "WhatsApp");
    await expect.poll(() => phone.locator(".device-line").textContent()).toBe("עדיין לא מקושר: לחצו על «חיבור» כדי לקשר אותו");
    await pushStatus(bridge, accounts, 1, { state: "connected", detail: "Shop phone (Pixel 8)" });
    await expect.poll(() => phone.locator(".device-line").textContent()).toBe("Shop phone (Pixel 8)");
  });

  it.each([NOT_LINKED_DETAIL, LINK_ENDED_DETAILS.EXPIRED])("offers no log-out for a number that holds no session (%s), on the card or in its menu", async (detail) => {
    const bridge = accountsBridge([{ ...WHATSAPP, status: { state: "disconnected", detail } }]);
    const { page } = await openChannels(bridge);
    const phone = card(page, "WhatsApp");
    await expect.poll(() => phone.getByRole("button", { name: "Log out" }).isDisabled()).toBe(true);
    await phone.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Connection" });
    expect(await menu.getByRole("menuitem", { name: "Log out" }).isDisabled()).toBe(true);
    expect(await menu.getByRole("menuitem", { name: "Connect" }).isDisabled()).toBe(false);
  });

  it("logs out only once asked again, from the card and from its menu", async () => {
    const bridge = accountsBridge([{ ...WHATSAPP, status: { state: "connected" } }]);
    const { page } = await openChannels(bridge);
    const phone = card(page, "WhatsApp");
    await phone.getByRole("button", { name: "Log out" }).click();
    expect(bridge.calls("wa:logout")).toEqual([]);
    await phone.getByRole("button", { name: "Keep it" }).click();
    await phone.getByRole("button", { name: "Log out" }).click();
    await phone.getByRole("button", { name: "Really log out?" }).click();
    await expect.poll(() => bridge.calls("wa:logout")).toEqual([[1]]);

    await phone.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Connection" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Connect", "Rename", "Log out"]);
    expect(await menu.getByRole("menuitem", { name: "Connect" }).isDisabled()).toBe(true);
    await menu.getByRole("menuitem", { name: "Log out" }).click();
    await menu.getByRole("menuitem", { name: "Really log out?" }).click();
    await expect.poll(() => bridge.calls("wa:logout")).toHaveLength(2);
  });
});

describe("the audience gate", () => {
  it("shows the count after the switch, and a read begun before the switch does not put the old state back", async () => {
    let gateOn = false;
    let stall: Promise<void> | null = null;
    let staleAnswered = false;
    const bridge = accountsBridge([{ ...WHATSAPP }])
      .answer("audience:gate", async () => {
        const seen = gateOn;
        const waiting = stall;
        if (waiting !== null) {
          await waiting;
          staleAnswered = true;
        }
        return { allowlisted: seen, answerable: seen ? ["a", "b", "c"] : [] };
      })
      .answer("audience:set-gate", (_id, on) => {
        gateOn = on;
        return { allowlisted: on, answerable: on ? 3 : 0 };
      });
    const { page } = await openChannels(bridge);
    const phone = card(page, "WhatsApp");
    const box = phone.getByRole("checkbox", { name: "Only answer conversations I choose" });
    await expect.poll(() => bridge.calls("audience:gate").length).toBeGreaterThan(0);
    // A status push starts a read of every gate, which is still out when the owner ticks the box.
    let letGo = () => {};
    stall = new Promise<void>((resolve) => (letGo = resolve));
    const before = bridge.calls("audience:gate").length;
    await bridge.push("wa:status", { accountId: 1, status: { state: "connecting" } });
    // At least that read: on a loaded machine a read of the first load may still be coming too.
    await expect.poll(() => bridge.calls("audience:gate").length).toBeGreaterThan(before);
    stall = null;
    await box.click();
    await phone.getByText("3 conversations answered. Others are listened to and left for you.").waitFor();
    expect(bridge.calls("audience:set-gate")).toEqual([[1, true]]);
    letGo();
    await expect.poll(() => staleAnswered).toBe(true);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await box.isChecked()).toBe(true);
    expect(await phone.getByText("3 conversations answered. Others are listened to and left for you.").count()).toBe(1);

    // Unticking hides the count.
    await box.click();
    await expect.poll(() => phone.getByText("3 conversations answered. Others are listened to and left for you.").count()).toBe(0);
    expect(await box.isChecked()).toBe(false);
  });
});

describe("the credential panels", () => {
  const saved: TelegramCredential = { accountId: 2, configured: true, tokenPreview: "••••QQ42", botId: "123456789", identity: { id: "123456789", username: "corner_bakery_bot", name: "Corner Bakery" }, fromEnv: false, envKey: "TELEGRAM_BOT_TOKEN", connection: { state: "connected" } };

  it("saves a bot token trimmed, empties the field and shows only its last four characters", async () => {
    let record: TelegramCredential = { ...saved, configured: false, tokenPreview: null, botId: null, identity: null, connection: { state: "needs-token" } };
    const accounts = [{ ...BOT }];
    const bridge = accountsBridge(accounts)
      .answer("tg:status", () => record)
      .answer("tg:set-token", (_id, token) => {
        record = { ...saved, tokenPreview: `••••${token.slice(-4)}`, connection: { state: "connecting" } };
        return record;
      })
      .answer("tg:test", (_id, token) => (token === undefined ? { ok: false, detail: "No bot token yet — paste the one @BotFather gave you." } : { ok: true, detail: "Telegram answered as @corner_bakery_bot (id 123456789)." }));
    const { page } = await openChannels(bridge);
    const bot = card(page, "Telegram");
    const field = bot.getByLabel("Bot token");
    await bot.getByRole("button", { name: "Test" }).click();
    await expect.poll(() => bot.locator(".credential-result").textContent()).toBe("No bot token yet — paste the one @BotFather gave you.");
    expect(await bot.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await field.fill("   ");
    expect(await bot.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await field.fill("  123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ42  ");
    expect(await field.getAttribute("type")).toBe("password");
    await bot.getByRole("button", { name: "Test" }).click();
    await expect.poll(() => bot.locator(".credential-result").getAttribute("class")).toContain("tone-ok");
    await bot.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => field.getAttribute("placeholder")).toBe("••••QQ42");
    await expect.poll(() => field.inputValue()).toBe("");
    expect(bridge.calls("tg:set-token")).toEqual([[2, "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ42"]]);
    expect(bridge.calls("tg:test")).toEqual([[2, undefined], [2, "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ42"]]);
    // Connected, the card names the bot and offers to disconnect and, when asked twice, to forget it.
    record = { ...record, connection: { state: "connected", detail: "@corner_bakery_bot" } };
    (accounts[0] as StatusAccount).status = record.connection;
    await bridge.push("tg:status", { accountId: 2, status: record.connection });
    await expect.poll(() => bot.locator(".credential-identity").textContent()).toBe("Connected as @corner_bakery_bot · id 123456789");
    // The engine's detail is the same handle: the card names it once.
    expect(await bot.getByText("@corner_bakery_bot").count()).toBe(1);
    await bot.getByRole("button", { name: "Forget this bot" }).click();
    expect(bridge.calls("tg:clear")).toEqual([]);
    await bot.getByRole("button", { name: "Disconnect" }).waitFor();
    bridge.answer("tg:clear", () => (record = { ...record, configured: false, tokenPreview: null }));
    await bot.getByRole("button", { name: "Really forget it?" }).click();
    await expect.poll(() => bridge.calls("tg:clear")).toEqual([[2]]);
    await expect.poll(() => field.getAttribute("placeholder")).toBe("123456789:ABC…");
  });

  it.each([
    [true, "The token is stored encrypted with this computer's keychain."],
    [false, "This computer offers no keychain to encrypt with, so the token is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use it."],
  ])("says how a pasted token will be stored (encrypted: %s), and its field offers nothing to a password manager", async (encrypted, sentence) => {
    const accounts = [{ ...BOT }];
    const bridge = accountsBridge(accounts)
      .answer("app:get-status", () => ({ accounts, version: "0.4.2", secretsEncrypted: encrypted }))
      .answer("tg:status", () => ({ ...saved, configured: false, tokenPreview: null, botId: null, identity: null, connection: { state: "needs-token" } }));
    const { page } = await openChannels(bridge);
    const bot = card(page, "Telegram");
    await expect.poll(() => bot.locator(".secret-note").textContent()).toBe(sentence);
    const field = bot.getByLabel("Bot token");
    expect(await field.evaluate((input) => ["autocomplete", "data-lpignore", "data-1p-ignore"].map((name) => input.getAttribute(name)))).toEqual(["off", "true", "true"]);
  });

  it("says in the top bar, in one sentence, that the keychain holds the saved keys back", async () => {
    const message = "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed.";
    const accounts = [{ ...BOT }];
    const bridge = accountsBridge(accounts)
      .answer("app:get-status", () => ({ accounts, version: "0.4.2", secretsEncrypted: false, keychainHold: { code: "KEYCHAIN_LOCKED" as const, message } }))
      .answer("tg:status", () => ({ ...saved, configured: false, tokenPreview: null, botId: null, identity: null, connection: { state: "needs-token" } }));
    const { page } = await openChannels(bridge);
    await expect.poll(() => page.locator(".top-bar [role=alert]").textContent()).toBe(message);
    expect(await page.locator(".top-bar").getByText("keys unencrypted · no OS keyring").count()).toBe(0);
    expect(await page.locator(".top-bar").getByRole("button", { name: "Start afresh" }).count()).toBe(0);
  });

  it("offers to start afresh under another keychain's key, and the sentence goes once the files are set aside", async () => {
    const accounts = [{ ...BOT }];
    const bridge = accountsBridge(accounts)
      .answer("app:get-status", () => ({ accounts, version: "0.4.2", secretsEncrypted: false, keychainHold: { code: "ANOTHER_KEYCHAIN" as const, message: "sealed by another keychain" } }))
      .answer("app:start-afresh", () => null)
      .answer("tg:status", () => ({ ...saved, configured: false, tokenPreview: null, botId: null, identity: null, connection: { state: "needs-token" } }));
    const { page } = await openChannels(bridge);
    const note = page.locator(".top-bar [role=alert]");
    await expect.poll(() => note.textContent()).toContain("Your saved keys were sealed by another system keychain");
    // No form claims how a new token would be kept while the keychain holds the saved ones back.
    expect(await card(page, "Telegram").locator(".secret-note").count()).toBe(0);
    await note.getByRole("button", { name: "Start afresh" }).click();
    await note.waitFor({ state: "detached" });
    expect(bridge.calls("app:start-afresh")).toEqual([[]]);
  });

  it("shows a refused save in the warning colour and keeps what was pasted", async () => {
    const bridge = accountsBridge([{ id: 5, platform: "instagram", label: "Shop Instagram", status: { state: "needs-token" } }])
      .answer("ig:status", (accountId) => ({ accountId, configured: false, tokenPreview: null, page: null, instagram: null, connection: { state: "needs-token" } }))
      .refuse("ig:set-token", "The Page “Corner Bakery” (id 1001) has no Instagram professional account linked to it.");
    const { page } = await openChannels(bridge);
    const panel = card(page, "Shop Instagram");
    const field = panel.getByLabel("Page access token");
    expect(await field.getAttribute("placeholder")).toBe("EAA…");
    await field.fill("EAAsomethingthatlookslikeapagetokenbutisnotlinked");
    await panel.getByRole("button", { name: "Save" }).click();
    const line = panel.locator(".credential-result");
    await expect.poll(() => line.textContent()).toBe("The Page “Corner Bakery” (id 1001) has no Instagram professional account linked to it.");
    expect(await line.getAttribute("class")).toContain("tone-warn");
    expect(await field.inputValue()).toBe("EAAsomethingthatlookslikeapagetokenbutisnotlinked");
    // Not configured: no actions row.
    expect(await panel.getByRole("button", { name: "Forget this account" }).count()).toBe(0);
  });

  it("says in the page's language that Facebook could not be reached, with the system's code", async () => {
    const bridge = accountsBridge([{ id: 4, platform: "facebook", label: "Shop Page", status: { state: "needs-token" } }])
      .answer("fb:status", (accountId) => ({ accountId, configured: false, tokenPreview: null, page: null, connection: { state: "needs-token" } }))
      .refuse("fb:set-token", writeDetail("TOKEN_CHECK_UNREACHABLE_CODE", { platform: "Facebook", system: "ENOTFOUND" }));
    const { page } = await openChannels(bridge, "he");
    const panel = card(page, "Shop Page");
    await panel.locator("input[type=password]").fill(`EAA${"a1B2c3D4e5".repeat(5)}`);
    await panel.locator(".token-field-row .button.primary").click();
    await expect
      .poll(() => panel.locator(".credential-result").textContent())
      .toBe("לא ניתן היה להגיע ל-\u2068Facebook\u2069 כדי לבדוק את הטוקן (\u2068ENOTFOUND\u2069) — בדקו את החיבור לאינטרנט ונסו שוב. הטוקן לא התקבל ולא נדחה.");
  });

  it("names the environment's token until one is saved, and has the system open outside links, saying so when it could not", async () => {
    const bridge = accountsBridge([{ ...BOT, status: { state: "disconnected" } }, { id: 6, platform: "facebook", label: "Shop page", status: { state: "connected" } }])
      .answer("tg:status", (accountId) => ({ ...saved, accountId, tokenPreview: null, identity: null, fromEnv: true, connection: { state: "disconnected" } }))
      .answer("fb:status", (accountId) => ({ accountId, configured: true, tokenPreview: "••••abcd", page: { id: "1001", name: null }, connection: { state: "connected" } }))
      .answer("app:open-link", () => undefined);
    const { page } = await openChannels(bridge);
    // A Page known only by its id is named by it.
    await expect.poll(() => card(page, "Shop page").locator(".credential-identity").textContent()).toBe("Answering for 1001 · id 1001");
    const bot = card(page, "Telegram");
    await bot.getByText("Taken from TELEGRAM_BOT_TOKEN in the environment. Saving one here overrides it.").waitFor();
    await bot.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => bridge.calls("tg:start")).toEqual([[2]]);
    await bot.getByRole("link", { name: "@BotFather" }).click();
    await expect.poll(() => bridge.calls("app:open-link")).toEqual([["https://t.me/BotFather"]]);
    expect(await page.evaluate(() => location.href.endsWith("index.html"))).toBe(true);
    // The system has no browser to open it with.
    bridge.refuse("app:open-link", "This computer could not open the link.");
    await card(page, "Shop page").getByRole("link", { name: "Open your Meta apps" }).click();
    await expect.poll(() => card(page, "Shop page").locator(".outside-link-failed").textContent()).toBe("This computer could not open the link. Open \u2068https://developers.facebook.com/apps/\u2069 in a browser yourself.");
    // The link that opened said nothing, by then long answered.
    expect(await bot.locator(".outside-link-failed").count()).toBe(0);
  });
});

describe("the settings frame", () => {
  it("chips the Channels tab with the connected accounts, remembers the tab, and hosts the panes named", async () => {
    const accounts = [{ ...WHATSAPP }, { ...WHATSAPP, id: 3, label: "Shop phone" }];
    const bridge = accountsBridge(accounts);
    const { page, reload } = await openChannels(bridge);
    const channels = page.getByRole("button", { name: /^Channels/ });
    await expect.poll(() => channels.locator(".rail-chip").textContent()).toBe("0/2");
    expect(await channels.locator(".rail-chip").getAttribute("class")).toContain("chip-warn");
    expect(await channels.getAttribute("aria-current")).toBe("page");
    await pushStatus(bridge, accounts, 1, { state: "connected" });
    await pushStatus(bridge, accounts, 3, { state: "connected" });
    await expect.poll(() => channels.locator(".rail-chip").textContent()).toBe("2/2");
    expect(await channels.locator(".rail-chip").getAttribute("class")).toContain("chip-ok");
    expect(await page.getByRole("navigation", { name: "Settings" }).getByRole("group").evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label")))).toEqual([
      "Connections",
      "What the bot answers",
      "How much, and when",
      "This computer",
    ]);
    expect(await page.getByRole("button", { name: /^Sending limits/ }).locator(".rail-chip").textContent()).toBe("200 a day");

    await page.getByRole("button", { name: /^Booking/ }).click();
    await expect.poll(() => page.locator(".settings-title").textContent()).toBe("Booking");
    expect(await page.locator("[data-pane]").evaluateAll((panes) => panes.map((pane) => pane.getAttribute("data-pane")))).toEqual(["app-services-settings", "app-calendar-settings"]);
    expect(await page.evaluate(() => localStorage.getItem("brenmoor.tab.settings"))).toBe("booking");
    await reload();
    await expect.poll(() => page.locator(".settings-title").textContent()).toBe("Booking");
  });

  it("opens the Channels tab when the remembered one is no tab", async () => {
    const bridge = accountsBridge([]);
    const { page } = await open({ bridge, storage: { "brenmoor.view": "settings", "brenmoor.tab.settings": "wallpaper" } });
    await page.locator("[data-screen=app-connections]").waitFor();
    expect(await page.locator(".settings-title").textContent()).toBe("Channels");
  });
});

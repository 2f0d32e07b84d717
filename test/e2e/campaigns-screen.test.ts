import type { Locator, Page } from "playwright-core";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { createBlast, getBlast } from "../../src/main/storage/blasts/campaigns.ts";
import { addRecipients } from "../../src/main/storage/blasts/recipients.ts";
import { linkIdentity } from "../../src/main/storage/crm/identities.ts";
import { createPerson } from "../../src/main/storage/crm/people.ts";
import { INCUMBENT, getDatabase } from "../../src/main/storage/database.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { WHATSAPP_CAMPAIGN_TERMS } from "../../src/main/local-api/campaigns/group.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { type AppInWindow, goTo, PAGE_ORIGIN, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";
import { hoursOpenNow } from "../fixtures/sending-hours.ts";
import { DRIVER_DEFAULTS, IDLE_MS } from "../../src/main/engine/campaigns/runner.ts";

const he = DASHBOARD_WORDS.he;

// The Campaigns screen in the application's window: a campaign written, checked and started on
// a Telegram bot that the loopback Bot API carries, its progress and people following the sends;
// and a start from a WhatsApp number that asks for the acknowledgement first.

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
let app: AppInWindow;
const consoleErrors: string[] = [];
let telegram: FakeTelegram;

const page = (): Page => app.page();

async function open(path: string): Promise<void> {
  await goTo(page(), path);
  await page().getByRole("heading", { name: "Campaigns", exact: true }).waitFor();
}

/** Clicks a settling button and waits for the local API's answer, so a refusal fails here with its words. */
async function settleBy(button: Locator, action: string): Promise<void> {
  const answered = page().waitForResponse((response) => response.request().method() === "POST" && response.url().endsWith(`/${action}`));
  await button.click();
  const answer = await answered;
  expect(answer.status(), await answer.text()).toBe(200);
}

function customer(name: string, account: number, contact: string): void {
  linkIdentity(account, contact, createPerson({ display_name: name }).id);
}

beforeAll(async () => {
  // The runner's idle pass, a minute in the application, is a second here: the test waits on the
  // runner, not on a busy machine's clock.
  DRIVER_DEFAULTS.intervalMs = 1000;
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  app = await startAppInWindow(
    () => {
      setSetting("workspace_name", "Corner Bakery");
      setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
      // The WhatsApp number is kept switched off: no engine dials out, its campaigns wait.
      setAccountEnabled(INCUMBENT.whatsapp, false);
      customer("Dana Levi", INCUMBENT.telegram, "5551@telegram");
      customer("Omer Katz", INCUMBENT.telegram, "5552@telegram");
      customer("Noa Bar", INCUMBENT.whatsapp, "972501234567@s.whatsapp.net");
    },
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: TOKEN },
  );
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app.close();
  await telegram.close();
  DRIVER_DEFAULTS.intervalMs = IDLE_MS;
});

async function newDraft(name: string): Promise<void> {
  await page().getByRole("button", { name: "New campaign" }).click();
  await page().getByLabel("Name").fill(name);
}

async function makeDraft(): Promise<string> {
  await page().getByRole("button", { name: "Make the draft" }).click();
  await expect.poll(() => page().url()).toMatch(/\/campaigns\/\d+$/);
  await page().getByRole("button", { name: "Check who it reaches" }).waitFor();
  return page().url().split("/").at(-1) ?? "";
}

describe("the Campaigns screen", () => {
  it("writes a campaign on the Telegram bot, checks it, starts it and follows it as the bot sends", { timeout: 120_000 }, async () => {
    await open("/campaigns");
    await page().getByText("No campaigns yet.").waitFor();
    await newDraft("Spring sale");
    await expect.poll(() => page().getByRole("combobox", { name: "Send from" }).textContent()).toMatch(/ · 2 people$/);
    await makeDraft();
    expect(await page().getByText("Write the message first. Save, then check who it reaches.").count()).toBe(1);
    await page().getByLabel("Message", { exact: true }).fill("Hello ");
    await page().getByRole("button", { name: "{{contact_name}}" }).click();
    await page().getByLabel("Message", { exact: true }).press("End");
    await page().keyboard.type(", the spring sale starts Sunday.");
    await page().getByRole("button", { name: "Quick" }).click();
    const saved = page().waitForRequest((request) => request.method() === "PUT" && /\/api\/campaigns\/\d+$/.test(request.url()));
    await page().getByRole("button", { name: "Save" }).click();
    const body = (await saved).postDataJSON() as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["pacing", "template"]);
    expect(body).toMatchObject({ template: "Hello {{contact_name}}, the spring sale starts Sunday.", pacing: { min_gap_seconds: 1, max_gap_seconds: 3, hourly_cap: 1200 } });
    await page().getByText("Saved").waitFor();

    await page().getByRole("button", { name: "Check who it reaches" }).click();
    await page().getByText("2 people", { exact: true }).waitFor();
    expect(await page().locator(".samples").textContent()).toContain("Hello Dana Levi, the spring sale starts Sunday.");
    expect(await page().getByText("Before the first campaign from a WhatsApp number").count()).toBe(0);
    const startButton = page().getByRole("button", { name: "Start: message 2 people" });
    await page().getByLabel("Type 2 to start sending").fill("3");
    expect(await startButton.isDisabled()).toBe(true);
    await page().getByLabel("Type 2 to start sending").fill("2");
    // The campaign's sending hours are open now, so the run never waits on the clock a machine
    // runs this test at.
    const hours = hoursOpenNow();
    getDatabase()
      .prepare("UPDATE blasts SET pacing = json_set(pacing, '$.send_from', ?, '$.send_to', ?, '$.weekdays', json('[1,2,3,4,5,6,7]')) WHERE name = ?")
      .run(hours.send_from, hours.send_to, "Spring sale");
    await startButton.click();
    await page().locator(".campaign-title .pill", { hasText: "Sending" }).waitFor();
    await page().getByRole("heading", { name: "People" }).waitFor();

    // The runner takes a started campaign on its next pass; the screen re-reads every 10 s.
    await vi.waitFor(() => expect(telegram.callsOf("sendMessage")).toHaveLength(2), { timeout: 60_000, interval: 250 });
    expect(telegram.callsOf("sendMessage").map((call) => call.params).sort((a, b) => String(a.chat_id).localeCompare(String(b.chat_id)))).toEqual([
      { chat_id: "5551", text: "Hello Dana Levi, the spring sale starts Sunday." },
      { chat_id: "5552", text: "Hello Omer Katz, the spring sale starts Sunday." },
    ]);
    await expect.poll(() => page().locator(".campaign-progress h2").textContent(), { timeout: 60_000 }).toBe("2 of 2 reached");
    await expect.poll(() => page().locator(".recipient-row").count()).toBe(2);
    expect(await page().locator(".recipient-row .pill").allTextContents()).toEqual(["Sent", "Sent"]);
    expect(await page().locator(".campaign-row").first().textContent()).toContain("2 / 2 reached · 0 replied");
    await page().screenshot({ path: screenshotPath("campaigns-en.png"), fullPage: true });
  });

  it("keeps the people of the tab chosen last when an earlier tab's page lands after it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldUrl = "";
    await page().route("**/recipients?state=pending", async (route) => {
      heldUrl = route.request().url();
      await held;
      await route.fallback();
    });
    await page().getByRole("tab", { name: /^Waiting/ }).click();
    await expect.poll(() => heldUrl).not.toBe("");
    await page().getByRole("tab", { name: /^Everybody/ }).click();
    await expect.poll(() => page().locator(".recipient-row").count()).toBe(2);
    const older = page().waitForResponse((response) => response.url() === heldUrl);
    release();
    await older;
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page().unroute("**/recipients?state=pending");
    expect(await page().locator(".recipient-row").count()).toBe(2);
    expect(await page().getByText("Nobody here.").count()).toBe(0);
  });

  it("asks for the WhatsApp acknowledgement before the first start from a number, and sends it", async () => {
    await open("/campaigns");
    await newDraft("Noa's reminder");
    await page().getByRole("combobox", { name: "Send from" }).click();
    await page().getByRole("option", { name: /^WhatsApp/ }).click();
    await makeDraft();
    await page().getByText("This goes out from your own WhatsApp number.").waitFor();
    await page().getByLabel("Message", { exact: true }).fill("Hi {{contact_name}}");
    await page().getByRole("button", { name: "Save" }).click();
    await page().getByText("Saved").waitFor();
    await page().getByRole("button", { name: "Check who it reaches" }).click();
    await page().getByText("Before the first campaign from a WhatsApp number").waitFor();
    await page().getByLabel("Type 1 to start sending").fill("1");
    const startButton = page().getByRole("button", { name: "Start: message 1 person" });
    expect(await startButton.isDisabled()).toBe(true);
    await page().getByLabel("I accept this for every campaign this workspace sends on WhatsApp.").check();
    const started = page().waitForRequest((request) => request.method() === "POST" && request.url().endsWith("/start"));
    await startButton.click();
    // What is kept is the warning the owner read and the box they ticked, in English here.
    expect((await started).postDataJSON()).toEqual({
      expect: 1,
      acknowledgeWhatsapp: true,
      terms: `${WHATSAPP_CAMPAIGN_TERMS}\n\nI accept this for every campaign this workspace sends on WhatsApp.`,
      language: "en",
    });
    await page().locator(".campaign-title .pill", { hasText: "Sending" }).waitFor();
    expect(getSetting("campaign_whatsapp")).toMatchObject({ terms: expect.stringContaining(WHATSAPP_CAMPAIGN_TERMS), language: "en" });
    // The number is switched off: the campaign waits for it, and says so.
    await page().getByText("Its connection is switched off. It carries on once the connection is switched on again.").waitFor();
  });

  it("shows a message that may have gone out with what to do about it, and does it", { timeout: 60_000 }, async () => {
    const campaignId = Number(page().url().split("/").at(-1));
    const recipient = () => getDatabase().prepare("SELECT id, state FROM blast_recipients WHERE blast_id = ?").get(campaignId) as { id: number; state: string };
    const mayHaveGone = () => getDatabase().prepare("UPDATE blast_recipients SET state = 'unverified', reason = 'SENDING' WHERE id = ?").run(recipient().id);
    const row = page().locator(".recipient-row", { hasText: "Noa Bar" });
    mayHaveGone();
    await row.locator(".pill", { hasText: "May have been sent" }).waitFor({ timeout: 60_000 });
    await row.getByText("It went out with no answer back, so it may have reached them. Look in the conversation.").waitFor();
    await page().screenshot({ path: screenshotPath("campaigns-unverified-en.png"), fullPage: true });
    await settleBy(row.getByRole("button", { name: "Send again" }), "send-again");
    await row.locator(".pill", { hasText: "Waiting" }).waitFor();
    // Nobody there has written to the number, so it goes again as a new chat.
    expect(recipient().state).toBe("cold");
    mayHaveGone();
    await row.getByRole("button", { name: "Mark as sent" }).waitFor({ timeout: 60_000 });
    await settleBy(row.getByRole("button", { name: "Mark as sent" }), "mark-sent");
    await row.locator(".pill", { hasText: "Sent" }).waitFor();
    expect(recipient().state).toBe("sent");
    await expect.poll(() => page().locator(".campaign-progress h2").textContent()).toBe("1 of 1 reached");
  });

  it("asks before deleting a draft, and says the list imported into it goes with it", async () => {
    const draft = createBlast({ name: "Imported list", account_id: INCUMBENT.telegram, template: "Hi", source_file: "spring.xlsx" });
    addRecipients(draft.id, [
      { raw_phone: "+972501111111", phone_e164: "+972501111111", name: "Avi" },
      { raw_phone: "+972502222222", phone_e164: "+972502222222", name: "Bela" },
    ]);
    await open(`/campaigns/${draft.id}`);
    const remove = page().getByRole("button", { name: "Delete this draft" });
    await remove.click();
    const dialog = page().getByRole("dialog");
    await dialog.getByText("The draft goes, and with it the list of 2 people imported into it. The list cannot be made again without its file.").waitFor();
    await page().screenshot({ path: screenshotPath("campaign-delete-draft.png") });
    await dialog.getByRole("button", { name: "Keep it" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(getBlast(draft.id)).not.toBeNull();
    await remove.click();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => getBlast(draft.id)).toBeNull();
    // The screen goes back to the list once the deletion is answered.
    await expect.poll(() => new URL(page().url()).pathname).toBe("/campaigns");
  });

  it("tells the owner of an imported list that reaches nobody what can be done, not to choose a tag", async () => {
    const draft = createBlast({ name: "Empty import", account_id: INCUMBENT.telegram, template: "Hi", source_file: "empty.xlsx" });
    await open(`/campaigns/${draft.id}`);
    await page().getByRole("button", { name: "Check who it reaches" }).click();
    await page().getByText("Nobody on its imported list can be sent to. Its people cannot change: import a list of other people as a new campaign.").waitFor();
    expect(await page().getByText("Choose another tag or stage", { exact: false }).count()).toBe(0);
    await page().screenshot({ path: screenshotPath("campaign-imported-nobody.png") });
  });

  it("reads right to left in Hebrew", async () => {
    await page().evaluate(() => window.localStorage.setItem("bm-dashboard-language", "he"));
    await page().goto(`${PAGE_ORIGIN}/campaigns`);
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page().locator(".campaign-row", { hasText: "Spring sale" }).click();
    await page().getByRole("heading", { name: he.People }).waitFor();
    const [list, opened] = await Promise.all([page().locator(".campaign-list").boundingBox(), page().locator(".campaign-open").boundingBox()]);
    expect(list?.x ?? 0).toBeGreaterThan(opened?.x ?? 0);
    await page().screenshot({ path: screenshotPath("campaigns-he.png"), fullPage: true });
    // A message that may have gone out, in Hebrew, with its two actions.
    getDatabase().prepare("UPDATE blast_recipients SET state = 'unverified', reason = 'PARTLY_SENT' WHERE contact = ?").run("972501234567@s.whatsapp.net");
    await page().locator(".campaign-row", { hasText: "Noa's reminder" }).click();
    const row = page().locator(".recipient-row", { hasText: "Noa Bar" });
    await row.locator(".pill", { hasText: he["May have been sent"] }).waitFor();
    await row.getByText(he["Only part of it reached them. Look in the conversation."] ?? "").waitFor();
    expect(await row.getByRole("button").allTextContents()).toEqual([he["Send again"], he["Mark as sent"]]);
    await page().getByText(he["Its connection is switched off. It carries on once the connection is switched on again."] ?? "").waitFor();
    await page().screenshot({ path: screenshotPath("campaigns-unverified-he.png"), fullPage: true });
    await page().evaluate(() => window.localStorage.setItem("bm-dashboard-language", "en"));
  });

  it("wrote no error to the console", () => {
    expect(consoleErrors.filter((line) => !line.includes("404"))).toEqual([]);
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { setZone } from "../../src/main/storage/reports/testing.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { OPENED_ELSEWHERE } from "@brenmoor/connectors/whatsapp/close";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { CLOSE, type FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { earlierToday } from "../fixtures/earlier-today.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

const hebrew = DASHBOARD_WORDS.he;

// The everyday screens in the application's own window on the Chromium shell (headless), over
// a real database, with the engines running against fakes: the loopback Bot API for Telegram and
// a fake socket for WhatsApp.

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const DANA = "447700900123@s.whatsapp.net";
const OMER = "447700900456@s.whatsapp.net";
const consoleErrors: string[] = [];
let telegram: FakeTelegram;
let app: AppInWindow;

function page(): Page {
  return app.page();
}

function library(): FakeLibrary {
  if (whatsapp.fake === null) throw new Error("the WhatsApp library was not replaced");
  return whatsapp.fake;
}


// A seeded day on account 1, whose engine stays off: three messages from two customers, one
// answered by the bot and one left alone because no rule matched.
function seedDay(): void {
  const minutesAgo = earlierToday("UTC", 30);
  const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (1, ?, ?, ?, ?, ?)");
  insert.run(DANA, "in", "Are you open today?", 1, minutesAgo(30));
  insert.run(DANA, "out", "Yes, from nine to five.", 1, minutesAgo(29));
  insert.run(OMER, "in", "Do you have rye bread?", 1, minutesAgo(12));
  insert.run(OMER, "in", "Or spelt?", 1, minutesAgo(11));
  insert.run(OMER, "out", "(no reply: NO_RULE_MATCHED)", 0, minutesAgo(11));
}

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  app = await startAppInWindow(
    () => {
      setSetting("workspace_name", "Corner Bakery");
      setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, daily_cap: 200 });
      setZone("UTC");
      setAccountEnabled(1, false);
      seedDay();
    },
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: "" },
  );
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  app.close();
  await telegram.close();
});

describe("the everyday screens", () => {
  it("shows today's figures of the seeded day on the Overview", async () => {
    const tile = (label: string) => page().locator(".tile", { hasText: label });
    await expect.poll(() => tile("Received today").textContent()).toBe("Received today32 customers");
    expect(await tile("Sent by the bot").textContent()).toBe("Sent by the bot1Yesterday: 0");
    expect(await tile("No rule matched").textContent()).toBe("No rule matched1messages the bot left alone");
    // The number was never linked, yet its conversations lead to it: it is listed, with what it needs.
    expect(await page().locator(".attention li").first().textContent()).toBe("WhatsApp on WhatsApp has an error, so it is not answering.Connections");
    expect(await page().getByText("Connect a channel to start answering customers.").count()).toBe(0);
    const latest = page().locator("section", { has: page().getByRole("heading", { name: "Latest conversations" }) });
    await expect.poll(() => latest.locator("li").allTextContents()).toEqual([expect.stringContaining("No rule matched, so the bot stayed silent."), expect.stringContaining("You: Yes, from nine to five.")]);
    await page().screenshot({ path: screenshotPath("brenmoor-overview.png"), fullPage: true });
  });

  it("says in words why a message was left unanswered", async () => {
    await goTo(page(), "/conversations");
    const row = page().getByRole("link", { name: /^\+447700900456 WhatsApp\b/u });
    await expect.poll(() => row.textContent()).toContain("No rule matched, so the bot stayed silent.");
    await row.click();
    const thread = page().locator(".thread");
    await thread.getByText("Or spelt?").waitFor();
    expect(await thread.locator(".log-note").textContent()).toMatch(/^No rule matched, so the bot stayed silent\. · \d+ min ago$/u);
    // Its connection is off, so a reply by hand is not offered.
    expect(await thread.getByText("This connection is not connected. Reconnect it on the Connections screen to reply.").count()).toBe(1);
    expect(await thread.getByRole("textbox", { name: "Reply" }).isDisabled()).toBe(true);
  });

  it("takes a conversation over, lists it under Taken over, and hands it back", async () => {
    await goTo(page(), `/conversations/1/${encodeURIComponent(OMER)}`);
    const thread = page().locator(".thread");
    await thread.getByRole("button", { name: "Take over" }).click();
    await thread.getByText(/^A person took this conversation over /u).waitFor();
    expect(await thread.getByRole("button", { name: "Take over" }).count()).toBe(0);
    await goTo(page(), "/conversations?filter=paused");
    expect(await page().getByRole("tab", { name: "Taken over" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => page().locator(".conversation-row").allTextContents()).toEqual([expect.stringContaining("+447700900456")]);
    await page().locator(".conversation-row").click();
    await thread.getByRole("button", { name: "Hand back to the bot" }).click();
    await thread.getByRole("button", { name: "Take over" }).waitFor();
    expect(await thread.getByText(/took this conversation over/u).count()).toBe(0);
  });

  it("connects a Telegram bot by its token, warning first that it is stored unencrypted here", async () => {
    await goTo(page(), "/connections");
    await page().getByRole("button", { name: "Add Telegram" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.getByText("the token is saved unencrypted").waitFor();
    expect(await dialog.getByText("stored encrypted").count()).toBe(0);
    // A bot that already exists is found with /mybots, a new one made with /newbot.
    expect(await dialog.locator("code").allTextContents()).toEqual(["/mybots", "/newbot"]);
    await dialog.getByLabel("Bot token").fill("my-bot-name");
    await dialog.getByRole("button", { name: "Connect bot" }).click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.getByRole("alert").textContent()).toMatch(/token/iu);
    await dialog.getByLabel("Bot token").fill(`  ${TOKEN}  `);
    await dialog.getByRole("button", { name: "Connect bot" }).click();
    await dialog.getByText("It answers from now on.").waitFor();
    expect(await dialog.getByRole("link", { name: "@test_bot" }).getAttribute("href")).toBe("https://t.me/test_bot");
    await dialog.getByRole("button", { name: "Done" }).click();
    const row = page().locator(".row-list li", { hasText: "@test_bot" });
    await expect.poll(() => row.locator(".pill").textContent(), { timeout: 60_000 }).toBe("Connected");
    expect(await row.textContent()).toContain("token …ppQQ");

    await row.getByRole("button", { name: "Rename" }).click();
    const rename = page().getByRole("dialog");
    const field = rename.getByLabel("Name");
    const save = rename.getByRole("button", { name: "Save" });
    await field.fill("  Front   desk ");
    await save.click();
    await page().locator(".row-list li", { hasText: "@test_bot" }).getByRole("button", { name: "Rename" }).click();
    await field.fill(" Front desk  ");
    // Only blanks changed: nothing to save.
    expect(await save.isDisabled()).toBe(true);
    await field.fill("Bakery bot");
    await field.press("Enter");
    await rename.waitFor({ state: "detached" });
    const renamedTo = await page().evaluate(async () => ((await (await fetch("/api/connections")).json()) as { connections: { bot: { username: string } | null; label: string }[] }).connections.find((one) => one.bot?.username === "test_bot")?.label);
    expect(renamedTo).toBe("Bakery bot");
  });

  it("checks a pasted Page token, saying so when it is not one, and warns that it would be stored unencrypted", async () => {
    await goTo(page(), "/connections");
    await page().getByRole("button", { name: "Add Facebook Messenger" }).click();
    const dialog = page().getByRole("dialog", { name: "Connect a Facebook Page" });
    await dialog.getByText("the token is saved unencrypted").waitFor();
    await dialog.getByLabel("Page access token").fill("  My Bakery Page  ");
    await dialog.getByRole("button", { name: "Connect", exact: true }).click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.getByRole("alert").textContent()).toContain("does not look like a Page access token");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("sends a reply by hand into a Telegram conversation, which appears in the thread", async () => {
    await vi.waitFor(() => expect(telegram.callsOf("getUpdates").length).toBeGreaterThan(0), { timeout: 60_000 });
    telegram.pushText(5551234, "Can I pick up at six?", { firstName: "Dana" });
    // The message is in the log before the screen opens, so its first read lists it.
    await expect
      .poll(() => page().evaluate(async () => ((await (await fetch("/api/conversations")).json()) as { conversations: { contact: string }[] }).conversations.map((one) => one.contact)), { timeout: 60_000 })
      .toContain("5551234@telegram");
    await goTo(page(), "/conversations");
    const row = page().getByRole("link", { name: /^Dana Telegram\b/u });
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const thread = page().locator(".thread");
    await thread.getByText("Can I pick up at six?").waitFor();
    const box = thread.getByRole("textbox", { name: "Reply" });
    await box.fill("Yes, six is fine.");
    await box.press("Control+Enter");
    await vi.waitFor(() => expect(telegram.callsOf("sendMessage").map((call) => call.params)).toContainEqual({ chat_id: "5551234", text: "Yes, six is fine." }), { timeout: 60_000 });
    const bubble = thread.locator(".bubble.person", { hasText: "Yes, six is fine." });
    await bubble.waitFor();
    expect(await bubble.locator(".bubble-meta").textContent()).toMatch(/^A person · just now$/u);
    expect(await box.inputValue()).toBe("");
    await page().screenshot({ path: screenshotPath("brenmoor-conversation.png"), fullPage: true });
  });

  it("says a reply the platform took and answered with a body cut off may have reached the customer, and offers nothing to send again", async () => {
    await vi.waitFor(() => expect(telegram.callsOf("getUpdates").length).toBeGreaterThan(0), { timeout: 60_000 });
    telegram.pushText(5551299, "Is the cake ready?", { firstName: "Ori" });
    await expect
      .poll(() => page().evaluate(async () => ((await (await fetch("/api/conversations")).json()) as { conversations: { contact: string }[] }).conversations.map((one) => one.contact)), { timeout: 60_000 })
      .toContain("5551299@telegram");
    // Opened afresh, so that its first read lists the conversation.
    await goTo(page(), "/");
    await page().getByRole("heading", { name: "Overview" }).waitFor();
    await goTo(page(), "/conversations");
    const row = page().getByRole("link", { name: /^Ori Telegram\b/u });
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const thread = page().locator(".thread");
    await thread.getByText("Is the cake ready?").waitFor();
    telegram.fail("sendMessage", { took: "cut" });
    const box = thread.getByRole("textbox", { name: "Reply" });
    await box.fill("It is, come by at four.");
    await box.press("Control+Enter");
    await thread.getByText("The platform took the reply, but its answer could not be read, so it may have reached the customer. Look in the conversation before sending it again.").waitFor({ timeout: 60_000 });
    await thread.getByText("Brenmoor stopped, or could not read the platform's answer, while this was being sent, so it may or may not have reached the customer: It is, come by at four.").waitFor();
    expect(await box.inputValue()).toBe("");
    expect(telegram.callsOf("sendMessage").filter((call) => call.params.chat_id === "5551299")).toHaveLength(1);
  });

  it("links a WhatsApp number: preparing, then a QR code, then linked", async () => {
    await goTo(page(), "/connections");
    await page().getByRole("button", { name: /^Add WhatsApp\b/u }).click();
    const dialog = page().getByRole("dialog");
    const submit = dialog.getByRole("button", { name: "Link number" });
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByLabel("I accept these terms for this number.").check();
    const sockets = library().sockets.length;
    await submit.click();
    await dialog.getByText("Preparing a code for the phone…").waitFor();
    await vi.waitFor(() => expect(library().sockets.length).toBeGreaterThan(sockets), { timeout: 60_000 });
    library().socket.qr("QR-ONE");
    const qr = dialog.getByRole("img", { name: "QR code to link WhatsApp" });
    await qr.waitFor({ timeout: 60_000 });
    expect(await dialog.getByText(/Expires /u).count()).toBe(1);
    await page().screenshot({ path: screenshotPath("brenmoor-whatsapp-qr.png") });
    library().socket.newLogin("447700900999:4@s.whatsapp.net");
    library().socket.open("447700900999:4@s.whatsapp.net");
    await dialog.getByText("Linked. Brenmoor now answers this number.", { exact: false }).waitFor({ timeout: 60_000 });
    expect(await dialog.getByText(/Expires /u).count()).toBe(0);
    await dialog.getByRole("button", { name: "Done" }).click();
    const linked = page().locator(".row-list li", { hasText: "+447700900999" });
    await linked.waitFor({ timeout: 60_000 });

    // The session opened in another place: the number stops, and says how to take it back.
    library().socket.close(CLOSE.connectionReplaced);
    await goTo(page(), "/overview");
    await goTo(page(), "/connections");
    await expect.poll(() => linked.locator(".warn-line").textContent(), { timeout: 60_000 }).toBe(OPENED_ELSEWHERE);
    expect(await linked.locator(".pill").textContent()).toBe("Disconnected");
  });

  it("creates a contact, edits, tags and stages it, and combines another card into it", async () => {
    await goTo(page(), "/contacts");
    await page().getByRole("tab", { name: "Stages & tags" }).click();
    // A new database starts with the usual stages.
    await expect.poll(() => page().getByRole("textbox", { name: "Stage name" }).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(["Lead", "Contacted", "Booked", "Won", "Lost"]);

    const add = async (name: string, company: string) => {
      await page().getByRole("tab", { name: "People" }).click();
      await page().getByRole("button", { name: "Add a contact" }).click();
      const dialog = page().getByRole("dialog");
      await dialog.getByLabel("Name").fill(name);
      await dialog.getByLabel("Company").fill(company);
      await dialog.getByRole("button", { name: "Add contact" }).click();
      await page().locator(".contact-card h2", { hasText: name }).waitFor();
    };
    await add("Ilvana Brook", "");
    const card = page().locator(".contact-card");
    // A new person goes on the pipeline's first stage.
    expect(await card.getByRole("combobox", { name: "Stage" }).textContent()).toContain("Lead");

    await card.getByLabel("Company").fill("Brook Bakes");
    await card.getByRole("button", { name: "Save", exact: true }).click();
    await card.getByText("Saved").waitFor();
    await card.getByPlaceholder("Add a tag").fill("Regular");
    await card.getByRole("button", { name: "Add", exact: true }).click();
    await card.locator(".chip", { hasText: "Regular" }).waitFor();
    await card.getByRole("combobox", { name: "Stage" }).click();
    await page().getByRole("option", { name: "Booked" }).click();
    const row = page().locator(".contact-row", { hasText: "Ilvana Brook" });
    await expect.poll(() => row.textContent()).toContain("Booked");
    expect(await row.textContent()).toContain("Brook Bakes");
    expect(await row.textContent()).toContain("Regular");
    const keptUrl = page().url();

    await add("Ilvana B.", "Brook & Co");
    await card.getByPlaceholder("Add a tag").fill("Wholesale");
    await card.getByRole("button", { name: "Add", exact: true }).click();
    await card.locator(".chip", { hasText: "Wholesale" }).waitFor();

    await goTo(page(), new URL(keptUrl).pathname);
    await page().locator(".contact-card h2", { hasText: "Ilvana Brook" }).waitFor();
    await card.getByRole("button", { name: "Combine with another contact…" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Search by name, number or company" }).fill("Ilvana");
    await dialog.getByRole("button", { name: /Ilvana B\./u }).click();
    expect(await dialog.textContent()).toContain("keeps its own name and details as they are");
    await dialog.getByRole("button", { name: "Combine them" }).click();
    await dialog.waitFor({ state: "detached" });
    await card.locator(".chip", { hasText: "Wholesale" }).waitFor();
    expect(await card.getByLabel("Company").inputValue()).toBe("Brook Bakes");
    expect(page().url()).toBe(keptUrl);
    await expect.poll(() => page().locator(".contact-row", { hasText: "Ilvana B." }).count()).toBe(0);
    await page().screenshot({ path: screenshotPath("brenmoor-contacts.png"), fullPage: true });
  });

  it("keeps every built-in placeholder's key from custom fields, and checks an answer on the card by the field's kind", async () => {
    const personId = await page().evaluate(async () => {
      const answer = await fetch("/api/contacts", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Orla Finch" }) });
      return ((await answer.json()) as { contact: { id: string } }).contact.id;
    });
    await goTo(page(), "/contacts");
    await page().getByRole("tab", { name: "Custom fields" }).click();
    await page().getByRole("button", { name: "Add a field" }).click();
    const key = page().getByLabel("In a message");
    await key.fill("{{Current_Appointment}}");
    await page().getByText("{{current_appointment}} is filled in by Brenmoor already. Choose another key.").waitFor();
    expect(await page().getByRole("button", { name: "Add field" }).isDisabled()).toBe(true);
    await key.fill("{{Visits}}");
    await page().getByLabel("Called").fill("Visits so far");
    await page().getByRole("combobox", { name: "An answer is" }).click();
    await page().getByRole("option", { name: "A number" }).click();
    await page().getByRole("button", { name: "Add field" }).click();
    await page().locator(".row-list li", { hasText: "{{visits}}" }).waitFor();

    await goTo(page(), `/contacts/${personId}`);
    const answer = page().locator(".contact-card").getByLabel(/Visits so far/u);
    await answer.fill("lots");
    await answer.press("Enter");
    await page().locator(".contact-card").getByText("This field takes a number.").waitFor();
    expect(await answer.inputValue()).toBe("lots");
    await answer.press("Escape");
    expect(await answer.inputValue()).toBe("");
    await answer.fill("12");
    await answer.press("Enter");
    await page().locator(".contact-card").getByText(/^Set by your team/u).waitFor();
  });

  it("draws the screens right to left in Hebrew", async () => {
    await page().getByRole("button", { name: "Language: English" }).click();
    await page().getByRole("menuitemradio", { name: "עברית" }).click();
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await goTo(page(), "/connections");
    await expect.poll(() => page().locator(".row-list li", { hasText: "+447700900999" }).locator(".warn-line").textContent(), { timeout: 60_000 }).toBe(hebrew[OPENED_ELSEWHERE]);
    for (const path of ["/overview", "/connections", "/conversations", new URL(page().url()).pathname]) {
      await goTo(page(), path);
      await page().waitForTimeout(300);
      await page().screenshot({ path: screenshotPath(`brenmoor-he${path.replaceAll("/", "-")}.png`), fullPage: true });
    }
    await page().getByRole("button", { name: /: עברית$/ }).click();
    await page().getByRole("menuitemradio", { name: "English" }).click();
    // A route another part of the application has yet to answer is a card's own "could not be
    // loaded" text, not a fault of the page.
    expect(consoleErrors.filter((text) => !text.startsWith("Failed to load resource")).join("\n")).toBe("");
  });
});

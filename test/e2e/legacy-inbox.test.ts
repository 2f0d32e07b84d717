// The legacy Message log and Customers screens in the application's own window on the Chromium
// shell, over a real database: what an engine logs reaches the page by its push, a reply it did
// not send reads as its reason in words, and the customer book holds the person it filed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noReplyNote } from "@brenmoor/core/inbound/notes";
import { state } from "../../src/main/app-state.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";

let app: AppInWindow;
let accountId = 0;
const CONTACT = "4417@telegram";

beforeAll(async () => {
  app = await startAppInWindow(
    (userData) => {
      accountId = createAccount({ platform: "telegram", label: "Shop bot", userData }).id;
    },
    { BRENMOOR_UI: "legacy" },
  );
});

afterAll(async () => {
  await app?.close();
});

describe("the legacy inbox and customer book", () => {
  it("shows what an engine logged, with the reason it sent nothing in words, and pauses that conversation", async () => {
    const page = app.page();
    await page.locator("nav.sections").getByRole("button", { name: "Customers" }).click();
    await page.getByRole("button", { name: "Message log" }).click();
    await page.getByText("Nothing yet. Incoming messages and replies show up here.").waitFor();

    const engine = state.engines.get(accountId);
    engine?.record({ contact: CONTACT, direction: "in", body: "Do you open on Friday?" });
    engine?.record({ contact: CONTACT, direction: "out", body: noReplyNote("NO_RULE_MATCHED"), sent: false });
    const lines = page.locator(".log-line");
    await expect.poll(() => lines.locator(".log-text").allTextContents()).toEqual(["no rule matched — stayed silent", "Do you open on Friday?"]);
    expect(await lines.first().locator(".tag").textContent()).toBe("no match");

    await page.getByRole("tab", { name: "Conversations" }).click();
    const thread = page.locator(".thread");
    await thread.locator(".thread-head").click();
    await thread.getByRole("button", { name: "Stop the bot" }).click();
    await thread.getByRole("button", { name: "Let the bot answer" }).waitFor();
    expect(await page.evaluate(`window.api.pauses.isPaused(${accountId}, ${JSON.stringify(CONTACT)})`)).toBe(true);
  });

  it("lists the person the engine filed, whose card reaches them on that conversation", async () => {
    const page = app.page();
    await page.locator(".sub-bar").getByRole("button", { name: "Customers" }).click();
    const row = page.locator(".person-row");
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    const card = page.locator(".person-card");
    await card.locator(".identity-chip").getByText("TG 4417").waitFor();
    await card.getByText("You are answering this conversation yourself. The bot will not reply here until you let it — anything you send below still goes out as normal.").waitFor();
    await card.getByRole("button", { name: "Let the bot answer" }).click();
    await card.getByRole("button", { name: "Stop the bot" }).waitFor();
    expect(await page.evaluate(`window.api.pauses.isPaused(${accountId}, ${JSON.stringify(CONTACT)})`)).toBe(false);
  });
});

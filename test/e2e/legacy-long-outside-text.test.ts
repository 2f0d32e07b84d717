import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { rememberManagedPost } from "../../src/main/storage/social-comments.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { setZone } from "../../src/main/storage/reports/testing.ts";
import { earlierToday } from "../fixtures/earlier-today.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The legacy interface's screens that show outside text, in the application's own window, over
// a database holding what a hostile customer can send: a message of one unbroken megabyte and a
// name of 100 KB (stored before names were bounded) that hides a bidi override and zero-width
// characters. Each screen must be drawn, and the window answer again; how fast the long message
// is drawn, folded and whole, is measured in bench/long-message.ts.

const LONG_CONTACT = "447700900777@s.whatsapp.net";
const MEGABYTE = "A".repeat(1024 * 1024);
const LONG_NAME = `invoice\u202Efdp.exe N\u200B\u2060${"7".repeat(100 * 1024)}`;
// Far above the goal: the freeze this guards against took minutes, and a loaded machine stretches a
// quarter second several times over.
let app: AppInWindow;

function page(): Page {
  return app.page();
}

function seed(): void {
  const minutesAgo = earlierToday("UTC", 30);
  const db = getDatabase();
  db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)").run(LONG_CONTACT, LONG_NAME);
  const insert = db.prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (1, ?, ?, ?, ?, ?)");
  insert.run(LONG_CONTACT, "in", MEGABYTE, 1, minutesAgo(20));
  insert.run(LONG_CONTACT, "out", "(no reply: NO_RULE_MATCHED)", 0, minutesAgo(19));
  const personId = db.prepare("INSERT INTO crm_people (display_name, stage_id, named_by_owner) VALUES (?, NULL, 0) RETURNING id").pluck().get(LONG_NAME);
  db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)").run(LONG_CONTACT, personId);
  // A comment held for the owner, its words a megabyte and its author's name 100 KB.
  const post = rememberManagedPost({ platform: "facebook", accountId: 1, externalPostId: "page_1", message: "Fresh bread today", createdTime: minutesAgo(25), commentCount: 1 });
  db.prepare(
    "INSERT INTO social_comments (managed_post_id, platform, account_id, external_comment_id, author_name, body, created_time, state) VALUES (?, 'facebook', 1, 'c1', ?, ?, ?, 'held')",
  ).run(post.id, LONG_NAME, MEGABYTE, minutesAgo(22));
}

beforeAll(async () => {
  app = await startAppInWindow(
    () => {
      setZone("UTC");
      setAccountEnabled(1, false);
      seed();
    },
    { BRENMOOR_UI: "legacy" },
  );
  await page().locator("nav.sections").waitFor();
});

afterAll(async () => {
  await app.close();
});

/** Runs the step and waits until `shown` is visible and a frame has been drawn. */
async function drawn(step: (page: Page) => Promise<void>, shown: (page: Page) => Locator): Promise<void> {
  await step(page());
  await shown(page()).first().waitFor({ timeout: 60_000 });
  await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// A section's button may carry a count after its name ("Customers 1").
const section = (name: string) => (p: Page) => p.locator("nav.sections").getByRole("button", { name: new RegExp(`^${name}`, "u") }).click();
const child = (name: string) => (p: Page) => p.locator(".sub-bar").getByRole("button", { name: new RegExp(`^${name}`, "u") }).click();

describe("a megabyte message and a 100 KB name", () => {
  it.each([
    ["the message log", async (p: Page) => (await section("Customers")(p), await child("Message log")(p)), (p: Page) => p.locator(".log-line", { hasText: "AAAA" })],
    ["the conversations", (p: Page) => p.getByRole("tab", { name: "Conversations" }).click(), (p: Page) => p.locator(".thread-head", { hasText: "invoic" })],
    ["the open conversation", (p: Page) => p.locator(".thread-head").first().click(), (p: Page) => p.locator(".thread-detail .log-text", { hasText: "AAAA" })],
    ["the customers", child("Customers"), (p: Page) => p.locator(".person-row", { hasText: "invoicefdp.exe N777" })],
    ["the customer's card", (p: Page) => p.locator(".person-row").first().click(), (p: Page) => p.locator(".person-card .bubble", { hasText: "AAAA" })],
    ["the analytics", section("Analytics"), (p: Page) => p.getByText(/N7777/u)],
    ["the overview", section("Overview"), (p: Page) => p.getByText(/N7777/u)],
    ["the comments waiting", async (p: Page) => (await section("Social")(p), await child("Posts")(p)), (p: Page) => p.locator(".comment-card", { hasText: "invoicefdp.exe N777" }).filter({ hasText: "AAAA" })],
  ] as const)("draws %s, and the window answers again", async (screen, step, shown) => {
    await drawn(step, shown);
    await page().screenshot({ path: screenshotPath(`brenmoor-legacy-long-text-${screen.replaceAll(" ", "-")}.png`) });
    expect(await page().evaluate(() => document.readyState)).toBe("complete");
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { setZone } from "../../src/main/storage/reports/testing.ts";
import { earlierToday } from "../fixtures/earlier-today.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { readAllPages } from "./paged-text.ts";
import { screenshotPath } from "./screenshots.ts";

// The dashboard's screens that show outside text, in the application's own window, over a
// database holding what a hostile customer can send: a message of one unbroken megabyte and a
// name of 100 KB (stored before names were bounded). Each screen must be drawn, and the window
// answer again; how fast (the goal is 200 ms) is measured in bench/dashboard.ts.

const LONG_CONTACT = "447700900777@s.whatsapp.net";
const MEGABYTE = "A".repeat(1024 * 1024);
// The name hides zero-width characters: shown, they are gone.
const LONG_NAME = `N\u200B\u2060${"7".repeat(100 * 1024)}`;
// Far above the goal: the freeze this guards against took minutes, and a loaded machine stretches a
// quarter second several times over.
let app: AppInWindow;
let personId = 0;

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
  personId = Number(db.prepare("INSERT INTO crm_people (display_name, stage_id, named_by_owner) VALUES (?, NULL, 0) RETURNING id").pluck().get(LONG_NAME));
  db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)").run(LONG_CONTACT, personId);
}

beforeAll(async () => {
  app = await startAppInWindow(() => {
    setZone("UTC");
    setAccountEnabled(1, false);
    seed();
  });
  await page().getByRole("heading", { name: "Overview" }).waitFor();
  // The timed draws start from a screen without outside text, the window's first load and the
  // Overview's first read behind them: what is timed is each screen's own drawing.
  await page().locator(".row-name", { hasText: "N777" }).first().waitFor();
  await drawn("/settings", (p) => p.locator(".main-area h1", { hasText: "Settings" }));
});

afterAll(async () => {
  await app.close();
});

/** Goes to the path and waits until `shown` is visible and a frame has been drawn. */
async function drawn(path: string, shown: (page: Page) => Locator): Promise<void> {
  await goTo(page(), path);
  await shown(page()).first().waitFor({ timeout: 60_000 });
  await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe("a megabyte message and a 100 KB name", () => {
  it.each([
    ["the Overview", "/overview", (p: Page) => p.locator(".row-name", { hasText: "N777" })],
    ["the conversations list", "/conversations", (p: Page) => p.locator(".conversation-row", { hasText: "N777" })],
    ["the thread", `/conversations/1/${encodeURIComponent(LONG_CONTACT)}`, (p: Page) => p.locator(".thread .bubble", { hasText: "AAAA" })],
    ["the contacts list", "/contacts", (p: Page) => p.locator(".contact-row", { hasText: "N777" })],
    ["the contact card", () => `/contacts/${personId}`, (p: Page) => p.locator(".contact-card", { hasText: "N777" })],
    ["the analytics", "/analytics", (p: Page) => p.getByText(/N7777/u)],
  ] as const)("draws %s, and the window answers again", async (screen, path, shown) => {
    await drawn(typeof path === "function" ? path() : path, shown);
    await page().screenshot({ path: screenshotPath(`brenmoor-long-text-${screen.replaceAll(" ", "-")}.png`) });
    expect(await page().evaluate(() => document.readyState)).toBe("complete");
  });

  it("keeps the long name inside the card's Reachable on box, the page never scrolling sideways", async () => {
    await drawn(`/contacts/${personId}`, (p) => p.locator(".contact-card", { hasText: "Reachable on" }));
    const reachable = page().locator("section.card", { has: page().getByRole("heading", { name: "Reachable on" }) });
    await reachable.getByText(/shown as/u).waitFor();
    const [boxWidth, boxScroll, pageOverflow] = await reachable.evaluate((node) => [node.clientWidth, node.scrollWidth, document.documentElement.scrollWidth - document.documentElement.clientWidth]);
    expect(boxScroll).toBeLessThanOrEqual(boxWidth);
    expect(pageOverflow).toBe(0);
  });

  it("keeps a row's time on one line beside the long name, the name cut instead", async () => {
    await drawn("/conversations", (p) => p.locator(".conversation-row", { hasText: "N777" }));
    const top = page().locator(".conversation-row", { hasText: "N777" }).locator(".row-top");
    const [nameHeight, timeHeight] = await top.evaluate((node) => [(node.firstElementChild as HTMLElement).offsetHeight, (node.lastElementChild as HTMLElement).offsetHeight]);
    expect(timeHeight).toBeLessThanOrEqual(nameHeight);
  });

  it("folds the megabyte to its first part and shows it whole when asked, a page at a time", async () => {
    await goTo(page(), `/conversations/1/${encodeURIComponent(LONG_CONTACT)}`);
    const bubble = page().locator(".thread .bubble", { hasText: "AAAA" });
    const words = bubble.locator(".bubble-text bdi");
    expect((await words.textContent())?.length).toBeLessThan(2001);
    await bubble.getByRole("button", { name: "Show all" }).click();
    expect(await readAllPages(page(), words)).toBe(MEGABYTE);
    expect(await bubble.getByRole("button", { name: "Show all" }).count()).toBe(0);
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { addNote, listNotes } from "../../src/main/storage/crm/notes.ts";
import { tagPerson } from "../../src/main/storage/crm/tags.ts";
import { getDatabase, INCUMBENT } from "../../src/main/storage/database.ts";
import { inbound, logRows, setZone, unsent } from "../../src/main/storage/reports/testing.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The dashboard as an owner meets it, in the application's window over a seeded day: a bot that
// the loopback Bot API carries, a Page whose token is gone, customers who write in three scripts
// and one whose name is a hundred thousand letters long.

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const ZONE = "Pacific/Kiritimati";
const DANA = "5551@telegram";
const OMER = "5552@telegram";
const LONG = "5553@telegram";
const SLASHED = "shop/north@telegram";
const LONG_NAME = "x".repeat(100_000);
let telegram: FakeTelegram;
let app: AppInWindow;
let longPerson = 0;
let danaPerson = 0;
let omerPerson = 0;
let campaign = 0;
const page = (): Page => app.page();

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  app = await startAppInWindow(
    (userData) => {
      setSetting("workspace_name", "Corner Bakery");
      setZone(ZONE);
      // The number linked once; its engine is kept off so nothing dials out.
      getDatabase().prepare("UPDATE accounts SET external_id = '447700900999', label = 'Shop phone' WHERE id = ?").run(INCUMBENT.whatsapp);
      setAccountEnabled(INCUMBENT.whatsapp, false);
      const page = createAccount({ platform: "facebook", label: "Corner Bakery Page", userData }).id;
      const bot = INCUMBENT.telegram;
      saveRule({ trigger_type: "keyword", pattern: "hours, open, שעות", response: "We open at 8.", name: "Hours" });
      logRows(
        inbound(ago(60), { account: bot, contact: DANA, body: "Do you have rye?" }),
        unsent(ago(59), "(no reply: DAILY_CAP_REACHED)", { account: bot, contact: DANA }),
        inbound(ago(50), { account: bot, contact: OMER, body: "Hello" }),
        { at: ago(49), account: bot, contact: OMER, body: "We open at 8, welcome! We bake rye every single morning, come early for the best loaves." },
        inbound(ago(40), { account: page, contact: "2233445566", body: "invoice\u202efdp.exe\u202c is attached" }),
        inbound(ago(30), { account: bot, contact: LONG, body: `A note: ${"y".repeat(100_000)}` }),
        inbound(ago(20), { account: bot, contact: SLASHED, body: "Sent from the north shop" }),
      );
      danaPerson = ensurePersonForContact(bot, DANA, "Dana Levi").id;
      addNote(danaPerson, "Wants rye on Fridays");
      omerPerson = ensurePersonForContact(bot, OMER, "Omer Katz").id;
      const long = ensurePersonForContact(bot, LONG, LONG_NAME);
      longPerson = long.id;
      tagPerson(long.id, "Regular");
      addNote(long.id, "z".repeat(100_000));
      const db = getDatabase();
      campaign = Number(db.prepare("INSERT INTO blasts (name, account_id, template, state, started_at, finished_at) VALUES ('Spring', ?, 'Hello', 'done', ?, ?)").run(bot, ago(10), ago(5)).lastInsertRowid);
      db.prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, person_id, name, state, sent_at) VALUES (?, 0, '', ?, ?, ?, 'sent', ?)").run(campaign, LONG, long.id, LONG_NAME, ago(6));
    },
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: TOKEN },
  );
  await page().setViewportSize({ width: 1280, height: 900 });
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app.close();
  await telegram.close();
});

async function open(path: string, language = "en"): Promise<void> {
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}${path}`);
  await page().locator(".main-area h1").first().waitFor({ timeout: 60_000 });
}

const focused = () => page().evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("the dashboard an owner meets", () => {
  it("says in words why a message was left unanswered, never its code", async () => {
    await open("/conversations");
    const row = page().locator(".conversation-row", { hasText: "Dana Levi" });
    await expect.poll(() => row.textContent()).toContain("Not answered: this connection reached its daily limit.");
    await row.click();
    await page().locator(".thread .log-note").waitFor();
    expect(await page().locator(".thread").textContent()).not.toContain("DAILY_CAP_REACHED");
  });

  it("lists a Page whose token is gone with the paste it needs, and its dialog keeps the focus and gives it back", async () => {
    await open("/connections");
    await expect.poll(() => page().locator(".capacity").textContent()).toBe("3 set up");
    const row = page().locator(".row-list li", { hasText: "Corner Bakery Page" });
    const paste = row.getByRole("button", { name: "Paste token" });
    await paste.click();
    const dialog = page().getByRole("dialog", { name: "Connect a Facebook Page" });
    await dialog.waitFor();
    expect(await dialog.locator(".secret-note").count()).toBe(1);
    for (let press = 0; press < 12; press += 1) {
      await page().keyboard.press(press % 4 === 3 ? "Shift+Tab" : "Tab");
      expect(await page().evaluate(() => document.activeElement?.closest(".dialog") !== null)).toBe(true);
    }
    await page().keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await paste.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it("shows outside text without the controls that disguise it, each run in its own direction and cut at its own end", async () => {
    await open("/conversations", "he");
    const disguised = page().locator(".conversation-row", { hasText: "2233445566" }).locator(".preview-text");
    await expect.poll(() => disguised.textContent()).toBe("invoicefdp.exe is attached");
    const mine = page().locator(".conversation-row", { hasText: "Omer Katz" }).locator(".preview");
    await mine.waitFor();
    expect(await mine.locator(".preview-prefix").textContent()).toBe("אתם: ");
    const text = mine.locator(".preview-text");
    expect(await text.evaluate((element) => [getComputedStyle(element).direction, getComputedStyle(element).textOverflow])).toEqual(["ltr", "ellipsis"]);
    // The message is cut at its own end: its start shows, next to the prefix.
    expect(await text.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const [prefixBox, textBox] = await Promise.all([mine.locator(".preview-prefix").boundingBox(), text.boundingBox()]);
    expect((textBox?.x ?? 0) + (textBox?.width ?? 0)).toBeLessThanOrEqual(prefixBox?.x ?? 0);
  });

  it("keeps a name or a note of a hundred thousand letters from widening any screen", async () => {
    for (const path of ["/overview", "/analytics", "/contacts", `/contacts/${longPerson}`, `/conversations/${INCUMBENT.telegram}/${encodeURIComponent(LONG)}`, `/campaigns/${campaign}`]) {
      await open(path);
      await page().waitForLoadState("networkidle");
      expect(await page().evaluate(() => document.documentElement.scrollWidth), path).toBeLessThanOrEqual(1280);
    }
  });

  it("moves along the conversation list with the arrows, one stop for Tab, and opens one at its reply box", async () => {
    await open("/conversations");
    const rows = page().locator("a.conversation-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    expect(await page().locator("a.conversation-row[tabindex='0']").count()).toBe(1);
    const dana = page().locator("a.conversation-row", { hasText: "Dana Levi" });
    await dana.focus();
    await page().keyboard.press("ArrowUp");
    expect(await focused()).not.toContain("Dana Levi");
    await page().keyboard.press("ArrowDown");
    expect(await focused()).toContain("Dana Levi");
    await page().keyboard.press("End");
    expect(await focused()).toContain("Dana Levi");
    await page().keyboard.press("Enter");
    await expect.poll(() => page().url()).toContain(`/conversations/${INCUMBENT.telegram}/${encodeURIComponent(DANA)}`);
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Reply");
  });

  it("asks before deleting a note on a contact card, and keeps it when told to", async () => {
    await open(`/contacts/${danaPerson}`);
    const note = page().locator(".row-list li", { hasText: "Wants rye on Fridays" });
    await note.getByRole("button", { name: "Delete" }).click();
    const dialog = page().getByRole("dialog", { name: "Delete this note?" });
    await dialog.getByText("Wants rye on Fridays").waitFor();
    await dialog.getByRole("button", { name: "Keep it" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(listNotes(danaPerson).map((kept) => kept.body)).toEqual(["Wants rye on Fridays"]);
    await note.getByRole("button", { name: "Delete" }).click();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await note.waitFor({ state: "detached" });
    expect(listNotes(danaPerson)).toEqual([]);
  });

  it("says who stopped a customer's messages when asking to write to them again", async () => {
    await open(`/contacts/${omerPerson}`);
    // Stopped by the customer's own word: theirs to lift, and the card says they asked.
    getDatabase().prepare("INSERT INTO opt_outs (account_id, contact, keyword) VALUES (?, ?, 'STOP')").run(INCUMBENT.telegram, DANA);
    await page().getByRole("button", { name: "Stop automatic messages" }).click();
    await page().getByRole("button", { name: "Allow messages again…" }).click();
    await page().getByText("Your team stopped automatic messages to them. Write to them again?").waitFor();
    expect(await page().getByText("They asked not to be messaged.", { exact: false }).count()).toBe(0);
    await page().getByRole("button", { name: "Yes, allow messages" }).click();
    await page().getByRole("button", { name: "Stop automatic messages" }).waitFor();
    await open(`/contacts/${danaPerson}`);
    await page().getByRole("button", { name: "Allow messages again…" }).click();
    await page().getByText("They asked not to be messaged. Write to them again?").waitFor();
    getDatabase().prepare("DELETE FROM opt_outs WHERE contact = ?").run(DANA);
  });

  it("reloads a conversation whose address holds a slash", async () => {
    await open(`/conversations/${INCUMBENT.telegram}/${encodeURIComponent(SLASHED)}`);
    await page().locator(".thread").getByText("Sent from the north shop").waitFor();
    await page().reload();
    await page().locator(".thread").getByText("Sent from the north shop").waitFor();
  });

  it("points out keywords written with commas, in the rule and in the tester", async () => {
    await open("/rules");
    await page().getByRole("textbox", { name: "Try a message" }).fill("what are your hours");
    await page().getByRole("button", { name: "Try", exact: true }).click();
    const verdict = page().locator(".verdict");
    await verdict.getByText("would have answered, but its keywords are separated by commas", { exact: false }).waitFor();
    // The rule's name and its keywords are the owner's text, each set apart in its own direction.
    expect(await verdict.locator(".warn-line").textContent()).toContain("“\u2068Hours\u2069” would have answered");
    expect(await verdict.locator(".warn-line").textContent()).toContain("\u2068hours | open | שעות\u2069");
    await page().locator(".rule-row", { hasText: "Hours" }).getByRole("button", { name: "Edit" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.getByText("Keywords are separated by |, not by commas: as written, this is one long keyword.").waitFor();
    await dialog.getByRole("button", { name: "Separate them with |" }).click();
    expect(await dialog.getByLabel("Keywords, separated by |").inputValue()).toBe("hours | open | שעות");
    expect(await dialog.getByText("Keywords are separated by |, not by commas").count()).toBe(0);
    await page().keyboard.press("Escape");
  });

  it("keeps its layout: sentences with links, chips, the rail of icons, the settings rail and the palette", async () => {
    await open("/calendar");
    await open(`/contacts/${longPerson}`);
    const chip = page().locator(".chips .chip", { hasText: "Regular" });
    await chip.waitFor();
    expect((await chip.boundingBox())?.width ?? 0).toBeLessThan(200);

    await open("/settings#language");
    const rail = page().getByRole("navigation", { name: "Settings sections" });
    await expect.poll(() => rail.locator("[aria-current]").allTextContents()).toEqual(["Language"]);
    // A sentence with a link in it stays one sentence.
    const sentences = await page().locator("p.notice:has(a)").all();
    expect(sentences.length).toBeGreaterThan(0);
    for (const notice of sentences) expect(await notice.evaluate((element) => getComputedStyle(element).display)).toBe("block");

    await page().keyboard.press("Control+k");
    const palette = page().getByRole("dialog", { name: "Jump to" });
    await palette.waitFor();
    expect(await palette.textContent()).not.toContain("/calendar");
    expect(await palette.getByRole("option", { name: "Calendar" }).count()).toBe(1);
    await page().keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });

    await page().setViewportSize({ width: 900, height: 900 });
    try {
      expect((await page().locator(".sidebar").boundingBox())?.width ?? 0).toBeLessThanOrEqual(80);
      await page().getByRole("link", { name: "Overview" }).click();
      await page().getByRole("heading", { name: "Overview" }).waitFor();
    } finally {
      await page().setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("lets the buttons beside a contact's address wrap, so its line stays readable in every language and window", async () => {
    const narrow: string[] = [];
    for (const size of [{ width: 1000, height: 640 }, { width: 1200, height: 800 }]) {
      await page().setViewportSize(size);
      for (const language of ["en", "he", "ru", "uk", "ar"]) {
        await open(`/contacts/${danaPerson}`, language);
        const row = page().locator(".reachable-list > li").first();
        await row.waitFor();
        const [line, whole] = await Promise.all([row.locator(".row-main").boundingBox(), row.boundingBox()]);
        if ((line?.width ?? 0) < (whole?.width ?? 0) * 0.4) narrow.push(`${language} at ${size.width}: ${Math.round(line?.width ?? 0)} of ${Math.round(whole?.width ?? 0)} px`);
        if (language === "en" || language === "he") await page().screenshot({ path: screenshotPath(`contact-reachable-${language}-${size.width}x${size.height}.png`), fullPage: true });
      }
    }
    await page().setViewportSize({ width: 1280, height: 900 });
    expect(narrow).toEqual([]);
  });

  it("writes the time of the last update in the business zone beside the business day", async () => {
    await open("/overview");
    const line = page().locator(".screen-head p.muted");
    await expect.poll(() => line.textContent()).toMatch(/Updated \d\d:\d\d/u);
    const shown = /Updated (\d\d:\d\d)/u.exec((await line.textContent()) ?? "")?.[1];
    const clock = (at: number) => new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: ZONE }).format(at);
    expect([clock(Date.now()), clock(Date.now() - 60_000)]).toContain(shown);
  });
});

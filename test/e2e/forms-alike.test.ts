import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faultSentence, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { getBlast } from "../../src/main/storage/blasts/campaigns.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { getDatabase, INCUMBENT } from "../../src/main/storage/database.ts";
import { createFlow } from "../../src/main/storage/flows.ts";
import { inbound, logRows } from "../../src/main/storage/reports/testing.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { BAD, GOOD, LANGUAGES, said, WINDOW_SIZES, WRONG_AI_KEY, type BadValue, type Language } from "./forms-alike-cases.ts";
import { screenshotPath } from "./screenshots.ts";

// The dashboard's forms given the values the legacy interface's are given (forms-alike-cases.ts),
// in the application's window over a real database, in every language: each bad value is said
// under its field with the sentence both interfaces share, stays as typed, and stores nothing;
// each good one is stored as its rule writes it. Each changed form is kept as a picture, in
// English and Hebrew, at the smallest window and the one the window opens at.

let app: AppInWindow;
let dana = 0;
let welcome = 0;
let campaign = 0;
const page = (): Page => app.page();

beforeAll(async () => {
  app = await startAppInWindow(() => {
    setSetting("workspace_name", "Corner Bakery");
    // A connection with a message is listed, and so can be renamed.
    logRows(inbound(new Date(Date.now() - 60_000).toISOString(), { account: INCUMBENT.telegram, contact: "5551@telegram", body: "Do you have rye?" }));
    dana = ensurePersonForContact(INCUMBENT.telegram, "5551@telegram", "Dana Levi").id;
    getDatabase().prepare("UPDATE crm_people SET phone_e164 = '+972 54 111 2233', named_by_owner = 1 WHERE id = ?").run(dana);
    welcome = createFlow("Welcome");
    campaign = Number(getDatabase().prepare("INSERT INTO blasts (name, account_id, template, state) VALUES ('Spring', ?, 'Hello', 'draft')").run(INCUMBENT.whatsapp).lastInsertRowid);
  });
  await page().setViewportSize({ width: 1280, height: 900 });
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

/** The dashboard's own words too, for the pace's sentences it alone shows. */
function dashboardSaid(language: Language, text: string, values: Fault["values"] = {}): string {
  const words: Readonly<Record<string, string>> = language === "en" ? {} : DASHBOARD_WORDS[language];
  return faultSentence({ text, values }, (key, named) => (words[key] ?? key).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole)));
}

async function open(path: string, language: Language): Promise<void> {
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}${path}`);
  await page().locator(".main-area h1").first().waitFor({ timeout: 60_000 });
  await expect.poll(() => page().evaluate(() => document.documentElement.lang)).toBe(language);
}

async function saysUnder(field: Locator, sentence: string): Promise<void> {
  await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
  const id = await field.getAttribute("aria-describedby");
  expect(id).not.toBeNull();
  await expect.poll(() => page().locator(`[id="${id}"]`).textContent()).toBe(sentence);
}

/** Types each bad value into the field: said under it in the language, and kept as typed. */
async function refusesEach(field: Locator, bad: readonly BadValue[], language: Language, leave = false): Promise<void> {
  for (const { typed, text, values } of bad) {
    await field.fill(typed);
    if (leave) await field.blur();
    await saysUnder(field, said(language, text, values));
    expect(await field.inputValue()).toBe(typed);
  }
}

/** Types text of many lines into the box at once, as an input method commits it: how many changes it took, and what the box then holds. */
async function typedAtOnce(box: Locator, text: string): Promise<{ changes: number; value: string }> {
  await box.evaluate((node) => {
    (window as unknown as { changes: number }).changes = 0;
    node.addEventListener("input", () => ((window as unknown as { changes: number }).changes += 1));
  });
  await box.focus();
  await page().keyboard.insertText(text);
  return { changes: await page().evaluate(() => (window as unknown as { changes: number }).changes), value: await box.inputValue() };
}

/** Every row a form here could write, and the settings it could change. */
function stored(): unknown {
  const db = getDatabase();
  const rows = Object.fromEntries(["crm_people", "flows", "blasts", "accounts"].map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()]));
  return { ...rows, handoff: getSetting("handoff") };
}

/** The form as it stands, at each window size, for a person to look at. */
async function shots(name: string, language: Language, field: Locator): Promise<void> {
  if (language !== "en" && language !== "he") return;
  for (const size of WINDOW_SIZES) {
    await page().setViewportSize(size);
    await field.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await page().screenshot({ path: screenshotPath(`dashboard-${name}-${language}-${size.width}x${size.height}.png`) });
  }
  await page().setViewportSize({ width: 1280, height: 900 });
}

describe.each(LANGUAGES)("in %s", (language) => {
  it("the campaign form refuses a long or empty name, a long message and a pace that cannot send, keeping each and storing nothing", async () => {
    const before = stored();
    await open(`/campaigns/${campaign}`, language);
    const save = page().locator(".campaign-editor .save-bar .button.primary");
    await refusesEach(page().locator("#campaign-name"), BAD.campaignName ?? [], language);
    expect(await save.isDisabled()).toBe(true);
    await shots("campaign-name", language, page().locator("#campaign-name"));
    await page().locator("#campaign-name").fill("Spring");
    const message = page().locator("#campaign-message");
    await refusesEach(message, BAD.campaignMessage ?? [], language);
    await page().locator(".length-count").filter({ hasText: language === "ar" || language === "en" ? "5,000/4,000" : /5.000\/4.000/u }).waitFor();
    await message.fill("Hello");
    const rate = page().locator("#campaign-rate");
    for (const typed of ["0", "-5"]) {
      await rate.fill(typed);
      await saysUnder(rate, said(language, "A whole number from {min} to {max}.", { min: 1, max: 30 }));
    }
    await page().locator(".campaign-editor .link-button").click();
    const gap = page().locator("#pace-min_gap_seconds");
    await gap.fill("0.5");
    await saysUnder(gap, said(language, "A whole number from {min} to {max}.", { min: 1, max: 86400 }));
    const from = page().locator("#campaign-from");
    await from.fill("25:00");
    await from.blur();
    await saysUnder(from, said(language, "That is no time of day. Write it as a 24-hour clock shows it."));
    for (const day of await page().locator(".weekday-boxes input[type=checkbox]").all()) if (await day.isChecked()) await day.uncheck();
    await page().getByText(dashboardSaid(language, "Choose at least one day.")).waitFor();
    expect(await save.isDisabled()).toBe(true);
    await shots("campaign-pace", language, gap);
    expect(stored()).toEqual(before);
  });

  it("the campaign's hours refuse a start equal to their end", async () => {
    await open(`/campaigns/${campaign}`, language);
    const to = page().locator("#campaign-to");
    await to.fill("09:00");
    await to.blur();
    await page().getByText(dashboardSaid(language, "The hours cannot start and end at the same time.")).waitFor();
    expect(await page().locator(".campaign-editor .save-bar .button.primary").isDisabled()).toBe(true);
  });

  it("the hand-over address refuses what is no number or chat id on its channel, before saving", async () => {
    const before = stored();
    await open("/settings#handoff", language);
    const target = page().locator("#handoff input.mono");
    await refusesEach(target, BAD.handoffOnWhatsApp ?? [], language);
    expect(await page().locator("#handoff .save-bar .button.primary").isDisabled()).toBe(true);
    await page().locator("#handoff").getByRole("combobox").first().click();
    await page().getByRole("option").nth(1).click();
    await refusesEach(target, BAD.handoffOnTelegram ?? [], language);
    await shots("handoff-address", language, target);
    expect(stored()).toEqual(before);
  });

  it("the contact card refuses a cleared name and a phone of zeros or of many pluses", async () => {
    const before = stored();
    await open(`/contacts/${dana}`, language);
    const name = page().locator("#detail-name");
    await refusesEach(name, BAD.contactName ?? [], language);
    expect(await page().locator(".save-bar .button.primary").isDisabled()).toBe(true);
    await name.fill("Dana Levi");
    await refusesEach(page().locator("#detail-phone"), BAD.phone ?? [], language);
    expect(await page().locator(".save-bar .button.primary").isDisabled()).toBe(true);
    await shots("contact-phone", language, page().locator("#detail-phone"));
    expect(stored()).toEqual(before);
  });

  it("an appointment's title past its bound stays as typed and says so, cutting nothing", async () => {
    const before = stored();
    await open(`/calendar?book=${dana}`, language);
    const title = page().getByRole("dialog").locator("#booking-title");
    await refusesEach(title, [{ typed: "t".repeat(121), text: "{label} is at most {max} characters.", values: { label: "The title", max: 120 } }], language);
    expect(await page().getByRole("dialog").locator("button[type=submit]").isDisabled()).toBe(true);
    await shots("appointment-title", language, title);
    expect(stored()).toEqual(before);
  });

  it("a flow's name refuses one past its bound, keeping it, and goes back to the stored one when left blank", async () => {
    const before = stored();
    await open(`/flows/${welcome}`, language);
    const name = page().locator("input.flow-name");
    await name.fill("   ");
    await name.blur();
    await expect.poll(() => name.inputValue()).toBe("Welcome");
    await refusesEach(name, BAD.flowName ?? [], language, true);
    await shots("flow-name", language, page().locator("input.flow-name"));
    expect(stored()).toEqual(before);
  });

  it("a connection's new name refuses an emptied one", async () => {
    const before = stored();
    await open("/connections", language);
    await page().locator(".row-list li").filter({ hasText: "Telegram" }).locator(".row-end button").first().click();
    const field = page().getByRole("dialog").locator("#rename-field");
    await refusesEach(field, BAD.connectionName ?? [], language);
    expect(await page().getByRole("dialog").locator("button[type=submit]").isDisabled()).toBe(true);
    await shots("connection-name", language, field);
    expect(stored()).toEqual(before);
  });

  it("an AI key of the wrong shape is refused in the page's language", async () => {
    await open("/settings/ai", language);
    const card = page().locator(".provider-card").first();
    await card.locator('input[type="password"]').fill(WRONG_AI_KEY.typed);
    await card.locator("button[type=submit]").click();
    await card.getByText(said(language, WRONG_AI_KEY.text)).waitFor();
  });
});

describe("a rule's reply box", () => {
  it("takes text of many lines typed at once as one change, the whole of it", async () => {
    await open("/rules", "en");
    await page().locator(".page-head .button.primary").click();
    const text = "We open at nine.\n".repeat(1200);
    expect(await typedAtOnce(page().getByRole("dialog").locator("textarea"), text)).toEqual({ changes: 1, value: text });
  });
});

describe("what the forms take", () => {
  it("a campaign's name of any script, a hand-over number written with + and blanks, and a phone in Arabic-Indic digits", async () => {
    await open(`/campaigns/${campaign}`, "en");
    await page().locator("#campaign-name").fill(GOOD.campaignName.typed);
    await page().locator(".campaign-editor .save-bar .button.primary").click();
    await expect.poll(() => getBlast(campaign)?.name).toBe(GOOD.campaignName.stored);

    await open("/settings#handoff", "en");
    await page().locator("#handoff input.mono").fill(GOOD.handoff.typed);
    await page().locator("#handoff .save-bar .button.primary").click();
    await expect.poll(() => (getSetting("handoff") as { target?: string } | null)?.target).toBe(GOOD.handoff.stored);

    await open(`/contacts/${dana}`, "en");
    await page().locator("#detail-phone").fill(GOOD.phone.typed);
    await page().locator(".save-bar .button.primary").click();
    await expect.poll(() => getDatabase().prepare("SELECT phone_e164 FROM crm_people WHERE id = ?").pluck().get(dana)).toBe(GOOD.phone.stored);
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getBlast } from "../../src/main/storage/blasts/campaigns.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { getDatabase, INCUMBENT } from "../../src/main/storage/database.ts";
import { createFlow } from "../../src/main/storage/flows.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { DICTIONARY_HE } from "../../renderer/src/app/i18n/dictionaries/he.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { BAD, GOOD, LANGUAGES, said, WINDOW_SIZES, WRONG_AI_KEY, type BadValue, type Language } from "./forms-alike-cases.ts";
import { screenshotPath } from "./screenshots.ts";

// The legacy interface's forms given the values the dashboard's are given (forms-alike-cases.ts),
// in the application's window in legacy mode over a real database, in every language: each bad
// value is said under its box with the sentence both interfaces share, stays as typed, and
// stores nothing; each good one is stored as its rule writes it. Each changed form is kept as a
// picture, in English and Hebrew, at the smallest window and the one the window opens at.

let app: AppInWindow;
let campaign = 0;
const page = (): Page => app.page();

beforeAll(async () => {
  app = await startAppInWindow(
    () => {
      const dana = ensurePersonForContact(INCUMBENT.telegram, "5551@telegram", "Dana Levi").id;
      getDatabase().prepare("UPDATE crm_people SET phone_e164 = '+972 54 111 2233', named_by_owner = 1 WHERE id = ?").run(dana);
      createFlow("Welcome");
      campaign = Number(getDatabase().prepare("INSERT INTO blasts (name, account_id, template, state) VALUES ('Spring', ?, 'Hello', 'draft')").run(INCUMBENT.whatsapp).lastInsertRowid);
    },
    { BRENMOOR_UI: "legacy" },
  );
  await page().setViewportSize({ width: 1280, height: 900 });
  await page().locator("nav.sections").waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

/** The legacy page in the language, on the view (and tab) named. */
async function open(language: Language, view: string, tab: Record<string, string> = {}): Promise<void> {
  setSetting("language", language);
  await page().evaluate(
    ([chosen, tabs]) => {
      localStorage.setItem("brenmoor.view", chosen);
      for (const [key, value] of Object.entries(tabs)) localStorage.setItem(key, value);
    },
    [view, tab] as const,
  );
  await page().reload();
  await expect.poll(() => page().evaluate(() => document.documentElement.lang), { timeout: 60_000 }).toBe(language);
}

async function saysUnder(field: Locator, sentence: string): Promise<void> {
  await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
  const id = await field.getAttribute("aria-describedby");
  expect(id).not.toBeNull();
  await expect.poll(() => page().locator(`[id="${id}"]`).textContent()).toBe(sentence);
}

/** Types each bad value into the box and leaves it: said under it in the language, and kept as typed. */
async function refusesEach(field: Locator, bad: readonly BadValue[], language: Language): Promise<void> {
  for (const { typed, text, values } of bad) {
    await field.fill(typed);
    await field.blur();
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

/** Every row a form here could write, and the hand-over address. */
function stored(): unknown {
  const db = getDatabase();
  const rows = Object.fromEntries(["crm_people", "flows", "blasts", "accounts"].map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()]));
  return { ...rows, target: (getSetting("handoff") as { target?: unknown } | null)?.target ?? null };
}

async function shots(name: string, language: Language, field: Locator): Promise<void> {
  if (language !== "en" && language !== "he") return;
  for (const size of WINDOW_SIZES) {
    await page().setViewportSize(size);
    await field.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await page().screenshot({ path: screenshotPath(`legacy-${name}-${language}-${size.width}x${size.height}.png`) });
  }
  await page().setViewportSize({ width: 1280, height: 900 });
}

describe.each(LANGUAGES)("in %s", (language) => {
  it("the campaign form refuses a long or empty name and a long message, keeping each and storing nothing", async () => {
    const before = stored();
    await open(language, "promotion");
    await page().locator(".blast-row").first().click();
    const name = page().locator("input.blast-name");
    await refusesEach(name, BAD.campaignName ?? [], language);
    await refusesEach(page().locator(".blast-detail textarea").first(), BAD.campaignMessage ?? [], language);
    await shots("campaign-form", language, name);
    expect(stored()).toEqual(before);
  });

  it("the hand-over number refuses what is no number or chat id on its channel, before saving", async () => {
    const before = stored();
    await open(language, "settings", { "brenmoor.tab.settings": "handoff" });
    const channel = page().locator(".settings-pane select").first();
    // The pane takes changes once the stored record is read, and shows its channel from then on.
    await expect.poll(() => channel.isEnabled()).toBe(true);
    if ((await channel.inputValue()) !== "whatsapp") await channel.selectOption("whatsapp");
    await expect.poll(() => (getSetting("handoff") as { channel?: unknown } | null)?.channel ?? "whatsapp").toBe("whatsapp");
    const target = page().locator('.settings-pane input[inputmode="tel"]');
    await refusesEach(target, BAD.handoffOnWhatsApp ?? [], language);
    await shots("handoff-number", language, target);
    await target.fill("");
    await channel.selectOption("telegram");
    await refusesEach(target, BAD.handoffOnTelegram ?? [], language);
    expect(stored()).toEqual(before);
  });

  it("the customer card refuses a cleared name and a phone of zeros or of many pluses", async () => {
    const before = stored();
    await open(language, "customers");
    await page().locator(".person-row").filter({ hasText: "Dana Levi" }).click();
    const name = page().locator("input.name-box");
    await refusesEach(name, BAD.contactName ?? [], language);
    await name.fill("Dana Levi");
    await name.press("Escape");
    const phone = page().locator(".person-rail input[type=tel]").first();
    await refusesEach(phone, BAD.phone ?? [], language);
    await shots("customer-phone", language, phone);
    expect(stored()).toEqual(before);
  });

  it("a flow's name refuses one past its bound, keeping it, and goes back to the stored one when left blank", async () => {
    const before = stored();
    await open(language, "rules", { "brenmoor.tab.rules": "flows" });
    await page().locator(".flows-entry").first().click();
    const name = page().locator("input.flow-name");
    await name.fill("   ");
    await name.blur();
    await expect.poll(() => name.inputValue()).toBe("Welcome");
    await refusesEach(name, BAD.flowName ?? [], language);
    await shots("flow-name", language, name);
    expect(stored()).toEqual(before);
  });

  it("a connection's new name refuses an emptied one", async () => {
    const before = stored();
    await open(language, "settings", { "brenmoor.tab.settings": "channels" });
    await page().locator("strong.account-name").first().dblclick();
    const field = page().locator("input.account-rename");
    await field.fill(BAD.connectionName?.[0]?.typed ?? "");
    await field.press("Enter");
    const first = BAD.connectionName?.[0] as BadValue;
    await saysUnder(field, said(language, first.text, first.values));
    await shots("connection-name", language, field);
    expect(stored()).toEqual(before);
  });

  it("an AI key of the wrong shape is refused in the page's language", async () => {
    await open(language, "settings", { "brenmoor.tab.settings": "connectors" });
    const card = page().locator(".provider-card").first();
    await card.locator('input[type="password"]').fill(WRONG_AI_KEY.typed);
    await card.locator('input[type="password"]').press("Enter");
    await card.getByText(said(language, WRONG_AI_KEY.text)).waitFor();
  });
});

describe("the customer book", () => {
  it("warns of a likely second card once a card is given another's number, offering to combine them", async () => {
    await open("en", "customers");
    await page().getByRole("button", { name: "Add a customer" }).click();
    const phone = page().locator(".person-rail input[type=tel]").first();
    await expect.poll(() => page().locator("input.name-box").inputValue()).toBe("New customer");
    await phone.fill("054-111 2233");
    await phone.blur();
    await page().getByText("Dana Levi already has a card with this phone number.").waitFor();
    await shots("likely-second-card", "en", phone);
    await page().getByRole("button", { name: "Combine the two cards…" }).click();
    await page().getByRole("button", { name: "Combine them" }).waitFor();
  });
});

describe("a booking with no calendar chosen", () => {
  it("says where one is chosen", async () => {
    for (const language of ["en", "he"] as const) {
      await open(language, "calendar");
      await page().getByRole("button", { name: language === "en" ? "New appointment" : (SHARED_WORDS_HE["New appointment"] ?? "") }).click();
      const dialog = page().locator(".booking-dialog");
      await dialog.locator("input").first().fill("Dana");
      await dialog.locator("button.booking-result").first().click();
      await dialog.locator("button[type=submit]").click();
      await dialog.getByRole("alert").waitFor();
      const words = language === "en" ? {} : DICTIONARY_HE;
      const sentence = (text: string) => (words as Readonly<Record<string, string>>)[text] ?? text;
      expect(await dialog.getByRole("alert").textContent()).toBe(`${sentence("No calendar has been chosen to book into yet.")} ${sentence("Choose one in Settings, under Booking: “Book appointments into”.")}`);
      await shots("booking-no-calendar", language, dialog.locator("button[type=submit]"));
      await dialog.locator("button[type=button]").last().click();
    }
  });
});

describe("a rule's reply box", () => {
  it("takes text of many lines typed at once as one change, the whole of it", async () => {
    await open("en", "rules", { "brenmoor.tab.rules": "rules" });
    const text = "We open at nine.\n".repeat(1200);
    expect(await typedAtOnce(page().locator(".rule-form textarea").first(), text)).toEqual({ changes: 1, value: text });
  });
});

describe("what the forms take", () => {
  it("a campaign's name of any script, a hand-over number written with + and blanks, and a phone in Arabic-Indic digits", async () => {
    await open("en", "promotion");
    await page().locator(".blast-row").first().click();
    await page().locator("input.blast-name").fill(GOOD.campaignName.typed);
    await page().locator("input.blast-name").blur();
    await expect.poll(() => getBlast(campaign)?.name).toBe(GOOD.campaignName.stored);

    await open("en", "settings", { "brenmoor.tab.settings": "handoff" });
    await expect.poll(() => page().locator(".settings-pane select").first().isEnabled()).toBe(true);
    await page().locator(".settings-pane select").first().selectOption("whatsapp");
    await expect.poll(() => (getSetting("handoff") as { channel?: unknown } | null)?.channel).toBe("whatsapp");
    const target = page().locator('.settings-pane input[inputmode="tel"]');
    await target.fill(GOOD.handoff.typed);
    await target.blur();
    await expect.poll(() => (getSetting("handoff") as { target?: string } | null)?.target).toBe(GOOD.handoff.stored);

    await open("en", "customers");
    await page().locator(".person-row").filter({ hasText: "Dana Levi" }).click();
    const phone = page().locator(".person-rail input[type=tel]").first();
    await phone.fill(GOOD.phone.typed);
    await phone.blur();
    await expect.poll(() => getDatabase().prepare("SELECT phone_e164 FROM crm_people WHERE display_name = 'Dana Levi'").pluck().get()).toBe(GOOD.phone.stored);
  });
});

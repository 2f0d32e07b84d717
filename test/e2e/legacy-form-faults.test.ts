import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { faultSentence, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { DICTIONARY_HE } from "../../renderer/src/app/i18n/dictionaries/he.ts";
import { connectorState } from "../../src/main/storage/connector-store.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { getDatabase, INCUMBENT } from "../../src/main/storage/database.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// Every legacy form the owner can give a bad value, in the application's window in legacy mode
// over a real database, in English and in Hebrew: the field says what is wrong, with the same
// sentence the dashboard says, before anything is sent, and nothing is written. A screenshot of
// each refused form is kept for a person to look at.

const LANGUAGES = ["en", "he"] as const;
type Language = (typeof LANGUAGES)[number];
const HEBREW: Readonly<Record<string, string>> = { ...SHARED_WORDS_HE, ...DICTIONARY_HE };
let app: AppInWindow;
const page = (): Page => app.page();

function said(language: Language, text: string, values: Fault["values"] = {}): string {
  const fill = (template: string, named: Fault["values"]) => template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole));
  return faultSentence({ text, values }, (key, named) => fill(language === "en" ? key : (HEBREW[key] ?? key), named));
}

/** Every row of the tables a legacy form could write, and the settings it could change. */
function stored(): unknown {
  const db = getDatabase();
  const tables = ["crm_people", "crm_stages", "reply_rules", "crm_services", "crm_appointments", "custom_variables", "accounts"];
  const rows = Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()]));
  return { ...rows, sending: getSetting("sending"), keys: connectorState().map((state) => state.configured) };
}

beforeAll(async () => {
  app = await startAppInWindow(
    () => {
      const dana = ensurePersonForContact(INCUMBENT.telegram, "5551@telegram", "Dana Levi").id;
      getDatabase().prepare("UPDATE crm_people SET named_by_owner = 1 WHERE id = ?").run(dana);
      getDatabase().prepare("INSERT INTO crm_services (name, duration_minutes) VALUES ('Haircut', 30)").run();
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

async function commit(box: Locator, text: string): Promise<void> {
  await box.fill(text);
  await box.blur();
}

interface FormCase {
  refuse(language: Language): Promise<{ field: Locator; text: string; values?: Fault["values"] }>;
}

const FORMS: Readonly<Record<string, FormCase>> = {
  "the customer card with a phone of words": {
    async refuse(language) {
      await open(language, "customers");
      await page().locator(".person-row").first().click();
      const phone = page().locator(".person-rail input[type=tel]").first();
      await commit(phone, "call me maybe");
      return { field: phone, text: "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like." };
    },
  },
  "the customer card with a name of 3,000 letters": {
    async refuse(language) {
      await open(language, "customers");
      await page().locator(".person-row").first().click();
      const name = page().locator("input.name-box");
      await commit(name, "x".repeat(3000));
      return { field: name, text: "{label} is at most {max} characters.", values: { label: "The name", max: 120 } };
    },
  },
  "a second Won": {
    async refuse(language) {
      await open(language, "customers");
      await page().locator(".crm [role=tab], [role=tablist] [role=tab]").nth(2).click();
      const box = page().locator("#new-stage-name");
      await box.fill(" won ");
      return { field: box, text: "There is a stage with that name already." };
    },
  },
  "a keyword rule of commas with a priority of 99999999999": {
    async refuse(language) {
      await open(language, "rules", { "brenmoor.tab.rules": "rules" });
      const form = page().locator(".rule-form");
      await form.locator("input.mono").fill(", , ,");
      await form.locator("textarea").fill("We open at nine.");
      const [cooldown, priority] = [form.locator(".form-numbers input").first(), form.locator(".form-numbers input").last()];
      await cooldown.fill("1000000000");
      await priority.fill("99999999999");
      await saysUnder(form.locator("input.mono"), said(language, "A keyword rule needs at least one keyword."));
      await saysUnder(cooldown, said(language, "{label} is a whole number from {min} to {max} seconds.", { label: "The cooldown", min: 0, max: 604800 }));
      expect(await form.locator("button[type=submit]").isDisabled()).toBe(true);
      return { field: priority, text: "{label} is a whole number from {min} to {max}.", values: { label: "The priority", min: 0, max: 1000000 } };
    },
  },
  "a variable in Hebrew letters": {
    async refuse(language) {
      await open(language, "rules", { "brenmoor.tab.rules": "variables" });
      await page().locator(".variables .panel-head .button").click();
      const box = page().locator("#new-variable-name");
      await box.fill("שם_לקוח");
      await box.press("Enter");
      return { field: box, text: "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message." };
    },
  },
  "a connection named with 500 letters": {
    async refuse(language) {
      await open(language, "settings", { "brenmoor.tab.settings": "channels" });
      await page().locator("strong.account-name").first().dblclick();
      const box = page().locator("input.account-rename");
      await box.fill("c".repeat(500));
      await box.press("Enter");
      return { field: box, text: "A label is 1 to {max} characters.", values: { max: 100 } };
    },
  },
  "a send cap of -5": {
    async refuse(language) {
      await open(language, "settings", { "brenmoor.tab.settings": "sending" });
      const cap = page().locator(".rate-limits input[type=number]").first();
      await expect.poll(() => cap.inputValue()).toBe("200");
      await commit(cap, "-5");
      return { field: cap, text: "A whole number from {min} to {max}.", values: { min: 1, max: 100000 } };
    },
  },
  "a service of 0 minutes": {
    async refuse(language) {
      await open(language, "settings", { "brenmoor.tab.settings": "booking" });
      const minutes = page().locator("[data-pane=app-services-settings] input[type=number]").first();
      await expect.poll(() => minutes.inputValue()).toBe("30");
      await commit(minutes, "0");
      return { field: minutes, text: "{label} is a whole number from {min} to {max} minutes.", values: { label: "The length", min: 5, max: 720 } };
    },
  },
  "an appointment at banana of 99,999 minutes": {
    async refuse(language) {
      await open(language, "calendar");
      await page().locator(".cal-head .button.primary, .button.primary").filter({ hasText: language === "en" ? "New appointment" : (HEBREW["New appointment"] ?? "") }).first().click();
      const dialog = page().locator(".booking-dialog");
      await dialog.locator("#booking-time").fill("banana");
      await dialog.locator("#booking-minutes").fill("99999");
      await saysUnder(dialog.locator("#booking-time"), said(language, "That is no time of day. Write it as a 24-hour clock shows it."));
      expect(await dialog.locator("button[type=submit]").isDisabled()).toBe(true);
      return { field: dialog.locator("#booking-minutes"), text: "{label} is a whole number from {min} to {max} minutes.", values: { label: "The length", min: 5, max: 1440 } };
    },
  },
};

describe.each(LANGUAGES)("in %s", (language) => {
  it.each(Object.keys(FORMS))("%s says so in the field and stores nothing", async (name) => {
    const before = stored();
    const { field, text, values } = await (FORMS[name] as FormCase).refuse(language);
    await saysUnder(field, said(language, text, values));
    await field.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await page().screenshot({ path: screenshotPath(`legacy-${name.replace(/[^a-z0-9]+/gi, "-").replace(/-+$/, "")}-${language}.png`) });
    expect(stored()).toEqual(before);
  });

  it("refuses an AI key of the wrong shape with the dashboard's sentence, storing nothing", async () => {
    await open(language, "settings", { "brenmoor.tab.settings": "connectors" });
    const card = page().locator(".provider-card").first();
    await card.locator('input[type="password"]').fill("hello");
    await card.locator('input[type="password"]').press("Enter");
    await card.getByText(said(language, "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page.")).waitFor();
    await page().screenshot({ path: screenshotPath(`legacy-an-ai-key-of-the-wrong-shape-${language}.png`) });
    expect(connectorState().some((state) => state.configured)).toBe(false);
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faultSentence, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { saveService } from "../../src/main/storage/crm/services.ts";
import { createTag } from "../../src/main/storage/crm/tags.ts";
import { getDatabase, INCUMBENT } from "../../src/main/storage/database.ts";
import { createFlow } from "../../src/main/storage/flows.ts";
import { inbound, logRows, setZone } from "../../src/main/storage/reports/testing.ts";
import { connectorState } from "../../src/main/storage/connector-store.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// Every dashboard form the owner can give a bad value, in the application's window over a real
// database, in English and in Hebrew: the field says what is wrong and what the bound is before
// anything is pressed, the button that would send it is off or sends nothing, and nothing is
// written. A screenshot of each refused form is kept for a person to look at.

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const DANA = "5551@telegram";
const LANGUAGES = ["en", "he"] as const;
type Language = (typeof LANGUAGES)[number];
let telegram: FakeTelegram;
let app: AppInWindow;
let dana = 0;
let campaign = 0;
const page = (): Page => app.page();

/** The fault's sentence as the page writes it in the language. */
function said(language: Language, text: string, values: Fault["values"] = {}): string {
  const words: Readonly<Record<string, string>> = language === "en" ? {} : DASHBOARD_WORDS[language];
  const fill = (template: string, named: Fault["values"]) => template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole));
  return faultSentence({ text, values }, (key, named) => fill(words[key] ?? key, named));
}

/** Every row of the tables an owner's form could write. */
function rowCounts(): Record<string, number> {
  const db = getDatabase();
  const tables = ["crm_people", "crm_stages", "crm_tags", "reply_rules", "flows", "crm_services", "crm_appointments", "custom_variables", "message_log"];
  return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
}

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
  app = await startAppInWindow(
    () => {
      setSetting("workspace_name", "Corner Bakery");
      setZone("UTC");
      logRows(inbound(new Date(Date.now() - 60_000).toISOString(), { account: INCUMBENT.telegram, contact: DANA, body: "Do you have rye?" }));
      dana = ensurePersonForContact(INCUMBENT.telegram, DANA, "Dana Levi").id;
      getDatabase().prepare("UPDATE crm_people SET phone_e164 = '+972 54 111 2233', named_by_owner = 1 WHERE id = ?").run(dana);
      createTag("Complaint");
      createTag("vip");
      createFlow("Welcome");
      saveService({ name: "Haircut", duration_minutes: 30 });
      campaign = Number(getDatabase().prepare("INSERT INTO blasts (name, account_id, template, state) VALUES ('Spring', ?, 'Hello', 'draft')").run(INCUMBENT.telegram).lastInsertRowid);
    },
    { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: TOKEN },
  );
  await page().setViewportSize({ width: 1280, height: 900 });
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
  await telegram?.close();
});

async function open(path: string, language: Language): Promise<void> {
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}${path}`);
  await page().locator(".main-area h1").first().waitFor({ timeout: 60_000 });
}

/** The field is marked, names its sentence, and the sentence is the one expected. */
async function saysUnder(field: Locator, sentence: string): Promise<void> {
  await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
  const id = await field.getAttribute("aria-describedby");
  expect(id).not.toBeNull();
  await expect.poll(() => page().locator(`[id="${id}"]`).textContent()).toBe(sentence);
}

async function shot(name: string, language: Language): Promise<void> {
  await page().screenshot({ path: screenshotPath(`${name}-${language}.png`) });
}

interface FormCase {
  /** Gives the form its bad values; answers the field and the English sentence under it, and the button that would send. */
  refuse(language: Language): Promise<{ field: Locator; text: string; values?: Fault["values"]; send: Locator }>;
}

const FORMS: Readonly<Record<string, FormCase>> = {
  "adding a contact with a phone of words": {
    async refuse(language) {
      await open("/contacts", language);
      await page().locator(".screen-head .button.primary").click();
      const dialog = page().getByRole("dialog");
      await dialog.locator("#add-name").fill("Omer");
      await dialog.locator("#add-phone").fill("call me maybe");
      return { field: dialog.locator("#add-phone"), text: "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like.", send: dialog.locator("button[type=submit]") };
    },
  },
  "a contact's card with an email without its at": {
    async refuse(language) {
      await open(`/contacts/${dana}`, language);
      await page().locator("#detail-email").fill("not-an-email");
      return { field: page().locator("#detail-email"), text: "That is not an email address.", send: page().locator(".save-bar .button.primary") };
    },
  },
  "a stage renamed to another's name": {
    async refuse(language) {
      await open("/contacts", language);
      await page().getByRole("tab").nth(2).click();
      const lead = page().locator(".row-list").first().locator("input.input").first();
      await lead.fill("won");
      await lead.blur();
      return { field: lead, text: "There is a stage with that name already.", send: lead };
    },
  },
  "a new stage of 300 letters": {
    async refuse(language) {
      await open("/contacts", language);
      await page().getByRole("tab").nth(2).click();
      const box = page().locator(".inline-form").first().locator("input");
      await box.fill("s".repeat(300));
      return { field: box, text: "{label} is at most {max} characters.", values: { label: "A stage", max: 60 }, send: page().locator(".inline-form").first().locator("button[type=submit]") };
    },
  },
  "a rule of a long name and keywords of commas only": {
    async refuse(language) {
      await open("/rules", language);
      await page().locator(".page-head .button.primary").click();
      const dialog = page().getByRole("dialog");
      await dialog.locator("input.input").first().fill("r".repeat(100));
      await dialog.locator("input.mono").fill(", , ,");
      await dialog.locator("textarea").fill("w".repeat(5000));
      await expect.poll(() => dialog.locator(".field-fault").allTextContents()).toEqual([
        said(language, "{label} is at most {max} characters.", { label: "The name", max: 80 }),
        said(language, "A keyword rule needs at least one keyword."),
        said(language, "{label} is at most {max} characters.", { label: "The reply", max: 4096 }),
      ]);
      return { field: dialog.locator("textarea"), text: "{label} is at most {max} characters.", values: { label: "The reply", max: 4096 }, send: dialog.locator(".dialog-foot .button.primary") };
    },
  },
  "the workspace without a name": {
    async refuse(language) {
      await open("/settings", language);
      const name = page().locator("#workspace input.input").first();
      await name.fill("   ");
      return { field: name, text: "{label} cannot be empty.", values: { label: "The name" }, send: page().locator("#workspace .save-bar .button.primary") };
    },
  },
  "a cooldown of -3": {
    async refuse(language) {
      await open("/settings", language);
      const cooldown = page().locator("#sending input[type=number]").last();
      await cooldown.fill("-3");
      return { field: cooldown, text: "A whole number from {min} to {max}.", values: { min: 0, max: 86400 }, send: page().locator("#sending .save-bar .button.primary") };
    },
  },
  "a new appointment at 25:99 of -5 minutes": {
    async refuse(language) {
      await open(`/calendar?book=${dana}`, language);
      const dialog = page().getByRole("dialog");
      await dialog.locator("#appointment-time").fill("25:99");
      await dialog.locator("#appointment-minutes").fill("-5");
      await saysUnder(dialog.locator("#appointment-time"), said(language, "That is no time of day. Write it as a 24-hour clock shows it."));
      return { field: dialog.locator("#appointment-minutes"), text: "{label} is a whole number from {min} to {max} minutes.", values: { label: "The length", min: 5, max: 1440 }, send: dialog.locator("button[type=submit]") };
    },
  },
  "a new appointment on the 31st of February": {
    async refuse(language) {
      await open(`/calendar?book=${dana}`, language);
      const dialog = page().getByRole("dialog");
      await dialog.locator("#appointment-date").fill("31/02/2027");
      await dialog.locator("#appointment-date").blur();
      return { field: dialog.locator("#appointment-date"), text: "That is no day of the calendar.", send: dialog.locator("button[type=submit]") };
    },
  },
  "a campaign sending from banana": {
    async refuse(language) {
      await open(`/campaigns/${campaign}`, language);
      const from = page().locator("#campaign-from");
      await from.fill("banana");
      await from.blur();
      return { field: from, text: "That is no time of day. Write it as a 24-hour clock shows it.", send: page().locator(".campaign-editor .save-bar .button.primary") };
    },
  },
  "a service of 99,999 minutes": {
    async refuse(language) {
      await open("/calendar?view=services", language);
      const minutes = page().locator("#new-service-minutes");
      await minutes.fill("99999");
      await page().locator("#new-service-name").fill("Colour");
      return { field: minutes, text: "{label} is a whole number from {min} to {max} minutes.", values: { label: "The length", min: 5, max: 720 }, send: page().locator(".service-line .button.primary") };
    },
  },
  "a second Haircut": {
    async refuse(language) {
      await open("/calendar?view=services", language);
      await page().locator("#new-service-name").fill("haircut");
      return { field: page().locator("#new-service-name"), text: "There is a service with that name already.", send: page().locator(".service-line .button.primary") };
    },
  },
  "a new flow named as another": {
    async refuse(language) {
      await open("/flows", language);
      await page().locator(".page-head .button.primary").click();
      const dialog = page().getByRole("dialog");
      await dialog.locator("input.input").fill("welcome");
      return { field: dialog.locator("input.input"), text: "There is a flow with that name already.", send: dialog.locator("button[type=submit]") };
    },
  },
  "a reply of 5,000 letters": {
    async refuse(language) {
      await open(`/conversations/${INCUMBENT.telegram}/${encodeURIComponent(DANA)}`, language);
      const box = page().locator("#reply-box");
      await expect.poll(() => box.isEnabled()).toBe(true);
      await box.fill("y".repeat(5000));
      await page().locator(".length-count").filter({ hasText: "5,000/4,096" }).waitFor();
      return { field: box, text: "At most {max} characters: this is {length}.", values: { max: 4096, length: 5000 }, send: page().locator(".composer-foot .button.primary") };
    },
  },
};

describe.each(LANGUAGES)("in %s", (language) => {
  it.each(Object.keys(FORMS))("%s says so in the field and sends nothing", async (name) => {
    const before = rowCounts();
    const { field, text, values, send } = await (FORMS[name] as FormCase).refuse(language);
    await saysUnder(field, said(language, text, values));
    await field.evaluate((node) => node.scrollIntoView({ block: "center" }));
    if ((await send.evaluate((node) => node.tagName)) === "BUTTON") expect(await send.isDisabled()).toBe(true);
    await shot(name.replace(/[^a-z0-9]+/gi, "-").replace(/-+$/, ""), language);
    expect(rowCounts()).toEqual(before);
  });
});

describe("what a refusal leaves behind", () => {
  it("warns of a likely second card, naming it, and adds one only when asked again", async () => {
    await open("/contacts", "en");
    const before = rowCounts().crm_people ?? 0;
    await page().getByRole("button", { name: "Add a contact" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.locator("#add-name").fill("D. Levi");
    await dialog.locator("#add-phone").fill("054-111 2233");
    await dialog.getByRole("button", { name: "Add contact" }).click();
    await dialog.getByText("Dana Levi already has a card with this phone number.").waitFor();
    await shot("a-likely-second-card", "en");
    expect(rowCounts().crm_people).toBe(before);
    await dialog.getByRole("button", { name: "Add anyway" }).click();
    await expect.poll(() => rowCounts().crm_people).toBe(before + 1);
  });

  it("puts a tag's refused rename back, with the sentence on the panel", async () => {
    await open("/contacts", "en");
    await page().getByRole("tab", { name: "Stages & tags" }).click();
    const vip = page().getByRole("textbox", { name: "Tag name" }).nth(1);
    await expect.poll(() => vip.inputValue()).toBe("vip");
    // Made after the list was read, so only the API knows the name is taken.
    createTag("Regular");
    await vip.fill("regular");
    await vip.blur();
    await page().getByText("There is a tag with that name already.").waitFor();
    await expect.poll(() => vip.inputValue()).toBe("vip");
    await shot("a-refused-tag-rename", "en");
  });

  it("refuses an AI key of the wrong shape before it is tried", async () => {
    await open("/settings/ai", "he");
    const card = page().locator(".provider-card").first();
    await card.locator('input[type="password"]').fill("hello");
    await card.locator("button[type=submit]").click();
    await card.getByText(said("he", "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page.")).waitFor();
    await shot("an-ai-key-of-the-wrong-shape", "he");
    expect(connectorState().some((state) => state.configured)).toBe(false);
  });
});

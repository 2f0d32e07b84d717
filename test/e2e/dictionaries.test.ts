import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { fill, MISSED_TEXT } from "../../dashboard/src/i18n/translate.ts";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { state } from "../../src/main/app-state.ts";
import { resolveLabels } from "../../src/main/menu-labels.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { inbound, logRows, setZone, unsent } from "../../src/main/storage/reports/testing.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { englishPatterns, shownTexts, untranslatedIn } from "../a11y/shown-english.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";

// Every screen, and the dialogs and states an owner meets on them, in each of the four other
// languages, in the application's window: right to left where the language is, no English text
// left where the dictionary has a translation (on the screen, in a hover text, a field's hint or
// an accessible name), and no text looked up that the dictionary lacks.

const SCREENS = ["/overview", "/connections", "/conversations", "/rules", "/flows", "/contacts", "/calendar", "/campaigns", "/analytics", "/settings", "/settings/ai"];
const DANA = "447700900123@s.whatsapp.net";
const MINUTE_MS = 60_000;
let app: AppInWindow;
let person = 0;
const missed: string[] = [];
const page = (): Page => app.page();

const ago = (minutes: number) => new Date(Date.now() - minutes * MINUTE_MS).toISOString();
/** Why a hand-over reached nobody, as the reply road writes it. */
const NOBODY_TOLD = writeDetail("HANDOFF_OFFLINE", { where: writeDetail("HANDOFF_ACCOUNT", { account: 3 }) });

beforeAll(async () => {
  app = await startAppInWindow((userData) => {
    setSetting("workspace_name", "Corner Bakery");
    setZone("UTC");
    // The starting accounts' labels are the owner's data, shown as stored; names that are no
    // dashboard text keep them out of what is looked for.
    getDatabase().prepare("UPDATE accounts SET label = 'Corner Bakery ' || id, external_id = CASE platform WHEN 'whatsapp' THEN '447700900999' END").run();
    // A Page whose token is gone: it has conversations, so it is listed with what it needs.
    const page = createAccount({ platform: "facebook", label: "Corner Bakery Page", userData }).id;
    const rule = saveRule({ trigger_type: "keyword", pattern: "price|cost", response: "Our prices", name: "Prices" });
    logRows(
      inbound(ago(30), { account: 1, contact: DANA }),
      { at: ago(29), account: 1, contact: DANA, rule },
      inbound(ago(20), { account: 1, contact: DANA }),
      unsent(ago(19), "(no reply: DAILY_CAP_REACHED)", { account: 1, contact: DANA }),
      unsent(ago(18), `(not forwarded: ${NOBODY_TOLD})`, { account: 1, contact: DANA }),
      inbound(ago(10), { account: page, contact: "2233445566" }),
      unsent(ago(9), "(no reply: FLOW_ENDED)", { account: page, contact: "2233445566" }),
    );
    person = ensurePersonForContact(1, DANA, "Dana Levi").id;
  });
  await page().setViewportSize({ width: 1280, height: 900 });
  page().on("console", (message) => {
    if (message.type() === "warning" && message.text().startsWith(MISSED_TEXT)) missed.push(message.text());
  });
});

afterAll(() => app.close());

async function draw(code: string, path: string): Promise<void> {
  await page().evaluate((language) => localStorage.setItem("bm-dashboard-language", language), code);
  await page().goto(`${PAGE_ORIGIN}${path}`);
  await page().locator(".main-area h1").first().waitFor();
  await page().waitForLoadState("networkidle");
}

describe.each([
  ["he", DASHBOARD_WORDS.he, "rtl"],
  ["ar", DASHBOARD_WORDS.ar, "rtl"],
  ["ru", DASHBOARD_WORDS.ru, "ltr"],
  ["uk", DASHBOARD_WORDS.uk, "ltr"],
] as const)("the dashboard in %s", (code, dictionary, dir) => {
  const english = englishPatterns(dictionary);

  /** The English left in what is shown, hover texts, hints and accessible names among it. */
  async function untranslated(): Promise<string[]> {
    return untranslatedIn(await shownTexts(page()), english);
  }

  it.each(SCREENS)(`draws %s ${dir === "rtl" ? "right to left " : ""}with its texts translated`, async (path) => {
    missed.length = 0;
    await draw(code, path);
    expect(await page().evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([code, dir]);
    expect(await untranslated()).toEqual([]);
    expect(missed).toEqual([]);
  });

  it("has the desktop's quit box and close notice say the dashboard's language", async () => {
    await draw(code, "/overview");
    await expect.poll(() => resolveLabels(state.menuDescription.labels).quitMessage).toBe(dictionary["Quit Brenmoor?"]);
    const labels = resolveLabels(state.menuDescription.labels);
    expect([labels.quitKeep, labels.quitConfirm, labels.closeTitle, labels.closeOk]).toEqual([dictionary["Keep running"], dictionary["Quit Brenmoor"], dictionary["Brenmoor is still answering"], dictionary["Got it"]]);
  });

  it("translates the dialogs, the card and the empty lists an owner opens", async () => {
    missed.length = 0;
    await draw(code, "/connections");
    // The rename and disconnect dialogs of a connection, then a token dialog.
    const rows = page().locator(".connections .row-list li");
    await rows.first().waitFor();
    for (const nth of [0, 1]) {
      await rows.nth(nth).locator("button").first().click();
      await page().locator(".dialog").waitFor();
      expect(await untranslated()).toEqual([]);
      await page().keyboard.press("Escape");
      await page().locator(".dialog").waitFor({ state: "detached" });
    }
    const last = rows.nth(1).locator("button").last();
    await last.click();
    await page().locator(".dialog").waitFor();
    expect(await untranslated()).toEqual([]);
    await page().keyboard.press("Escape");
    // The filters' empty lists.
    for (const filter of ["waiting", "paused", "listening"]) {
      await draw(code, `/conversations?filter=${filter}`);
      expect(await untranslated()).toEqual([]);
    }
    await draw(code, `/contacts/${person}`);
    await page().locator(".contact-card, .card").first().waitFor();
    await page().waitForLoadState("networkidle");
    expect(await untranslated()).toEqual([]);
    expect(missed).toEqual([]);
  });

  // Each walk is a test of its own, so a loaded machine slows each one a little, never one long walk a lot.
  it.each(["/rules", "/flows", "/contacts", "/campaigns", "/calendar"])("translates the dialog the first main button of %s opens", async (path) => {
    missed.length = 0;
    await draw(code, path);
    await page().locator(".main-area .button.primary:not([disabled])").first().click();
    await page().locator(".dialog").waitFor();
    expect(await untranslated(), path).toEqual([]);
    await page().keyboard.press("Escape");
    await page().locator(".dialog").waitFor({ state: "detached" });
    expect(missed).toEqual([]);
  });

  it("translates the dialog each channel's tile opens", async () => {
    missed.length = 0;
    await draw(code, "/connections");
    for (let tile = 0; tile < 4; tile += 1) {
      await page().locator(".channel-tile").nth(tile).click();
      await page().locator(".dialog").waitFor();
      expect(await untranslated()).toEqual([]);
      await page().keyboard.press("Escape");
      await page().locator(".dialog").waitFor({ state: "detached" });
    }
    expect(missed).toEqual([]);
  });

  it.each(["month", "day", "services", "connected"])("translates the calendar's %s view", async (view) => {
    missed.length = 0;
    await draw(code, `/calendar?view=${view}`);
    expect(await untranslated(), view).toEqual([]);
    expect(missed).toEqual([]);
  });

  it("says why a hand-over reached nobody in the language, the connection it looked on too", async () => {
    await draw(code, `/conversations/1/${encodeURIComponent(DANA)}`);
    const why = fill(dictionary["nothing on {where} is connected, so nobody was told"] ?? "", { where: fill(dictionary["account {account}"] ?? "", { account: 3 }) });
    await expect.poll(() => page().locator(".thread .log-note").allTextContents()).toContainEqual(expect.stringContaining(why));
  });

  it("translates the contacts' tabs and the command palette", async () => {
    missed.length = 0;
    await draw(code, "/contacts");
    for (const tab of await page().locator(".main-area [role='tab']").all()) {
      await tab.click();
      await page().waitForLoadState("networkidle");
      expect(await untranslated()).toEqual([]);
    }
    await page().keyboard.press("Control+k");
    await page().locator(".palette").waitFor();
    expect(await untranslated()).toEqual([]);
    await page().keyboard.press("Escape");
    expect(missed).toEqual([]);
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { inbound, logRows, setZone, unsent } from "../../src/main/storage/reports/testing.ts";
import { addOption, createFlow, flowEntryStep, saveStep } from "../../src/main/storage/flows.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { accessibilityFaults, CALENDAR_SLOTS_UNDER_BLOCKS } from "../a11y/axe.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";

// Every dashboard screen, and the views, cards and dialogs an owner opens there, read by axe-core
// in a left-to-right and a right-to-left language in the application's window: no serious or
// critical fault of WCAG 2.2 AA, nothing outside a landmark, no name that leaves out what is shown.

const DANA = "447700900123@s.whatsapp.net";
// A customer whose conversation is longer than its pane.
const OMER = "447700900456@s.whatsapp.net";
const MINUTE_MS = 60_000;
let app: AppInWindow;
let person = 0;
let flow = 0;
const page = (): Page => app.page();
const ago = (minutes: number) => new Date(Date.now() - minutes * MINUTE_MS).toISOString();

beforeAll(async () => {
  app = await startAppInWindow((userData) => {
    setSetting("workspace_name", "Corner Bakery");
    setZone("UTC");
    const page = createAccount({ platform: "facebook", label: "Corner Bakery Page", userData }).id;
    const rule = saveRule({ trigger_type: "keyword", pattern: "price|cost", response: "Our prices", name: "Prices" });
    saveRule({ trigger_type: "keyword", pattern: "hours, open", response: "We open at nine", name: "Hours" });
    logRows(
      inbound(ago(3000), { account: 1, contact: DANA }),
      { at: ago(2999), account: 1, contact: DANA, rule },
      inbound(ago(20), { account: 1, contact: DANA }),
      unsent(ago(19), "(holding: PER_CONTACT_COOLDOWN)", { account: 1, contact: DANA }),
      inbound(ago(10), { account: page, contact: "2233445566" }),
      unsent(ago(9), "(no reply: NO_RULE_MATCHED)", { account: page, contact: "2233445566" }),
    );
    getDatabase().prepare("UPDATE message_log SET body = 'What are your hours?' WHERE direction = 'in' AND contact = '2233445566'").run();
    logRows(...Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? inbound(ago(200 - n), { account: 1, contact: OMER }) : { at: ago(200 - n), account: 1, contact: OMER, rule })));
    person = ensurePersonForContact(1, DANA, "Dana Levi").id;
    flow = createFlow("Opening hours");
    const entry = flowEntryStep(flow)?.id ?? 0;
    saveStep({ id: entry, message: "What would you like to know?" });
    addOption({ stepId: entry, label: "Weekdays" });
    addOption({ stepId: entry, label: "Saturday" });
  });
  await page().setViewportSize({ width: 1280, height: 900 });
});

afterAll(() => app.close());

/** Opens the path in the language and waits for the screen's heading and its first answers. */
async function draw(language: string, path: string): Promise<void> {
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}${path}`);
  await page().locator(".main-area h1").first().waitFor();
  await page().waitForLoadState("networkidle");
}

/** Presses the control and waits for what it opens. */
async function opens(control: string, opened: string): Promise<void> {
  await page().locator(control).first().click();
  await page().locator(opened).first().waitFor();
  await page().waitForLoadState("networkidle");
}

/** Waits until the element holds more than it shows. */
async function overflows(selector: string): Promise<void> {
  await page().waitForFunction((found) => {
    const element = document.querySelector(found);
    return element !== null && element.scrollHeight > element.clientHeight;
  }, selector);
}

/** Opens the flow's try-out and answers it wrongly until its lines outgrow their pane. */
async function triedOut(): Promise<void> {
  await page().locator(".flow-row", { hasText: "Opening hours" }).click();
  const tryOut = page().locator(".try-out");
  await tryOut.locator(".button.primary").click();
  const reply = tryOut.locator(".try-reply input");
  for (let n = 0; n < 12; n += 1) {
    await reply.fill(`Something else ${n}`);
    await reply.press("Enter");
    await expect.poll(() => reply.inputValue()).toBe("");
    await reply.waitFor({ state: "visible" });
    if (await tryOut.locator(".try-lines").evaluate((lines) => lines.scrollHeight > lines.clientHeight)) return;
  }
  await overflows(".try-out .try-lines");
}

interface Screen {
  path: string;
  /** What the owner opens there before it is read; it waits until that is drawn. */
  act?: () => Promise<void>;
}

const SCREENS: Readonly<Record<string, Screen>> = {
  "the overview": { path: "/overview" },
  connections: { path: "/connections" },
  "a connection's dialog": { path: "/connections", act: () => opens(".channel-tile", ".dialog") },
  conversations: { path: "/conversations" },
  "a conversation": { path: "/conversations", act: () => opens(".conversation-row", ".thread") },
  "a conversation longer than its pane": { path: `/conversations/1/${encodeURIComponent(OMER)}`, act: () => overflows(".thread .messages") },
  "a flow tried out past its pane": { path: "/flows", act: () => triedOut() },
  rules: { path: "/rules" },
  "a new rule": { path: "/rules", act: () => opens(".main-area .button.primary:not([disabled])", ".dialog") },
  flows: { path: "/flows" },
  "a new flow": { path: "/flows", act: () => opens(".main-area .button.primary:not([disabled])", ".dialog") },
  contacts: { path: "/contacts" },
  "a new contact": { path: "/contacts", act: () => opens(".main-area .button.primary:not([disabled])", ".dialog") },
  "the calendar": { path: "/calendar" },
  "a new appointment": { path: "/calendar", act: () => opens(".main-area .button.primary:not([disabled])", ".dialog") },
  "the month": { path: "/calendar?view=month" },
  "a day": { path: "/calendar?view=day" },
  services: { path: "/calendar?view=services" },
  campaigns: { path: "/campaigns" },
  "a new campaign": { path: "/campaigns", act: () => opens(".main-area .button.primary:not([disabled])", ".dialog") },
  analytics: { path: "/analytics" },
  settings: { path: "/settings" },
  "AI settings": { path: "/settings/ai" },
};

describe.each(["en", "he"])("the dashboard in %s", (language) => {
  it.each(Object.keys(SCREENS))("reads %s to assistive technology without a fault", async (name) => {
    const screen = SCREENS[name] as Screen;
    await draw(language, screen.path);
    await screen.act?.();
    expect(await accessibilityFaults(page(), [CALENDAR_SLOTS_UNDER_BLOCKS])).toEqual([]);
  });

  it("reads a contact's card without a fault", async () => {
    await draw(language, `/contacts/${person}`);
    await page().locator(".contact-card, .card").first().waitFor();
    await page().waitForLoadState("networkidle");
    expect(await accessibilityFaults(page(), [CALENDAR_SLOTS_UNDER_BLOCKS])).toEqual([]);
  });
});

/** What has the focus: its tag, type, whether it is a time or date field, its name and whether a ring of at least 2 pixels is drawn around it. */
async function focused(): Promise<{ tag: string; type: string; timeField: boolean; dateField: boolean; name: string; ring: boolean; inChoice: boolean }> {
  return page().evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { tag: "body", type: "", timeField: false, dateField: false, name: "", ring: false, inChoice: false };
    const style = getComputedStyle(element);
    const ring = (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2) || /\d+px \d+px \d+px [1-9]/.test(style.boxShadow);
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
    return { tag: element.tagName.toLowerCase(), type: element.getAttribute("type") ?? "", timeField: element.classList.contains("time-field"), dateField: element.classList.contains("date-field"), name, ring, inChoice: element.closest("li.choice") !== null };
  });
}

describe("by keyboard", () => {
  it("starts each screen with a skip link that takes the focus to the screen itself", async () => {
    for (const path of ["/conversations", "/calendar", "/rules"]) {
      await draw("en", path);
      await page().keyboard.press("Tab");
      expect(await focused()).toMatchObject({ tag: "a", name: "Skip to the screen", ring: true });
      const box = await page().locator(".skip-link").boundingBox();
      expect(box !== null && box.y >= 0).toBe(true);
      await page().keyboard.press("Enter");
      expect(await page().evaluate(() => document.activeElement?.id)).toBe("main-content");
      // The next stop is the screen's own, past the sidebar.
      await page().keyboard.press("Tab");
      expect(await page().evaluate(() => document.activeElement?.closest(".main-area") !== null)).toBe(true);
    }
  });

  it("rings every stop of the booking dialog, its date and time fields among them", async () => {
    await draw("en", "/calendar");
    await opens(".main-area .button.primary:not([disabled])", ".dialog");
    const stops: Awaited<ReturnType<typeof focused>>[] = [];
    // Stops reached by the keyboard, as an owner moves through them.
    await page().keyboard.press("Tab");
    for (let step = 0; step < 20; step += 1) {
      stops.push(await focused());
      await page().keyboard.press("Tab");
    }
    expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    // The date and time are the interface's own fields, in the interface's language rather than the browser's.
    expect(stops.some((stop) => stop.dateField)).toBe(true);
    expect(stops.some((stop) => stop.timeField)).toBe(true);
  });

  it("reaches each of a flow's choices and what it holds by Tab", async () => {
    await draw("en", `/flows/${flow}`);
    await page().locator("li.choice").first().waitFor();
    await page().locator("li.choice input").first().focus();
    const names: string[] = [];
    for (let step = 0; step < 30; step += 1) {
      const stop = await focused();
      if (stop.inChoice) names.push(stop.name);
      expect(stop.ring, stop.name).toBe(true);
      await page().keyboard.press("Tab");
    }
    for (const n of [1, 2]) {
      expect(names).toContain(`Choice ${n}`);
      expect(names).toContain(`Where choice ${n} leads`);
      expect(names).toContain(`Remove choice ${n}`);
    }
  });
});

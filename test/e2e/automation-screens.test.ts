import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ONLY_COMMA_RULES } from "@brenmoor/screens/flow-openers";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { DEFAULT_SETTINGS, getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { startFakeAiProvider, type FakeAiProvider } from "../fakes/ai-provider.ts";
import { FakeEngine } from "../fakes/engine.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The Rules, Flows and Settings screens and the AI keys page in the application's own window, on
// a real database, used as the owner uses them.

const DANA = "447700900123@s.whatsapp.net";
const PROVIDER_HOSTS: Readonly<Record<string, keyof FakeAiProvider["bases"]>> = {
  "https://api.openai.com/v1": "chatgpt",
  "https://generativelanguage.googleapis.com/v1beta": "gemini",
};

let app: AppInWindow;
let provider: FakeAiProvider;
const consoleErrors: string[] = [];
const page = (): Page => app.page();

beforeAll(async () => {
  provider = await startFakeAiProvider();
  // The providers' own addresses lead to their loopback stand-in; the client code is the real one.
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    for (const [host, id] of Object.entries(PROVIDER_HOSTS)) if (url.startsWith(host)) return realFetch(`${provider.bases[id]}${url.slice(host.length)}`, init);
    return realFetch(input, init);
  });
  app = await startAppInWindow(() => {
    setSetting("workspace_name", "Corner Bakery");
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    // A WhatsApp number that linked once: a connection the screens list, with no engine running.
    getDatabase().prepare("UPDATE accounts SET external_id = ?, label = 'Shop phone' WHERE id = 1 AND platform = 'whatsapp'").run("447700900999");
  });
  await page().setViewportSize({ width: 1280, height: 900 });
  page().setDefaultTimeout(8000);
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
});

afterAll(async () => {
  await app.close();
  vi.unstubAllGlobals();
  await provider.close();
});

async function open(path: string, language = "en"): Promise<void> {
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}${path}`);
}

/** Every table's row count: what "nothing was written" is checked against. */
function rowCounts(): Record<string, number> {
  const db = getDatabase();
  // The people search index and its queue are brought up to date by the application's own upkeep, whenever it runs.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'crm_people_search%'")
    .all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]));
}

/** A picture of the page for a person to look at; it checks nothing. */
async function screenshot(on: Page, name: string): Promise<void> {
  await on.screenshot({ path: screenshotPath(`brenmoor-automation-${name}.png`), fullPage: true });
}

async function choose(scope: ReturnType<Page["locator"]> | Page, combobox: string, option: string | RegExp): Promise<void> {
  await scope.getByRole("combobox", { name: combobox }).click();
  await page().getByRole("option", { name: option }).click();
}

async function settled(): Promise<void> {
  await page().getByText("Every change is saved as you leave the field.").waitFor();
}

describe("the Rules screen", () => {
  it("adds a keyword rule, tries it in the tester, and a customer then gets exactly what the tester said", async () => {
    await open("/rules");
    await page().getByRole("heading", { name: "Rules", exact: true }).waitFor();
    await page().getByText("No rules yet.").waitFor();
    await page().getByRole("button", { name: "New rule" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.getByLabel("Keywords, separated by |").fill("price | cost");
    await dialog.getByRole("textbox", { name: "Reply" }).fill("Hi {{contact_name}}, a cut is 80.");
    await dialog.getByRole("button", { name: "Add rule" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
    const row = page().locator(".rule-row");
    await expect.poll(() => row.locator(".rule-title").textContent()).toBe("price, cost");
    expect(await row.locator(".rule-answer").textContent()).toBe("Hi {{contact_name}}, a cut is 80.");
    expect(await page().locator(".rules-page .page-head p").textContent()).toContain("1 of 1 on");

    await page().getByRole("textbox", { name: "Try a message" }).fill("What is the price?");
    await page().getByRole("button", { name: "Try", exact: true }).click();
    const verdict = page().locator(".verdict");
    await verdict.waitFor();
    expect(await verdict.locator(".verdict-line").textContent()).toBe("“price | cost” would answer:");
    const promised = await verdict.locator(".verdict-text").textContent();
    expect(promised).toBe("Hi Ilvana, a cut is 80.");
    await screenshot(page(), "rules-en");

    forgetCooldowns();
    const engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: app.userData });
    engine.record({ contact: DANA, direction: "in", body: "What is the price?" });
    await engine.answer(DANA, "Ilvana", "What is the price?");
    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual([promised]);
  });

  it("marks a rule written with commas in the list, and the conversation it missed says why", async () => {
    await open("/rules");
    await page().getByRole("button", { name: "New rule" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.getByLabel("Keywords, separated by |").fill("hours, open, שעות");
    await dialog.getByRole("textbox", { name: "Reply" }).fill("We open at nine.");
    await dialog.getByRole("button", { name: "Add rule" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
    const marked = page().locator(".rule-row", { hasText: "Commas in the keywords" });
    await marked.waitFor();
    expect(await marked.locator(".rule-title").textContent()).toBe("hours, open, שעות");
    expect(await page().locator(".rule-row", { hasText: "Commas in the keywords" }).count()).toBe(1);

    const OMER = "447700900456@s.whatsapp.net";
    const engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: app.userData });
    engine.record({ contact: OMER, direction: "in", body: "Are you open today?" });
    await engine.answer(OMER, "Omer", "Are you open today?");
    expect(engine.deliveries).toEqual([]);
    await open(`/conversations/1/${encodeURIComponent(OMER)}`);
    const note = page().locator(".thread .log-note");
    await note.waitFor();
    expect(await note.textContent()).toMatch(/^No rule matched, but a keyword rule would have: its keywords are separated by commas/u);
    // The tests after this one count the rules and the conversations under way as they were.
    getDatabase().prepare("DELETE FROM reply_rules WHERE pattern = ?").run("hours, open, שעות");
    getDatabase().prepare("DELETE FROM message_log WHERE contact = ?").run(OMER);
  });
});

describe("the Flows screen", () => {
  it("builds a menu with a choice and a question behind it, walks it in the try-out, and writes nothing while trying", async () => {
    await open("/flows");
    await page().getByText("No flows yet.").waitFor();
    await page().getByRole("button", { name: "New flow" }).click();
    await page().getByRole("dialog").getByLabel("Name").fill("Visits");
    await page().getByRole("button", { name: "Make the flow" }).click();
    await expect.poll(() => page().url()).toMatch(/\/flows\/\d+$/);

    const first = page().getByRole("textbox", { name: "First message" });
    await first.fill("Hi {{contact_name}}, what can we do for you?");
    await first.press("Tab");
    await settled();
    await page().getByRole("button", { name: "+ Add a choice" }).click();
    const label = page().getByRole("textbox", { name: "Choice 1", exact: true });
    await expect.poll(() => label.inputValue()).toBe("Choice 1");
    await label.fill("Book a visit");
    await label.press("Tab");
    await settled();
    const behind = page().getByRole("article", { name: "Message 1" });
    await choose(behind, "After this message,", "whatever they write is the answer, kept in a custom field");
    await behind.locator(".pill", { hasText: "Question" }).waitFor();
    const question = page().getByRole("textbox", { name: "Message 1" });
    await question.fill("Which day suits you?");
    await question.press("Tab");
    await settled();
    expect(await page().locator(".flow-row").first().textContent()).toContain("2 messages · 1 choice");
    await screenshot(page(), "flows-en");

    const before = rowCounts();
    const tryOut = page().locator(".try-out");
    await tryOut.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => tryOut.locator(".bubble.bot").count()).toBe(1);
    expect(await tryOut.locator(".bubble.bot").first().textContent()).toContain("Hi Ilvana, what can we do for you?");
    expect(await tryOut.locator(".bubble.bot").first().textContent()).toContain("Book a visit");

    await tryOut.getByRole("tab", { name: "Telegram" }).click();
    await tryOut.getByRole("button", { name: "Book a visit" }).click();
    await expect.poll(() => tryOut.locator(".bubble.bot").count()).toBe(2);
    expect(await tryOut.locator(".bubble.you").textContent()).toBe("Book a visit (button 1)");
    expect(await tryOut.locator(".bubble.bot").nth(1).textContent()).toBe("Which day suits you?");

    await tryOut.getByRole("textbox", { name: "Your reply" }).fill("Friday");
    await tryOut.getByRole("button", { name: "Send" }).click();
    // The question leads nowhere, so the flow ends with its answer.
    await tryOut.getByText("The flow ends here. Their next message goes to your rules.").waitFor();
    expect(await tryOut.getByRole("textbox", { name: "Your reply" }).isDisabled()).toBe(true);
    await tryOut.getByRole("button", { name: "Start again" }).waitFor();
    await screenshot(page(), "flows-try-en");
    expect(rowCounts()).toEqual(before);
  });

  it("asks before deleting a message and counts what leads to it", async () => {
    const behind = page().getByRole("article", { name: "Message 1" });
    await behind.getByRole("button", { name: "Delete" }).click();
    const dialog = page().getByRole("dialog");
    expect(await dialog.textContent()).toContain("The choice or question that leads here will end the conversation instead.");
    await dialog.getByRole("button", { name: "Keep it" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
  });

  it("puts a blanked name and an escaped label back, and stores neither", async () => {
    const name = page().getByRole("textbox", { name: "Flow name" });
    await name.fill("");
    await name.press("Tab");
    expect(await name.inputValue()).toBe("Visits");
    const label = page().getByRole("textbox", { name: "Choice 1", exact: true });
    await label.fill("Nope");
    await label.press("Escape");
    expect(await label.inputValue()).toBe("Book a visit");
    await settled();
    expect(getDatabase().prepare("SELECT name FROM flows").all()).toEqual([{ name: "Visits" }]);
    expect(getDatabase().prepare("SELECT label FROM flow_options").all()).toEqual([{ label: "Book a visit" }]);
  });

  it("deletes a message a choice leads to, and that choice then ends the conversation", async () => {
    await page().getByRole("button", { name: "+ Add a choice" }).click();
    const added = page().getByRole("article", { name: "Message 2" });
    await added.waitFor();
    await added.getByRole("button", { name: "Delete" }).click();
    const dialog = page().getByRole("dialog");
    expect(await dialog.textContent()).toContain("The choice or question that leads here will end the conversation instead.");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page().getByRole("article", { name: "Message 2" }).count()).toBe(0);
    await settled();
    const second = page().locator(".choice").nth(1);
    expect(await second.locator(".flow-leaf-note").textContent()).toBe("✓ The conversation ends here");
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM flow_steps").get()).toEqual({ n: 2 });
  });

  it("keeps a question's answer in a custom field made on the spot, and the try-out says so without saving it", async () => {
    const question = page().getByRole("article", { name: "Message 1" });
    await choose(question, "Keep the answer as", "New custom field…");
    const dialog = page().getByRole("dialog");
    await dialog.getByLabel("In a message").fill("visit_day");
    await dialog.getByLabel("Called").fill("Visit day");
    await dialog.getByRole("button", { name: "Make the field" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
    await expect.poll(() => question.getByRole("combobox", { name: "Keep the answer as" }).locator(".select-label.shown").textContent()).toBe("{{visit_day}} · Visit day (any text)");
    await settled();
    expect(await question.locator(".step-box .muted").first().textContent()).toContain("{{visit_day}}");

    const before = rowCounts();
    const tryOut = page().locator(".try-out");
    await tryOut.getByRole("button", { name: /^(Start|Restart)$/ }).click();
    await tryOut.getByRole("textbox", { name: "Your reply" }).fill("1");
    await tryOut.getByRole("button", { name: "Send" }).click();
    await tryOut.getByRole("textbox", { name: "Your reply" }).fill("Friday");
    await tryOut.getByRole("button", { name: "Send" }).click();
    await tryOut.getByText("Nothing is saved while trying.").waitFor();
    expect(await tryOut.locator(".try-note.ok").textContent()).toBe("Kept as {{visit_day}}: “Friday”. Nothing is saved while trying.");
    expect(rowCounts()).toEqual(before);
  });

  it("previews a menu as text and, for Telegram, as buttons", async () => {
    const first = page().getByRole("article", { name: "First message" });
    const head = first.locator(":scope > .step-head");
    await head.getByRole("button", { name: "Preview" }).click();
    const preview = first.locator(":scope > .step-body > .step-preview");
    await preview.locator(".bubble").first().waitFor();
    expect(await preview.locator(".bubble").first().textContent()).toContain("Hi Ilvana, what can we do for you?");
    expect(await preview.locator(".reply-buttons button").allTextContents()).toEqual(["Book a visit", "Choice 2"]);
    expect(await preview.locator(".reply-buttons button").first().isDisabled()).toBe(true);
    expect(await preview.textContent()).toContain("As a customer named Ilvana who has answered nothing yet.");
    await head.getByRole("button", { name: "Hide preview" }).click();
    expect(await preview.count()).toBe(0);
  });

  it("adds a rule that opens the flow from its head, and the head then names that rule", async () => {
    await page().getByRole("link", { name: "Add a rule that opens it" }).click();
    const dialog = page().getByRole("dialog");
    await dialog.waitFor();
    expect(page().url()).toBe(`${PAGE_ORIGIN}/rules`);
    expect(await dialog.getByRole("radio", { name: /A menu flow/ }).isChecked()).toBe(true);
    expect(await dialog.getByRole("combobox", { name: "Flow to open" }).textContent()).toContain("Visits");
    await dialog.getByLabel("Keywords, separated by |").fill("book");
    await dialog.getByRole("button", { name: "Add rule" }).click();
    await expect.poll(() => page().locator(".rule-row").count()).toBe(2);
    await page().getByRole("link", { name: "Open the flow" }).click();
    await page().locator(".flow-triggers .chip", { hasText: "book" }).waitFor();
    expect(await page().locator(".flow-row").first().textContent()).toContain("Opened by 1 rule");
  });

  it("says no working rule opens a flow whose only rule has its keywords written with commas", async () => {
    const rule = getDatabase().prepare("SELECT id, flow_id FROM reply_rules WHERE pattern = 'book'").get() as { id: number; flow_id: number };
    getDatabase().prepare("UPDATE reply_rules SET pattern = ? WHERE id = ?").run("menu, תפריט, قائمة", rule.id);
    await open(`/flows/${rule.flow_id}`);
    const triggers = page().locator(".flow-triggers");
    await triggers.getByText(ONLY_COMMA_RULES).waitFor();
    expect(await triggers.locator(".chip .pill-warn").textContent()).toBe("Commas in the keywords");
    expect(await page().locator(".flow-row.active").textContent()).toContain("No working rule opens it · Commas in the keywords");
    expect(await page().locator(".flow-row.active").textContent()).not.toContain("Opened by");
    await screenshot(page(), "flow-opened-by-commas");
    getDatabase().prepare("UPDATE reply_rules SET pattern = 'book' WHERE id = ?").run(rule.id);
  });
});

describe("moving a rule", () => {
  it("swaps it with its neighbour in its group, and the reply engine's order follows", async () => {
    await open("/rules");
    const titles = () => page().locator(".rule-title").allTextContents();
    await expect.poll(titles).toEqual(["price, cost", "book"]);
    await page().locator(".rule-row").first().getByRole("button", { name: "Move up" }).waitFor();
    expect(await page().locator(".rule-row").first().getByRole("button", { name: "Move up" }).isDisabled()).toBe(true);
    await page().locator(".rule-row").first().getByRole("button", { name: "Move down" }).click();
    await expect.poll(titles).toEqual(["book", "price, cost"]);
    const stored = getDatabase().prepare("SELECT pattern FROM reply_rules ORDER BY priority, id").all() as { pattern: string }[];
    expect(stored.map((row) => row.pattern.replaceAll(" ", ""))).toEqual(["book", "price|cost"]);
  });
});

describe("a narrow window", () => {
  it("shows the flow list alone until a flow is picked, then the flow with a way back", async () => {
    await page().setViewportSize({ width: 800, height: 900 });
    try {
      await open("/flows");
      await page().locator(".flow-row").first().waitFor();
      expect(page().url()).toBe(`${PAGE_ORIGIN}/flows`);
      expect(await page().locator(".step-card").count()).toBe(0);
      await page().locator(".flow-row").first().click();
      await page().locator(".step-card").first().waitFor();
      expect(await page().locator(".flow-row").count()).toBe(0);
      await page().getByRole("button", { name: "← All flows" }).click();
      await page().locator(".flow-row").first().waitFor();
    } finally {
      await page().setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("opens the first flow at once when the window is wider", async () => {
    await open("/flows");
    await expect.poll(() => page().url()).toMatch(/\/flows\/\d+$/);
    await page().locator(".step-card").first().waitFor();
  });
});

describe("the Settings screen", () => {
  it("says at its field what the route would refuse of a setting, before saving, and keeps the draft", async () => {
    await open("/settings#reminders");
    const section = page().locator("#reminders");
    const reminder = section.getByLabel("Reminder", { exact: true });
    await reminder.waitFor();
    await reminder.fill("See you {{colour}}.");
    const refusal = section.locator(".field-fault");
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe("The reminder names {{colour}}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.");
    expect(await section.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(await reminder.inputValue()).toBe("See you {{colour}}.");
    await screenshot(page(), "settings-en");
  });

  it("shows the store's own defaults where nothing is stored", async () => {
    await open("/settings#opt-out");
    const optOut = page().locator("#opt-out");
    await optOut.getByLabel("Words that mean stop, separated by |").waitFor();
    expect(await optOut.getByLabel("Words that mean stop, separated by |").inputValue()).toBe(DEFAULT_SETTINGS.unsubscribe.keywords);
    expect(await optOut.getByLabel("Words that bring them back, separated by |").inputValue()).toBe(DEFAULT_SETTINGS.unsubscribe.resume_keywords);
    const hours = page().locator("#hours");
    expect(await hours.getByRole("combobox").first().textContent()).toContain(DEFAULT_SETTINGS.business_hours.timezone.replaceAll("_", " "));
    expect(await hours.getByLabel("Friday closes").inputValue()).toBe(DEFAULT_SETTINGS.business_hours.friday?.close);
  });

  it("puts the store's standard stop words back, filling only what is blank", async () => {
    const optOut = page().locator("#opt-out");
    await optOut.getByLabel("Words that mean stop, separated by |").fill("  ");
    await optOut.getByLabel("What to answer them, once").fill("Done, no more messages.");
    await optOut.getByLabel("Words that bring them back, separated by |").fill("");
    await optOut.getByText("No stop words are set, so nobody can opt out.").waitFor();
    await optOut.getByRole("button", { name: "Put the standard words back" }).click();
    expect(await optOut.getByLabel("Words that mean stop, separated by |").inputValue()).toBe(DEFAULT_SETTINGS.unsubscribe.keywords);
    expect(await optOut.getByLabel("What to answer them, once").inputValue()).toBe("Done, no more messages.");
    expect(await optOut.getByLabel("Words that bring them back, separated by |").inputValue()).toBe(DEFAULT_SETTINGS.unsubscribe.resume_keywords);
  });

});

describe("each connection's switches", () => {
  it("answers only chosen conversations on a connection, keeping the one under way (the rule test's customer), and says so", async () => {
    await open("/settings#connections");
    const section = page().locator("#connections");
    const row = section.locator(".connection-switches").first();
    await row.waitFor();
    const onlyChosen = row.getByRole("switch", { name: /Answer only the conversations you choose/ });
    expect(await onlyChosen.isChecked()).toBe(false);
    await onlyChosen.click();
    await section.locator(".notice.ok").waitFor();
    expect(await section.locator(".notice.ok").textContent()).toBe("Shop phone keeps answering the one conversation already under way. Any other is listened to until you choose it.");
    expect(await onlyChosen.isChecked()).toBe(true);
  });
});

describe("the hand-over settings", () => {
  it("stores a WhatsApp number as its digits, then checks the address as a Telegram chat id once the channel changes", async () => {
    await open("/settings#handoff");
    const section = page().locator("#handoff");
    const number = section.getByLabel("WhatsApp number");
    await number.waitFor();
    await number.fill("+44 7700 900123");
    await section.getByRole("button", { name: "Save" }).click();
    await section.getByText("Saved").waitFor();
    expect(getSetting("handoff")).toMatchObject({ channel: "whatsapp", target: "447700900123" });
    await choose(section, "Also send the note on", "Telegram");
    await section.getByLabel("Telegram chat id").fill("@dana");
    const refusal = section.locator(".field-fault");
    await refusal.waitFor();
    expect(await refusal.textContent()).toMatch(/^The address to notify is a Telegram chat id/);
    expect(await section.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(getSetting("handoff")).toMatchObject({ channel: "whatsapp" });
  });
});

describe("the workspace's name", () => {
  it("saves a tidied name, and the shell shows it", async () => {
    await open("/settings#workspace");
    const section = page().locator("#workspace");
    const name = section.getByLabel("Name", { exact: true });
    await name.waitFor();
    await name.fill("  Corner   Bakery ");
    expect(await section.locator(".save-bar").count()).toBe(0);
    await name.fill("Corner Bakery & Café");
    await section.getByRole("button", { name: "Save" }).click();
    await section.getByText("Saved").waitFor();
    await expect.poll(() => page().locator(".workspace-name").textContent()).toBe("Corner Bakery & Café");
  });
});

describe("the sending limits", () => {
  it("stores a wait typed in seconds as whole milliseconds", async () => {
    await open("/settings#sending");
    const section = page().locator("#sending");
    const shortest = section.getByLabel("Shortest wait before a reply");
    await shortest.waitFor();
    await shortest.fill("2.25");
    await section.getByLabel("Longest wait before a reply").fill("3");
    await section.getByRole("button", { name: "Save" }).click();
    await section.getByText("Saved").waitFor();
    expect(getSetting("sending")).toMatchObject({ min_delay_ms: 2250, max_delay_ms: 3000 });
  });
});

describe("the AI keys page", () => {
  it("saves a key against the provider, tests it, makes it the one that writes replies and lists its models", async () => {
    await open("/settings/ai");
    await page().getByText("Until a key is saved, the bot answers with your rules and flows only.").waitFor();
    const card = page().locator(".provider-card").first();
    expect(await card.locator(".pill").textContent()).toBe("No key");
    await card.locator('input[type="password"]').fill("  sk-test-abcdefghijklmnopqrst1234  ");
    await card.getByRole("button", { name: "Save" }).click();
    await card.locator(".pill", { hasText: "Writing replies" }).waitFor();
    await card.locator(".notice.ok").waitFor();
    expect(await card.locator(".mono").first().textContent()).toBe("••••1234");
    expect(provider.routed("chat").length).toBeGreaterThan(0);
    expect(provider.routed("chat")[0]?.headers.authorization).toBe("Bearer sk-test-abcdefghijklmnopqrst1234");

    await card.getByRole("combobox", { name: "Model" }).click();
    const listed = await page().getByRole("option").allTextContents();
    expect(listed).toEqual(expect.arrayContaining(provider.models.openai));
    await page().keyboard.press("Escape");
    await screenshot(page(), "ai-keys-en");

    // The model chosen stops being served within the month: the list says so, and the card names its day.
    const soon = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    provider.shutdownDates = { "gpt-6-luna": soon };
    await page().reload();
    const note = page().locator(".provider-card").first().getByRole("status");
    await expect.poll(() => note.textContent()).toMatch(/^OpenAI stops serving \u2066gpt-6-luna\u2069 on .+: choose another model before then\.$/u);
    provider.shutdownDates = {};

    await card.getByRole("button", { name: "Remove key" }).click();
    await card.locator(".pill", { hasText: "No key" }).waitFor();
    await page().getByText("Until a key is saved, the bot answers with your rules and flows only.").waitFor();
    expect(await card.getByRole("button", { name: "Test" }).count()).toBe(0);
  });
});

describe("in Arabic", () => {
  it.each([
    ["/rules", ".rule-row", "rules-ar"],
    ["/flows", ".step-card", "flows-ar"],
    ["/settings", "#answering .switch", "settings-ar"],
    ["/settings/ai", ".provider-card", "ai-keys-ar"],
  ])("%s reads right to left", async (path, drawn, name) => {
    await open(path, "ar");
    await page().locator(drawn).first().waitFor();
    expect(await page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await screenshot(page(), name);
  });
});

describe("the page", () => {
  it("wrote no error to its console through all of the above", () => {
    // The refusals asked for above are said before anything is sent, so no request failed.
    expect(consoleErrors).toEqual([]);
  });
});

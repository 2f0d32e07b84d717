import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser, type LegacyPage, type OpenOptions } from "./legacy-page.ts";

// The shared widgets in real Chromium, each drawn alone on the workbench page with the page's own
// services, stylesheet and content policy, over the fake bridge.

const openWorkbench = useLegacyBrowser("workbench");

/** The workbench, in English unless a test switches it: its services start in Hebrew as the page does. */
async function open(options: OpenOptions = {}): Promise<LegacyPage> {
  const legacy = await openWorkbench(options);
  await setLanguage(legacy.page, "en");
  return legacy;
}

function show(page: Page, scene: Record<string, unknown>): Promise<void> {
  return page.evaluate((next) => (window as unknown as { bench: { show(scene: unknown): void } }).bench.show(next), scene);
}

function events(page: Page): Promise<{ name: string; value?: unknown }[]> {
  return page.evaluate(() => (window as unknown as { bench: { events: { name: string; value?: unknown }[] } }).bench.events);
}

function setLanguage(page: Page, language: string): Promise<void> {
  return page.evaluate((code) => {
    (window as unknown as { bench: { services: { i18n: { language: { set(value: string): void } } } } }).bench.services.i18n.language.set(code);
  }, language);
}

function activeText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.textContent ?? null);
}

describe("the switch", () => {
  it("asks for the opposite and goes on showing what the host holds", async () => {
    const { page } = await open();
    await show(page, { name: "switch", on: true, label: "Auto-reply" });
    const button = page.getByRole("switch", { name: "Auto-reply" });
    await button.click();
    expect(await events(page)).toEqual([{ name: "toggled", value: false }]);
    expect(await button.getAttribute("aria-checked")).toBe("true");
    await show(page, { name: "switch", on: false, label: "Small", small: true });
    expect(await page.getByRole("switch").evaluate((element) => element.getBoundingClientRect().width)).toBe(30);
  });
});

describe("the overlay", () => {
  it("takes the focus, keeps Tab inside, closes on Escape without letting it out, and gives the focus back", async () => {
    const { page } = await open();
    await show(page, { name: "none" });
    await show(page, { name: "overlay" });
    await page.getByRole("dialog", { name: "Layer" }).waitFor();
    expect(await activeText(page)).toBe("First");
    await page.keyboard.press("Shift+Tab");
    expect(await activeText(page)).toBe("Last");
    await page.keyboard.press("Tab");
    expect(await activeText(page)).toBe("First");
    await page.keyboard.press("Escape");
    expect(await events(page)).toEqual([{ name: "closed" }]);

    // Opened from a button: removing the layer gives the focus back to it.
    await show(page, { name: "none" });
    await page.evaluate(() => {
      const opener = document.createElement("button");
      opener.textContent = "Open it";
      opener.id = "opener";
      document.body.prepend(opener);
      opener.focus();
    });
    await show(page, { name: "overlay", closable: false });
    expect(await activeText(page)).toBe("First");
    await page.keyboard.press("Escape");
    // Not closable: Escape goes on to the host, and the layer does not ask to close.
    expect((await events(page)).slice(1)).toEqual([{ name: "outer key", value: "Escape" }]);
    await page.getByRole("button", { name: "Close" }).click({ force: true });
    expect((await events(page)).slice(1)).toEqual([{ name: "outer key", value: "Escape" }]);
    await show(page, { name: "none" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
  });
});

describe("the context menu", () => {
  const ITEMS = [{ label: "Connect" }, { label: "Rename", disabled: true }, { label: "Log out", danger: true, confirm: "Really log out?" }];

  it.each([
    ["en", { x: 995, y: 100 }, 802],
    ["he", { x: 500, y: 100 }, 310],
    ["he", { x: 100, y: 100 }, 8],
  ])("in %s, opened at %j, sits at left %i inside a 1000 px window", async (language, at, left) => {
    const { page } = await open({ viewport: { width: 1000, height: 700 } });
    await setLanguage(page, language);
    await show(page, { name: "context-menu", items: [{ label: "Copy" }], at, label: "Message" });
    const menu = page.getByRole("menu", { name: "Message" });
    expect(await menu.evaluate((element) => Math.round(element.getBoundingClientRect().left))).toBe(left);
  });

  it("focuses the first enabled entry, wraps Tab round the enabled ones, ignores a disabled one and asks in place before a danger", async () => {
    const { page } = await open();
    await show(page, { name: "context-menu", items: ITEMS, at: { x: 200, y: 200 }, label: "Connection" });
    const menu = page.getByRole("menu", { name: "Connection" });
    await menu.waitFor();
    expect(await activeText(page)).toBe("Connect");
    await page.keyboard.press("Tab");
    expect(await activeText(page)).toBe("Log out");
    await page.keyboard.press("Tab");
    expect(await activeText(page)).toBe("Connect");

    await menu.getByRole("menuitem", { name: "Rename" }).click({ force: true });
    expect(await events(page)).toEqual([]);

    await menu.getByRole("menuitem", { name: "Log out" }).click();
    expect(await events(page)).toEqual([]);
    await menu.getByRole("menuitem", { name: "Really log out?" }).click();
    expect(await events(page)).toEqual([
      { name: "run", value: "Log out" },
      { name: "closed" },
    ]);
  });
});

describe("asking in place", () => {
  it("acts only on the confirming press, and keeping it changes nothing", async () => {
    const { page } = await open();
    await show(page, { name: "confirm" });
    await page.getByRole("button", { name: "Log out" }).click();
    // The question is named by the action, and its confirming button has the focus.
    await page.getByRole("group", { name: "Log out" }).waitFor();
    expect(await activeText(page)).toBe("Really log out?");
    await page.getByRole("button", { name: "Keep it" }).click();
    expect(await events(page)).toEqual([]);
    await page.getByRole("button", { name: "Log out" }).click();
    await page.getByRole("button", { name: "Really log out?" }).click();
    expect(await events(page)).toEqual([{ name: "confirmed" }]);
  });
});

describe("the new-variable dialog", () => {
  it("refuses a blank name on the spot and sends nothing", async () => {
    const legacy = await open();
    await show(legacy.page, { name: "new-variable" });
    const dialog = legacy.page.getByRole("dialog", { name: "New variable" });
    await dialog.getByRole("textbox").fill("   ");
    await dialog.getByRole("button", { name: "Add variable" }).click();
    await dialog.getByText("Type a name first.").waitFor();
    expect(legacy.bridge.calls("variables:save")).toEqual([]);
  });

  it.each([
    ["a key Brenmoor fills", "contact_name", "{{contact_name}} is filled in by Brenmoor already. Choose another key."],
    ["Hebrew letters", "שם_לקוח", "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message."],
    ["300 letters", "k".repeat(300), "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message."],
  ])("says under the box what the rules refuse of %s, and sends nothing", async (_case, typed, sentence) => {
    const legacy = await open();
    await show(legacy.page, { name: "new-variable" });
    const field = legacy.page.getByRole("dialog").getByRole("textbox");
    await field.fill(typed);
    await field.press("Enter");
    await legacy.page.locator("#new-variable-name-fault").getByText(sentence).waitFor();
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(legacy.bridge.calls("variables:save")).toEqual([]);
  });

  it("shows the main process's refusal, keeps the dialog and selects the name", async () => {
    const legacy = await open();
    legacy.bridge.refuse("variables:save", "{{age}} already exists");
    await show(legacy.page, { name: "new-variable" });
    const field = legacy.page.getByRole("dialog").getByRole("textbox");
    await field.fill("age");
    await field.press("Enter");
    await legacy.page.getByRole("alert").getByText("{{age}} already exists").waitFor();
    await expect.poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, document.activeElement === input])).toEqual([0, 3, true]);
    expect(await events(legacy.page)).toEqual([]);
  });

  it("saves the typed name, cannot be closed while saving, and reports the stored record", async () => {
    const bridge = new FakeBridge();
    const held = bridge.hold("variables:save");
    const legacy = await open({ bridge });
    await show(legacy.page, { name: "new-variable" });
    const dialog = legacy.page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("  Customer Age ");
    await dialog.getByRole("button", { name: "Add variable" }).click();
    await dialog.getByRole("button", { name: "Saving…" }).waitFor();
    await legacy.page.keyboard.press("Escape");
    expect(await events(legacy.page)).toEqual([]);
    held.release();
    await expect.poll(() => events(legacy.page)).toMatchObject([{ name: "done", value: { key: "customer_age", answer_kind: "text" } }]);
    expect(bridge.calls("variables:save")).toEqual([[{ key: "Customer Age" }]]);
  });

  it("answers none on Cancel", async () => {
    const { page } = await open();
    await show(page, { name: "new-variable" });
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await events(page)).toEqual([{ name: "done", value: null }]);
  });
});

describe("the attachment field", () => {
  const PHOTO = { id: 4, filename: "price list, spring.pdf", mimetype: "application/pdf", kind: "document", bytes: 1536 };

  it("hands on the file the main process stored, shows nothing for a cancelled pick, and a refusal's sentence", async () => {
    const bridge = new FakeBridge().answer("attachments:pick", PHOTO);
    const legacy = await open({ bridge });
    await show(legacy.page, { name: "attachment", attachment: null });
    await legacy.page.getByRole("button", { name: "Attach a file" }).click();
    await expect.poll(() => events(legacy.page)).toEqual([{ name: "picked", value: PHOTO }]);

    bridge.answer("attachments:pick", null);
    await legacy.page.getByRole("button", { name: "Attach a file" }).click();
    bridge.refuse("attachments:pick", "That file is 51MB. The limit is 50MB.");
    await legacy.page.getByRole("button", { name: "Attach a file" }).click();
    await legacy.page.getByText("That file is 51MB. The limit is 50MB.").waitFor();
    expect(await events(legacy.page)).toHaveLength(1);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [2.5 * 1048576, "2.5 MB"],
    [50 * 1048576, "50 MB"],
  ])("writes %i bytes as %s", async (bytes, text) => {
    const { page } = await open();
    await show(page, { name: "attachment", attachment: { ...PHOTO, bytes, kind: "video" } });
    expect(await page.locator(".attachment-size").textContent()).toBe(text);
    expect(await page.locator(".attachment-glyph").textContent()).toBe("🎬");
  });

  it("shows the file by name and size, and removes the host's reference", async () => {
    const { page } = await open();
    await show(page, { name: "attachment", attachment: { ...PHOTO, kind: "spreadsheet" } });
    expect(await page.locator(".attachment-chip").getAttribute("title")).toBe("price list, spring.pdf");
    expect(await page.locator(".attachment-glyph").textContent()).toBe("📄");
    await page.getByRole("button", { name: "Remove the attached file" }).click();
    expect(await events(page)).toEqual([{ name: "picked", value: null }]);
  });
});

describe("the token row", () => {
  it("offers the four built-in chips, the booking ones when asked, then each variable", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const { state } = (window as unknown as { bench: { services: { state: { variables: { set(value: unknown): void } } } } }).bench.services;
      state.variables.set([
        { id: 1, key: "allergies", label: "", fallback: null, answer_kind: "text", created_at: "", updated_at: "", answered: 0, asked_by: 1 },
        { id: 2, key: "party_size", label: "How many people", fallback: null, answer_kind: "number", created_at: "", updated_at: "", answered: 3, asked_by: 1 },
      ]);
    });
    await show(page, { name: "token-row" });
    const chips = page.locator(".token-chip");
    expect(await chips.allTextContents()).toEqual(["{{contact_name}}", "{{time_of_day}}", "{{account_name}}", "{{business_hours}}", "{{allergies}}", "{{party_size}}"]);
    expect(await chips.nth(4).getAttribute("aria-label")).toBe("Insert {{allergies}} — What this customer answered");
    expect(await chips.nth(5).getAttribute("title")).toBe("How many people");
    await show(page, { name: "token-row", appointment: true });
    expect(await chips.count()).toBe(9);
  });

  it.each([
    ["the caret between two words", 4, 4, "see {{contact_name}}you tomorrow"],
    ["a selected word", 4, 7, "see {{contact_name}} tomorrow"],
    ["the caret at the start", 0, 0, "{{contact_name}}see you tomorrow"],
  ])("puts the token at %s, as if typed and committed", async (_case, start, end, text) => {
    const { page } = await open();
    await show(page, { name: "token-row", multiline: true });
    const box = page.getByRole("textbox", { name: "Reply" });
    await box.evaluate((element: HTMLTextAreaElement, range) => {
      element.focus();
      element.setSelectionRange(range.start, range.end);
    }, { start, end });
    await page.getByRole("button", { name: /^Insert \{\{contact_name\}\}/ }).click();
    expect(await box.inputValue()).toBe(text);
    const caret = start + "{{contact_name}}".length;
    expect(await box.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd, document.activeElement === element])).toEqual([caret, caret, true]);
    expect(await events(page)).toEqual([{ name: "typed", value: text }, { name: "change" }]);
  });
});

describe("the time field", () => {
  const field = (page: Page) => page.getByRole("textbox", { name: "Opens at" });
  const shown = async (page: Page) => (await field(page).inputValue()).replace(/\s/gu, " ");

  it("shows the time as the interface's language writes it, whatever the browser's", async () => {
    const { page } = await open();
    await show(page, { name: "time", value: "20:00" });
    await expect.poll(() => shown(page)).toBe("8:00 PM");
    for (const language of ["he", "ru", "uk"]) {
      await setLanguage(page, language);
      await expect.poll(() => shown(page)).toBe("20:00");
    }
    await setLanguage(page, "ar");
    const arabic = await page.evaluate(() => new Intl.DateTimeFormat("ar", { hour: "numeric", minute: "2-digit", timeZone: "UTC" }).format(Date.UTC(2000, 0, 1, 20, 0)));
    await expect.poll(() => field(page).inputValue()).toBe(arabic);
  });

  it("commits what it reads when left or on Enter, and writes it back in the language's way", async () => {
    const { page } = await open();
    await show(page, { name: "time", value: "20:00" });
    await field(page).fill("7:30 am");
    await page.keyboard.press("Tab");
    await expect.poll(() => events(page)).toEqual([
      { name: "changed", value: "07:30" },
      { name: "committed", value: "07:30" },
    ]);
    expect(await shown(page)).toBe("7:30 AM");

    await setLanguage(page, "he");
    await field(page).fill("2115");
    await field(page).press("Enter");
    await expect.poll(async () => (await events(page)).at(-1)).toEqual({ name: "committed", value: "21:15" });
    expect(await shown(page)).toBe("21:15");
    // Arrows move it five minutes, committing each step.
    await field(page).press("ArrowUp");
    await expect.poll(async () => (await events(page)).at(-1)).toEqual({ name: "committed", value: "21:20" });
    expect(await shown(page)).toBe("21:20");
  });

  it("commits nothing it cannot read, and goes back to the stored time when a commit is refused", async () => {
    const { page } = await open();
    await show(page, { name: "time", value: "20:00", refuse: true });
    await field(page).fill("25:99");
    expect(await field(page).getAttribute("aria-invalid")).toBe("true");
    await page.keyboard.press("Tab");
    expect((await events(page)).filter((event) => event.name === "committed")).toEqual([]);
    await field(page).fill("09:15");
    await page.keyboard.press("Tab");
    await expect.poll(async () => (await events(page)).filter((event) => event.name === "committed")).toEqual([{ name: "committed", value: "09:15" }]);
    await expect.poll(() => shown(page)).toBe("8:00 PM");
  });
});

describe("the date field", () => {
  it("shows and reads the day in the interface's language's order", async () => {
    const { page } = await open();
    const field = page.getByRole("textbox", { name: "Day" });
    await show(page, { name: "date", value: "2027-02-05" });
    await expect.poll(() => field.inputValue()).toBe("02/05/2027");
    await setLanguage(page, "he");
    await expect.poll(() => field.inputValue()).toBe("05.02.2027");
    await field.fill("3.4.2027");
    await expect.poll(async () => (await events(page)).at(-1)).toEqual({ name: "changed", value: "2027-04-03" });
    await field.fill("2027-04-09");
    await expect.poll(async () => (await events(page)).at(-1)).toEqual({ name: "changed", value: "2027-04-09" });
    await page.keyboard.press("Tab");
    expect(await field.inputValue()).toBe("09.04.2027");
  });
});

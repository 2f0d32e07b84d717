import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "./component-page.ts";

// The dashboard's form dialog and its time and date fields in real Chromium, each drawn alone: the
// shape every dialog of the dashboard takes once, and times and days as the interface's language
// writes them.

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_ENTRY = join(HERE, "..", "..", "dashboard", "src", "widgets", "widgets-test-page.tsx");

let components: ComponentPage;
let page: Page;

beforeAll(async () => {
  components = await openComponentPage(PAGE_ENTRY, "bench");
  page = components.page;
});

afterAll(async () => {
  await components?.close();
  expect(components?.pageErrors).toEqual([]);
});

type Bench = { bench: { show(scene: unknown): void; events: string[]; settle(error: string | null): void } };

async function show(language: string, time = "20:00", day = "2027-02-05"): Promise<void> {
  await page.evaluate((scene) => {
    const { bench } = window as unknown as Bench;
    bench.events.length = 0;
    bench.show(scene);
  }, { language, time, day });
  await page.locator("html").and(page.locator(`[lang="${language}"]`)).or(page.locator(`html[lang^="${language}"]`)).first().waitFor();
}

function events(): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as Bench).bench.events]);
}

function activeName(): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.id || element?.getAttribute("aria-label") || element?.textContent?.trim() || null;
  });
}

describe("the form dialog", () => {
  it("submits only when complete, holds still while busy, says a refusal on its error line and closes back to its opener", async () => {
    await show("en");
    await page.getByRole("button", { name: "Open" }).click();
    const dialog = page.getByRole("dialog", { name: "Name the shop" });
    await dialog.waitFor();
    expect(await activeName()).toBe("bench-name");
    const save = dialog.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);
    // Enter on an incomplete form sends nothing.
    await page.keyboard.press("Enter");
    expect(await events()).toEqual([]);

    await page.keyboard.type("Dana's");
    await page.keyboard.press("Enter");
    const saving = dialog.getByRole("button", { name: "Saving…" });
    await saving.waitFor();
    expect(await events()).toEqual(["submit Dana's"]);
    expect(await saving.isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    // Neither Escape nor a second Enter does anything while the request is out.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    expect(await dialog.isVisible()).toBe(true);
    expect(await events()).toEqual(["submit Dana's"]);

    await page.evaluate(() => (window as unknown as Bench).bench.settle("That name is taken."));
    const alert = dialog.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("That name is taken.");
    expect(await alert.count()).toBe(1);
    expect(await save.isDisabled()).toBe(false);

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await events()).toEqual(["submit Dana's", "close"]);
    expect(await activeName()).toBe("Open");
  });

  it("keeps Tab among its own controls, both ways", async () => {
    await show("en");
    await page.getByRole("button", { name: "Open" }).click();
    const dialog = page.getByRole("dialog", { name: "Name the shop" });
    await dialog.waitFor();
    await page.keyboard.type("x");
    const stops: (string | null)[] = [];
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press("Tab");
      stops.push(await activeName());
    }
    expect(stops).toEqual(["Cancel", "Save", "Close", "bench-name", "Cancel"]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await activeName()).toBe("Close");
    await page.keyboard.press("Shift+Tab");
    expect(await activeName()).toBe("Save");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("closes after a submission that succeeds, giving the focus back", async () => {
    await show("he");
    await page.getByRole("button", { name: "Open" }).click();
    const dialog = page.getByRole("dialog", { name: "Name the shop" });
    await dialog.waitFor();
    await page.keyboard.type("שושנה");
    await dialog.locator("button[type=submit]").click();
    await expect.poll(events).toEqual(["submit שושנה"]);
    await page.evaluate(() => (window as unknown as Bench).bench.settle(null));
    await dialog.waitFor({ state: "detached" });
    expect(await activeName()).toBe("Open");
  });
});

describe("the time field", () => {
  const field = () => page.getByRole("textbox", { name: "Opens at" });
  const value = () => page.locator("#bench-value").textContent();

  it.each([
    // The dashboard's English is British English, whose clock has 24 hours.
    ["en", "20:00"],
    ["he", "20:00"],
    ["ru", "20:00"],
    ["uk", "20:00"],
    ["ar", "8:00 م"],
  ])("shows 20:00 in %s as %s", async (language, shown) => {
    await show(language);
    await expect.poll(async () => (await field().inputValue()).replace(/\s/gu, " ")).toBe(shown);
  });

  it("takes a time typed in the language's ways and writes it back as the language writes it", async () => {
    await show("he");
    await field().fill("7pm");
    await expect.poll(value).toBe("19:00");
    await field().fill("0830");
    await expect.poll(value).toBe("08:30");
    await page.keyboard.press("Tab");
    expect(await field().inputValue()).toBe("08:30");
    await show("ar", "09:00");
    await field().fill("9:15 م");
    await expect.poll(value).toBe("21:15");
  });

  it("holds no time while what is typed reads as none, and says so", async () => {
    await show("ru");
    await field().fill("25:00");
    await expect.poll(value).toBe("");
    expect(await field().getAttribute("aria-invalid")).toBe("true");
    await field().fill("21:45");
    await expect.poll(value).toBe("21:45");
    expect(await field().getAttribute("aria-invalid")).toBe("false");
  });

  it("moves by the arrows and the page keys, round the clock, and shows a ring when Tab reaches it", async () => {
    await show("uk", "23:55");
    await page.getByRole("button", { name: "Open" }).focus();
    await page.keyboard.press("Tab");
    expect(await activeName()).toBe("bench-time");
    const ring = await field().evaluate((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    });
    expect(ring).toBe(true);
    await page.keyboard.press("ArrowUp");
    await expect.poll(value).toBe("00:00");
    expect(await field().inputValue()).toBe("00:00");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(value).toBe("23:50");
    await page.keyboard.press("PageDown");
    await expect.poll(value).toBe("22:50");
    expect(await field().inputValue()).toBe("22:50");
  });
});

describe("the date field", () => {
  const field = () => page.getByRole("textbox", { name: "Day" });
  const value = () => page.locator("#bench-day-value").textContent();

  it.each([
    ["en", "05/02/2027"],
    ["he", "05.02.2027"],
    ["ru", "05.02.2027"],
    ["uk", "05.02.2027"],
    ["ar", "05/02/2027"],
  ])("shows the fifth of February in %s as %s", async (language, shown) => {
    await show(language);
    await expect.poll(() => field().inputValue()).toBe(shown);
  });

  it("reads the day in the language's order, refuses a day that does not exist, and moves by the arrows", async () => {
    await show("he");
    await field().fill("3.4.2027");
    await expect.poll(value).toBe("2027-04-03");
    await field().fill("31.4.2027");
    await expect.poll(value).toBe("");
    expect(await field().getAttribute("aria-invalid")).toBe("true");
    await field().fill("30.4.2027");
    await expect.poll(value).toBe("2027-04-30");
    await field().press("ArrowUp");
    await expect.poll(value).toBe("2027-05-01");
    expect(await field().inputValue()).toBe("01.05.2027");
    await field().press("PageDown");
    await expect.poll(value).toBe("2027-04-24");
    await page.keyboard.press("Tab");
    expect(await field().inputValue()).toBe("24.04.2027");
  });
});

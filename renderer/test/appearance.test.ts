import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useLegacyBrowser, type OpenOptions } from "./legacy-page.ts";

// Colour themes and the accessibility preferences in real Chromium, on the workbench page: what
// the page draws, what page-local storage keeps, and the accessibility button as a person uses it.

const open = useLegacyBrowser("workbench");

/** Calls one operation of the theme service on the page and answers its result. */
function theme<T = unknown>(page: Page, operation: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => {
      const service = (window as unknown as { bench: { services: { theme: Record<string, (...args: unknown[]) => unknown> } } }).bench.services.theme;
      const member = service[name as string];
      const value = typeof member === "function" ? member.apply(service, values as unknown[]) : undefined;
      return JSON.parse(JSON.stringify(value ?? null)) as unknown;
    },
    [operation, args] as const,
  ) as Promise<T>;
}

function themeValue<T = unknown>(page: Page, member: "active" | "themes" | "all" | "editing"): Promise<T> {
  return page.evaluate((name) => {
    const service = (window as unknown as { bench: { services: { theme: Record<string, { peek(): unknown }> } } }).bench.services.theme;
    return JSON.parse(JSON.stringify(service[name]?.peek() ?? null)) as unknown;
  }, member) as Promise<T>;
}

function drawn(page: Page, slot: string): Promise<string> {
  return page.evaluate((name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(), slot);
}

function dataTheme(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute("data-theme"));
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(name);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);
}

describe("colour themes", () => {
  it("draw dark without the attribute and any other under its id, and the choice is kept across a reload", async () => {
    const legacy = await open();
    const { page } = legacy;
    expect(await dataTheme(page)).toBe(null);
    expect(await drawn(page, "--accent")).toBe("#7c8cf8");
    await theme(page, "select", "light");
    expect(await dataTheme(page)).toBe("light");
    expect(await drawn(page, "--bg")).toBe("#eef1f6");
    await legacy.reload();
    await page.waitForFunction(() => "bench" in window);
    expect(await dataTheme(page)).toBe("light");
    await theme(page, "select", "dark");
    expect(await dataTheme(page)).toBe(null);
    await theme(page, "select", "no-such-theme");
    expect(await dataTheme(page)).toBe(null);
    await legacy.reload();
    await page.waitForFunction(() => "bench" in window);
    expect(await themeValue(page, "active")).toBe("dark");
  });

  it("read a built-in palette as drawn without changing the page", async () => {
    const { page } = await open();
    await theme(page, "select", "paper");
    const light = await theme<Record<string, string>>(page, "paletteOf", "light");
    expect(Object.keys(light)).toHaveLength(18);
    expect(light["--accent"]).toBe("#4a5ad4");
    expect(light["--on-accent"]).toBe("#ffffff");
    expect(await dataTheme(page)).toBe("paper");
    expect(await drawn(page, "--accent")).toBe("#5f52cd");
  });

  it("copy a built-in palette into a custom theme, which draws its own colours over its base", async () => {
    const { page } = await open();
    const id = await theme<string>(page, "create", "light", "My theme");
    expect(id).toMatch(/^t[0-9a-z]+$/);
    const [custom] = await themeValue<{ id: string; base: string; colors: Record<string, string> }[]>(page, "themes");
    expect(custom?.base).toBe("light");
    expect(Object.keys(custom?.colors ?? {})).toHaveLength(18);
    expect(custom?.colors["--bg"]).toBe("#eef1f6");

    await theme(page, "setColor", id, "--accent", "#f0a");
    await theme(page, "setColor", id, "--accent", "crimson");
    await theme(page, "setColor", id, "--nowhere", "#123456");
    expect((await themeValue<{ colors: Record<string, string> }>(page, "editing")).colors["--accent"]).toBe("#f0a");
    expect(await dataTheme(page)).toBe("light");
    expect(await drawn(page, "--accent")).toBe("#f0a");
    expect((await theme<Record<string, string>>(page, "paletteOf", "light"))["--accent"]).toBe("#4a5ad4");

    await theme(page, "revert", id);
    expect((await themeValue<{ colors: Record<string, string> }>(page, "editing")).colors["--accent"]).toBe("#4a5ad4");
    await theme(page, "rename", id, "   ");
    await theme(page, "setBase", id, "paper");
    expect(await themeValue(page, "editing")).toMatchObject({ name: "My theme", base: "paper" });

    await theme(page, "remove", id);
    expect(await themeValue(page, "active")).toBe("paper");
    expect(await themeValue(page, "themes")).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"))).toBe("");
  });

  it("keep only what is sound of a stored state, read from the older key while the new one is absent", async () => {
    const state = {
      active: "t1",
      themes: [
        { id: "t1", name: "Shop colours", base: "ocean", colors: { "--accent": "#123", "--bg": "blue", "--text": "#12345", "--nowhere": "#ffffff" } },
        { id: "t2", base: "light", colors: {} },
        { id: "t3", name: "Odd base", base: "sepia", colors: {} },
      ],
    };
    const { page } = await open({ storage: { "quelbrin.theme": JSON.stringify(state) } });
    expect(await themeValue(page, "themes")).toEqual([
      { id: "t1", name: "Shop colours", base: "ocean", colors: { "--accent": "#123" } },
      { id: "t3", name: "Odd base", base: "dark", colors: {} },
    ]);
    expect(await dataTheme(page)).toBe("ocean");
    expect(await drawn(page, "--accent")).toBe("#123");
    expect(await stored(page, "brenmoor.theme")).toBe(null);
    await theme(page, "select", "t3");
    expect(await stored(page, "brenmoor.theme")).toMatchObject({ active: "t3" });
    expect(await stored(page, "quelbrin.theme")).toEqual(state);
  });
});

describe("the accessibility button", () => {
  async function toolbar(options: OpenOptions = {}): Promise<Page> {
    const { page } = await open(options);
    await page.evaluate(() => (window as unknown as { bench: { show(scene: unknown): void } }).bench.show({ name: "toolbar" }));
    await page.locator(".a11y-tab").waitFor();
    return page;
  }

  function classes(page: Page): Promise<string[]> {
    return page.evaluate(() => [...document.documentElement.classList]);
  }

  it("steps the text up to its largest and back, one press at a time", async () => {
    const page = await toolbar();
    await page.locator(".a11y-tab").click();
    const bigger = page.getByRole("button", { name: "טקסט גדול יותר" });
    for (let press = 0; press < 3; press += 1) if (await bigger.isEnabled()) await bigger.click();
    expect(await bigger.isDisabled()).toBe(true);
    expect(await classes(page)).toEqual(["a11y-text-xl"]);
    await page.getByRole("button", { name: "טקסט קטן יותר" }).click();
    expect(await classes(page)).toEqual(["a11y-text-lg"]);
  });

  it("turns a colour filter off with a second press, and the other one replaces it", async () => {
    const page = await toolbar();
    await page.locator(".a11y-tab").click();
    const invert = page.getByRole("button", { name: "היפוך צבעים" });
    await invert.click();
    expect(await invert.getAttribute("aria-pressed")).toBe("true");
    await invert.click();
    expect(await classes(page)).toEqual([]);
    await invert.click();
    await page.getByRole("button", { name: "גווני אפור" }).click();
    expect(await classes(page)).toEqual(["a11y-gray"]);
    await page.getByRole("button", { name: "ביטול הכול" }).click();
    expect(await classes(page)).toEqual([]);
    expect(await page.getByRole("button", { name: "ביטול הכול" }).isDisabled()).toBe(true);
  });

  it("reads the older key while the new one is absent and writes only the new one", async () => {
    const old = { shown: true, edge: "left", offset: 1.7, contrast: "inverted", textScale: "1", underlineLinks: true, outlineHeadings: "yes", stopAnimations: false };
    const page = await toolbar({ storage: { "quelbrin.a11y": JSON.stringify(old) } });
    expect(await classes(page)).toEqual(["a11y-invert", "a11y-underline-links"]);
    await page.locator(".a11y-tab").click();
    await page.getByRole("button", { name: "עצירת הנפשות" }).click();
    expect(await stored(page, "brenmoor.a11y")).toEqual({
      shown: true,
      edge: "left",
      offset: 1,
      contrast: "inverted",
      textScale: 0,
      underlineLinks: true,
      outlineHeadings: false,
      stopAnimations: true,
    });
    expect(await stored(page, "quelbrin.a11y")).toEqual(old);
  });

  it("opens on a press that moved less than 4 px, and parks where a drag ends", async () => {
    const page = await toolbar({ viewport: { width: 1000, height: 800 } });
    const tab = page.locator(".a11y-tab");
    // Hebrew, no edge stored: the right edge.
    const box = await tab.boundingBox();
    expect(box !== null && Math.round(box.x + box.width)).toBe(1000);
    if (box === null) return;
    await page.mouse.move(box.x + 18, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 18, box.y + 33);
    await page.mouse.up();
    await page.getByRole("dialog", { name: "נגישות" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("a11y-tab");

    await page.mouse.move(box.x + 18, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(300, 200, { steps: 5 });
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.up();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await stored(page, "brenmoor.a11y")).toMatchObject({ edge: "left", offset: 0.5 });
    expect(await tab.boundingBox()).toMatchObject({ x: 0, y: 370 });
  });

  it("moves along the edge and across it with the arrow keys, staying under the app bar", async () => {
    const page = await toolbar({ storage: { "brenmoor.a11y": JSON.stringify({ edge: "right", offset: 0.06 }) }, viewport: { width: 1000, height: 800 } });
    const tab = page.locator(".a11y-tab");
    await tab.focus();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await stored(page, "brenmoor.a11y")).toMatchObject({ edge: "right", offset: 0 });
    // The tab's centre stays 98 px from the top.
    expect(await tab.boundingBox()).toMatchObject({ y: 68 });
    await page.keyboard.press("ArrowLeft");
    expect(await stored(page, "brenmoor.a11y")).toMatchObject({ edge: "left", offset: 0 });
    await page.keyboard.press("ArrowDown");
    expect((await stored(page, "brenmoor.a11y")) as { offset: number }).toMatchObject({ offset: 0.04 });
  });

  it("follows the language's direction while no edge is stored, and hides on its ✕", async () => {
    const page = await toolbar({ viewport: { width: 1000, height: 800 } });
    await page.evaluate(() => (window as unknown as { bench: { services: { i18n: { language: { set(code: string): void } } } } }).bench.services.i18n.language.set("en"));
    expect(await page.locator(".a11y-tab").boundingBox()).toMatchObject({ x: 0 });
    await page.getByRole("button", { name: "Hide this button" }).click();
    expect(await page.locator(".a11y-tab").count()).toBe(0);
    expect(await stored(page, "brenmoor.a11y")).toMatchObject({ shown: false });
  });
});

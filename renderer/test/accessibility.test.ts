import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFaults, CALENDAR_SLOTS_UNDER_BLOCKS } from "../../test/a11y/axe.ts";
import type { Language } from "../src/app/i18n/languages.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { drawScene, EVERY_SCREEN, type Scene } from "./shop-scenes.ts";

// Every legacy screen, and what an owner opens on it, read by axe-core in a left-to-right and a
// right-to-left language over the studio's records: no serious or critical fault of WCAG 2.2 AA,
// nothing outside a landmark, no two landmarks alike, no name that leaves out what is shown.

const open = useLegacyBrowser();

describe.each(["en", "he"] as const satisfies readonly Language[])("the legacy interface in %s", (language) => {
  it.each(Object.keys(EVERY_SCREEN))("reads %s to assistive technology without a fault", async (name) => {
    const drawn = await drawScene(open, language, EVERY_SCREEN[name] as Scene);
    expect(await accessibilityFaults(drawn.page, [CALENDAR_SLOTS_UNDER_BLOCKS])).toEqual([]);
    await drawn.page.close();
  });
});

/** What has the focus, and whether a ring of at least 2 pixels is drawn around it. */
async function focused(page: Page): Promise<{ tag: string; type: string; timeField: boolean; ring: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { tag: "body", type: "", timeField: false, ring: false };
    const style = getComputedStyle(element);
    const ring = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    return { tag: element.tagName.toLowerCase(), type: element.getAttribute("type") ?? "", timeField: element.classList.contains("time-field"), ring };
  });
}

describe("the legacy interface by keyboard", () => {
  it.each(["the message log", "customers", "the week", "the posting calendar"])("opens %s with a skip link to the screen itself", async (name) => {
    const drawn = await drawScene(open, "en", EVERY_SCREEN[name] as Scene);
    await drawn.page.keyboard.press("Tab");
    expect(await drawn.page.evaluate(() => [document.activeElement?.textContent, document.activeElement?.className])).toEqual(["Skip to the screen", "skip-link"]);
    expect((await focused(drawn.page)).ring).toBe(true);
    await drawn.page.keyboard.press("Enter");
    expect(await drawn.page.evaluate(() => document.activeElement?.id)).toBe("screen");
    // The next stop is the screen's own, past the bars.
    await drawn.page.keyboard.press("Tab");
    expect(await drawn.page.evaluate(() => document.activeElement?.closest("#screen") !== null)).toBe(true);
    await drawn.page.close();
  });

  it("rings the time field of a new appointment, and every other stop of its dialog", async () => {
    const drawn = await drawScene(open, "en", EVERY_SCREEN["a new appointment"] as Scene);
    const stops: Awaited<ReturnType<typeof focused>>[] = [];
    await drawn.page.keyboard.press("Tab");
    for (let step = 0; step < 16; step += 1) {
      stops.push(await focused(drawn.page));
      await drawn.page.keyboard.press("Tab");
    }
    expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    // The time is the interface's own field, in the interface's language rather than the browser's.
    expect(stops.some((stop) => stop.timeField)).toBe(true);
    await drawn.page.close();
  });
});

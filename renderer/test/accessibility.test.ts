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

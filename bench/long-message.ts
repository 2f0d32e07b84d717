// A long message shown whole in real Chromium, in the dashboard's thread bubble and the legacy
// card's: the time from pressing "Show all" to its first page drawn, and from "Next part" to the
// next, for a megabyte of Latin words, 700 K characters of Hebrew among Latin, and five unbroken
// megabytes. Each figure is the median of five presses, with its goal beside it.
//
//   node --import tsx bench/long-message.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openComponentPage, type ComponentPage } from "../test/e2e/component-page.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRIES = {
  dashboard: join(HERE, "..", "dashboard", "src", "widgets", "long-outside-test-page.tsx"),
  legacy: join(HERE, "..", "renderer", "src", "app", "widgets", "long-outside-test-page.tsx"),
};
const TEXTS = {
  "1 MB of Latin words": "Are you open today? We would like to come by. ".repeat(22_800),
  "700 K of Hebrew among Latin": "שלום, are you open היום? נשמח לבוא ב-10:30 ok ".repeat(15_600),
  "5 MB unbroken": "A".repeat(5 * 1024 * 1024),
};
const GOAL_MS = 1000;
const PRESSES = 5;

/** Presses the button named `name` and answers the milliseconds until a frame after it is drawn. */
function pressAndDraw(page: ComponentPage["page"], name: string): Promise<number> {
  return page.evaluate(async (label) => {
    const button = [...document.querySelectorAll("button")].find((found) => found.textContent === label);
    if (button === undefined) throw new Error(`no ${label} button`);
    const began = performance.now();
    button.click();
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    return performance.now() - began;
  }, name);
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

for (const [where, entry] of Object.entries(ENTRIES)) {
  const components = await openComponentPage(entry, "longText");
  try {
    for (const [name, text] of Object.entries(TEXTS)) {
      const shown: number[] = [];
      const next: number[] = [];
      for (let press = 0; press < PRESSES; press++) {
        await components.page.evaluate((shownText) => (window as unknown as { longText: { show(text: string): void } }).longText.show(shownText), text);
        await components.page.getByRole("button", { name: "Show all" }).waitFor();
        shown.push(await pressAndDraw(components.page, "Show all"));
        next.push(await pressAndDraw(components.page, "Next part"));
      }
      const line = (what: string, times: number[]) => `${where}, ${name}, ${what}: ${median(times).toFixed(0)} ms (goal under ${GOAL_MS} ms)`;
      console.log(line("Show all", shown));
      console.log(line("Next part", next));
    }
  } finally {
    await components.close();
  }
}

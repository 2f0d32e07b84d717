// Text of many short lines typed at once into a rule's reply box in its dialog, in real
// Chromium, as an input method or a typing tool commits it: the time until the next frame after
// it, at 1,000 to 20,000 characters, put in whole as the interfaces now do and line by line as
// the browser's own editing does. Each figure is the median of three, with its goal beside it.
//
//   node --import tsx bench/many-lines-typed.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openComponentPage } from "../test/e2e/component-page.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, "..", "dashboard", "src", "widgets", "many-lines-test-page.tsx");
const LENGTHS = [1000, 5000, 10_000, 20_000];
const GOAL_MS = 100;
const TRIES = 3;

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

const components = await openComponentPage(ENTRY, "manyLines");
const { page } = components;
try {
  for (const whole of [true, false]) {
    for (const length of LENGTHS) {
      const text = "Line of a reply.\n".repeat(Math.ceil(length / 17)).slice(0, length);
      const times: number[] = [];
      for (let attempt = 0; attempt < TRIES; attempt++) {
        await page.evaluate((asWhole) => (window as unknown as { manyLines: { draw(options: { whole: boolean }): void } }).manyLines.draw({ whole: asWhole }), whole);
        const box = page.locator("#reply");
        await box.focus();
        const began = Date.now();
        await page.keyboard.insertText(text);
        await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
        times.push(Date.now() - began);
        if ((await box.inputValue()).length !== length) throw new Error("the box did not take the whole text");
      }
      const how = whole ? "whole" : "line by line (the browser's own)";
      console.log(`${length} characters, ${how}: ${median(times)} ms${whole ? ` (goal under ${GOAL_MS} ms)` : ""}`);
    }
  }
} finally {
  await components.close();
}

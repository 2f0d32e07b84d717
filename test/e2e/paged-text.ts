import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

// A long message shown whole is drawn a page at a time, "Part n of m" between "Previous part"
// and "Next part": read page after page, it is the whole text, each page turned to shown from
// its start.

const PART = /^Part (\d+) of (\d+)$/u;

/** The text of every page of the message whose words `words` holds, read from the first page on. */
export async function readAllPages(page: Page, words: Locator): Promise<string> {
  const label = page.getByText(PART);
  const [, first, count] = PART.exec((await label.textContent()) ?? "") ?? [];
  expect(first).toBe("1");
  const pages: string[] = [];
  for (let part = 1; part <= Number(count); part++) {
    await expect.poll(() => label.textContent()).toBe(`Part ${part} of ${count}`);
    if (part > 1) expect(await startInView(words)).toBe(true);
    pages.push((await words.textContent()) ?? "");
    const next = page.getByRole("button", { name: "Next part" });
    if (part < Number(count)) await next.click();
    else expect(await next.isDisabled()).toBe(true);
  }
  return pages.join("");
}

/** Whether the first line of `words` is in view: inside the window and inside the box that scrolls it. */
function startInView(words: Locator): Promise<boolean> {
  return words.evaluate((node) => {
    const top = node.getBoundingClientRect().top;
    let box = node.parentElement;
    while (box !== null && !/(auto|scroll)/u.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    const frame = box === null ? { top: 0, bottom: window.innerHeight } : box.getBoundingClientRect();
    return top >= Math.max(0, frame.top) - 1 && top < Math.min(window.innerHeight, frame.bottom);
  });
}

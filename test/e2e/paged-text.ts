import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

// A long message shown whole is drawn a page at a time, "Part n of m" between "Previous part"
// and "Next part": read page after page, it is the whole text.

const PART = /^Part (\d+) of (\d+)$/u;

/** The text of every page of the message whose words `words` holds, read from the first page on. */
export async function readAllPages(page: Page, words: Locator): Promise<string> {
  const label = page.getByText(PART);
  const [, first, count] = PART.exec((await label.textContent()) ?? "") ?? [];
  expect(first).toBe("1");
  const pages: string[] = [];
  for (let part = 1; part <= Number(count); part++) {
    await expect.poll(() => label.textContent()).toBe(`Part ${part} of ${count}`);
    pages.push((await words.textContent()) ?? "");
    const next = page.getByRole("button", { name: "Next part" });
    if (part < Number(count)) await next.click();
    else expect(await next.isDisabled()).toBe(true);
  }
  return pages.join("");
}

// What a page shows an owner, read in a browser the way a person or a screen reader meets it,
// and the English texts of a dictionary that must not be in it once the page is translated.
import type { Page } from "playwright-core";

/**
 * The page's visible text, then every title, placeholder, accessible label and picture's text:
 * the hover texts, the empty fields' hints and the names a screen reader says.
 */
export async function shownTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const attributes = ["title", "placeholder", "aria-label", "aria-description", "aria-valuetext", "aria-roledescription", "alt"];
    const said = [...document.querySelectorAll("*")].flatMap((element) => attributes.map((name) => element.getAttribute(name) ?? "").filter((value) => value !== ""));
    const labelled = [...document.querySelectorAll("[aria-labelledby], [aria-describedby]")].flatMap((element) =>
      `${element.getAttribute("aria-labelledby") ?? ""} ${element.getAttribute("aria-describedby") ?? ""}`
        .split(/\s+/)
        .map((id) => (id === "" ? "" : (document.getElementById(id)?.textContent ?? ""))),
    );
    return [document.body.innerText, ...said, ...labelled].join("\n");
  });
}

/** Placeholders that stand for a number. */
const COUNTS = /^\{(n|count|total|fires|used|max|in|out|left|peak|days|received|sent|seconds|minutes|hours|id|score|spent)\}$/;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Patterns of a dictionary's English texts that a translation changes: whole texts of a few words, and texts with placeholders by their words around them. */
export function englishPatterns(dictionary: Readonly<Record<string, string>>): { text: string; pattern: RegExp }[] {
  return Object.entries(dictionary)
    .filter(([key, value]) => key !== value && !key.includes("$"))
    .flatMap(([key]) => {
      const placeholders = /\{[A-Za-z0-9_]+\}/g;
      if (!placeholders.test(key)) return key.length >= 12 ? [{ text: key, pattern: new RegExp(escaped(key)) }] : [];
      // Shorter words can stand inside other words; a text needs enough of its own around its values.
      const words = key.replace(placeholders, "");
      if ((words.match(/\p{L}/gu) ?? []).length < 6) return [];
      // A count stands for digits, so an owner's own words ("a message") are not taken for the text; any other value for a word.
      const source = key
        .split(/(\{[A-Za-z0-9_]+\})/)
        .map((part) => (/^\{[A-Za-z0-9_]+\}$/.test(part) ? (COUNTS.test(part) ? "\\p{N}[\\p{N},.]*" : "[^\\s]+") : escaped(part)))
        .join("");
      return [{ text: key, pattern: new RegExp(`(?<![\\p{L}])${source}(?![\\p{L}])`, "u") }];
    });
}

/** The English texts the page still shows, in any of the ways above. */
export function untranslatedIn(shown: string, patterns: readonly { text: string; pattern: RegExp }[]): string[] {
  return patterns.filter(({ pattern }) => pattern.test(shown)).map(({ text }) => text);
}

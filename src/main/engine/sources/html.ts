// An HTML page reduced to its readable text: what the browser never shows goes, block elements
// become line breaks and table cells tabs, and every other tag a space. Pages come from outside,
// so every step is linear in the page's length, whatever its markup.
import { collapse, unescapeEntities } from "./text.ts";

const HIDDEN_START = /<(script|style|noscript|template|svg)(?=[^A-Za-z0-9_])/gi;
const BLOCK_TAG = /<\/?(?:p|div|section|article|header|footer|li|tr|h[1-6]|br)(?=[\s/>])[^>]*>/gi;
const CELL_TAG = /<td(?=[\s/>])[^>]*>/gi;
const ANY_TAG = /<[^>]+>/g;

/**
 * Each hidden element, from its start tag to the first end tag written exactly `</name>`, as one
 * space. Once a name has no end tag ahead, no later start of it has one either, so it is looked
 * for only once.
 */
function withoutHidden(html: string): string {
  const unclosed = new Set<string>();
  const parts: string[] = [];
  let kept = 0;
  HIDDEN_START.lastIndex = 0;
  for (let start = HIDDEN_START.exec(html); start !== null; start = HIDDEN_START.exec(html)) {
    const name = (start[1] as string).toLowerCase();
    if (unclosed.has(name)) continue;
    const end = new RegExp(`</${name}>`, "gi");
    end.lastIndex = start.index + start[0].length;
    const found = end.exec(html);
    if (found === null) {
      unclosed.add(name);
      continue;
    }
    parts.push(html.slice(kept, start.index), " ");
    kept = found.index + found[0].length;
    HIDDEN_START.lastIndex = kept;
  }
  parts.push(html.slice(kept));
  return parts.join("");
}

/** Each comment, from `<!--` to the next `-->`, as one space. */
function withoutComments(html: string): string {
  const parts: string[] = [];
  let kept = 0;
  for (let open = html.indexOf("<!--"); open !== -1; open = html.indexOf("<!--", kept)) {
    const close = html.indexOf("-->", open + 4);
    if (close === -1) break;
    parts.push(html.slice(kept, open), " ");
    kept = close + 3;
  }
  parts.push(html.slice(kept));
  return parts.join("");
}

/** The readable text of an HTML page. */
export function extractHtml(html: string): string {
  const shown = withoutComments(withoutHidden(html));
  // No tag can start after the last ">", so the tag patterns run only up to it: a page of
  // unterminated "<p " cannot make each of them scan to the end.
  const end = shown.lastIndexOf(">") + 1;
  const tagless = shown
    .slice(0, end)
    .replace(BLOCK_TAG, "\n")
    .replace(CELL_TAG, "\t")
    .replace(ANY_TAG, " ");
  return collapse(unescapeEntities(tagless + shown.slice(end)));
}

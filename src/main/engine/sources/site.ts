// A business's web site as one knowledge source: the page the person typed, then the pages its
// sitemaps list, nearest the root first, each cut to its share of the source's room.
import { getText, NETWORK, type SiteAccess } from "./fetch-text.ts";
import { extractHtml } from "./html.ts";
import { MAX_PAGES, sitemapUrls } from "./sitemaps.ts";
import { clip, collapse, isBlank } from "./text.ts";

export const ONLY_HTTP = "only http and https addresses can be read";
export const NOTHING_READABLE = "nothing readable at that address";

const SITE_CHARS = 20_000;
const MOST_PER_PAGE = 4_000;
const LEAST_PER_PAGE = 400;

export interface SiteReading {
  label: string;
  text: string;
  pages: number;
  skipped: number;
  fromSitemap: boolean;
}

/** Characters kept of each page when `planned` pages share the site's room. */
export function pageShare(planned: number): number {
  return Math.min(MOST_PER_PAGE, Math.max(LEAST_PER_PAGE, Math.floor(SITE_CHARS / planned)));
}

function pageText(body: string, contentType: string): string {
  return /html/i.test(contentType) || body.trimStart().startsWith("<") ? extractHtml(body) : collapse(body);
}

async function listedPages(origin: string, access: SiteAccess): Promise<string[]> {
  try {
    return await sitemapUrls(origin, access);
  } catch {
    return [];
  }
}

/** Reads the site at `url`; raises one sentence when the typed page cannot be read. */
export async function crawlSite(url: string, access: SiteAccess = NETWORK): Promise<SiteReading> {
  const typed = new URL(url);
  if (typed.protocol !== "http:" && typed.protocol !== "https:") throw new Error(ONLY_HTTP);
  const listed = await listedPages(typed.origin, access);
  const first = new URL(typed);
  first.hash = "";
  // The typed page is read whatever robots.txt says: the person asked for it.
  const plan = [first.href, ...listed.filter((page) => page !== first.href)].slice(0, MAX_PAGES);
  const share = pageShare(plan.length);

  const sections: string[] = [];
  let skipped = 0;
  for (const [position, page] of plan.entries()) {
    let text: string;
    try {
      const { body, contentType } = await getText(page, access);
      text = pageText(body, contentType);
    } catch (error) {
      if (position === 0) throw error;
      skipped += 1;
      continue;
    }
    if (!isBlank(text)) sections.push(`## ${page}\n${clip(text, share).text}`);
  }
  if (sections.length === 0) throw new Error(NOTHING_READABLE);
  return { label: typed.href, text: sections.join("\n\n"), pages: sections.length, skipped, fromSitemap: plan.length > 1 };
}

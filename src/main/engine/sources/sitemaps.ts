// The pages a site's own sitemaps list, within the site's origin and its robots rules, nearest
// the root first. The walk is bounded: so many sitemaps opened, so many tried, so many
// addresses collected.
import { getText, NETWORK, type SiteAccess } from "./fetch-text.ts";
import { allowedByRobots, robotsRules, robotsSitemaps, type RobotsRule } from "./robots.ts";
import { unescapeEntities } from "./text.ts";

export const MAX_PAGES = 40;
export const MAX_SITEMAPS_OPENED = 6;
export const MAX_SITEMAP_TRIES = 12;
export const MAX_COLLECTED = 4 * MAX_PAGES;
export const WELL_KNOWN_SITEMAPS = ["/sitemap.xml", "/sitemap_index.xml", "/wp-sitemap.xml", "/sitemap-index.xml"] as const;

export interface SitemapReading {
  index: boolean;
  urls: string[];
}

/**
 * Every `<loc>` of a sitemap, written exactly so (any case, no attributes, no prefix), so image
 * and alternate-language locations are not read. Once no end tag lies ahead, no later start
 * has one either, so the search stops there.
 */
export function sitemapLocs(xml: string): SitemapReading {
  const urls: string[] = [];
  const start = /<loc>/gi;
  const end = /<\/loc>/gi;
  for (let open = start.exec(xml); open !== null; open = start.exec(xml)) {
    end.lastIndex = start.lastIndex;
    const close = end.exec(xml);
    if (close === null) break;
    urls.push(unescapeEntities(xml.slice(start.lastIndex, close.index)).trim());
    start.lastIndex = end.lastIndex;
  }
  return { index: /<sitemapindex/i.test(xml), urls };
}

/** The order score of a page address, lower read first: the home page, then shallow short paths. */
export function centrality(url: string): number {
  const path = new URL(url).pathname.replace(/\/+$/, "");
  if (path === "") return -1;
  const segments = path.split("/").filter((segment) => segment !== "").length;
  const dated = /\/(?:19|20)\d\d(?:\/|$)/.test(path) ? 25 : 0;
  return 10 * segments + dated + Math.min(path.length / 40, 5);
}

function sameOrigin(address: string, origin: string, base?: string): URL | null {
  try {
    const url = new URL(address, base);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

async function textOrNull(url: URL, access: SiteAccess): Promise<string | null> {
  try {
    return (await getText(url, access)).body;
  } catch {
    return null;
  }
}

/** The ordered page addresses the site's sitemaps give, possibly none. */
export async function sitemapUrls(origin: string, access: SiteAccess = NETWORK): Promise<string[]> {
  const robots = await textOrNull(new URL("/robots.txt", origin), access);
  const rules: RobotsRule[] = robots === null ? [] : robotsRules(robots);
  const declared = (robots === null ? [] : robotsSitemaps(robots)).flatMap((address) => sameOrigin(address, origin)?.href ?? []);
  const wellKnown = WELL_KNOWN_SITEMAPS.map((path) => new URL(path, origin).href);
  const queue = [...new Set([...declared, ...wellKnown])];

  const collected: string[] = [];
  let opened = 0;
  let tries = 0;
  while (queue.length > 0 && opened < MAX_SITEMAPS_OPENED && tries < MAX_SITEMAP_TRIES) {
    const next = sameOrigin(queue.shift() as string, origin);
    if (next === null) continue;
    tries += 1;
    const xml = await textOrNull(next, access);
    if (xml === null) continue;
    const { index, urls } = sitemapLocs(xml);
    if (urls.length === 0) continue;
    opened += 1;
    if (index) queue.unshift(...urls);
    else collected.push(...urls);
    if (collected.length >= MAX_COLLECTED) break;
  }

  const pages = new Set<string>();
  for (const address of collected) {
    const url = sameOrigin(address, origin);
    if (url === null) continue;
    url.hash = "";
    if (allowedByRobots(rules, url.pathname)) pages.add(url.href);
  }
  // Array sort is stable: equal scores keep their sitemap order.
  const scored = [...pages].map((href) => ({ href, score: centrality(href) }));
  return scored.sort((a, b) => a.score - b.score).map((page) => page.href);
}

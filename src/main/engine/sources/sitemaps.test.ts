/*
 * Checks the two pure helpers of the sitemap walk on fixed input: reading locations out of XML,
 * and scoring addresses, where a lower score is read earlier.
 */
import { describe, expect, it } from "vitest";
import { centrality, sitemapLocs } from "./sitemaps.ts";

describe("sitemapLocs", () => {
  it("reads plain locations, decoded and trimmed, and tells an index", () => {
    const xml = `<?xml version="1.0"?><SitemapIndex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
      <sitemap><loc> https://shop.example/a.xml?x=1&amp;y=2 </loc></sitemap>
      <sitemap><LOC>https://shop.example/b.xml</LOC></sitemap></SitemapIndex>`;
    expect(sitemapLocs(xml)).toEqual({ index: true, urls: ["https://shop.example/a.xml?x=1&y=2", "https://shop.example/b.xml"] });
  });

  it("passes over prefixed and attributed locations and stops at an unclosed one", () => {
    // The last loc has no end tag, so the search stops there and the cut address is not returned.
    const xml = `<urlset><url><loc>https://shop.example/</loc><image:image><image:loc>https://shop.example/i.png</image:loc></image:image>
      <loc lang="he">https://shop.example/he</loc></url><url><loc>https://shop.example/cut`;
    expect(sitemapLocs(xml)).toEqual({ index: false, urls: ["https://shop.example/"] });
  });
});

describe("centrality", () => {
  // The dated post scores 4 segments × 10, plus 25 for the year, plus 18 / 40 for length: 65.45.
  // "2023x" is no year, and the length part stops at 5.
  it.each([
    ["https://shop.example/", -1],
    ["https://shop.example", -1],
    ["https://shop.example//", -1],
    ["https://shop.example/contact", 10.2],
    ["https://shop.example/contact/", 10.2],
    ["https://shop.example/blog/2023/05/post", 65.45],
    ["https://shop.example/menu/2023x", 20.275],
    ["https://shop.example/" + "a".repeat(300), 15],
  ])("%s scores %s", (url, score) => {
    expect(centrality(url)).toBeCloseTo(score, 10);
  });
});

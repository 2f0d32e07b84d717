import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeSite, type FakeSite } from "../../../../test/fakes/web-site.ts";
import { isPrivateAddress, NOT_PUBLIC, publicHostGuard, UNRESOLVED, type Lookup } from "./addresses.ts";
import { ACCEPT, getText, MAX_BODY_BYTES, TOO_MANY_REDIRECTS, type SiteAccess } from "./fetch-text.ts";
import { createHttpGet, httpGet } from "./http-get.ts";
import { crawlSite, NOTHING_READABLE, ONLY_HTTP } from "./site.ts";
import { CUT_MARKER } from "./text.ts";

// The test site answers on the loopback address, which the real guard refuses; this guard lets
// 127.0.0.1 alone through and judges every other address by the real rules.
const guard = publicHostGuard((ip) => ip !== "127.0.0.1" && isPrivateAddress(ip));
/**
 * The host names the fake lookup can resolve. intranet.test pairs the allowed loopback address
 * with a private one, so it can be refused only if the guard looks past the first address.
 */
const HOSTS: Record<string, string[]> = {
  "shop.test": ["127.0.0.1"],
  "other.test": ["127.0.0.1"],
  "intranet.test": ["127.0.0.1", "10.0.0.5"],
};

let site: FakeSite;
let lookup: ReturnType<typeof vi.fn<Lookup>>;
let access: SiteAccess;
/**
 * A function rather than a constant, because site is assigned only in beforeEach and is a new
 * server each time.
 */
const origin = () => site.originFor("shop.test");
const page = (title: string) => ({ type: "text/html; charset=utf-8", body: `<html><body><h1>${title}</h1><p>About ${title}.</p></body></html>` });
/**
 * Locations are written as given, so a test can list relative, foreign or fragment addresses.
 */
const urlset = (...paths: string[]) => ({ type: "application/xml", body: `<urlset>${paths.map((path) => `<url><loc>${path}</loc></url>`).join("")}</urlset>` });

beforeEach(async () => {
  site = await startFakeSite();
  // A name outside HOSTS rejects, as a failed DNS query would.
  lookup = vi.fn<Lookup>(async (host) => {
    const addresses = HOSTS[host];
    if (addresses === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return addresses;
  });
  access = { get: httpGet, lookup, guard };
});

// Real timers come back before the close, because the time-out test replaces setTimeout and
// clearTimeout.
afterEach(async () => {
  vi.useRealTimers();
  await site.close();
});

describe("crawlSite", () => {
  it("reads the typed page, then the listed pages nearest the root, within robots rules", async () => {
    // The second sitemap is on another origin, so it is dropped from the queue before any request
    // is made for it.
    site.set("/robots.txt", {
      type: "text/plain",
      body: `User-agent: *\nDisallow: /private\nSitemap: ${origin()}/maps/index.xml\nSitemap: ${site.originFor("other.test")}/elsewhere.xml\n`,
    });
    site.set("/maps/index.xml", {
      type: "application/xml",
      body: `<sitemapindex><sitemap><loc>${origin()}/maps/pages.xml</loc></sitemap><sitemap><loc>${origin()}/maps/blog.xml</loc></sitemap></sitemapindex>`,
    });
    // Of these nine, four survive. /private/staff and /private/offers fall to robots.txt, the
    // other.test address to its origin, and "/relative" does not parse without a base; "/#top"
    // loses its fragment and merges with "/". By score the rest run "/" (-1), /gone (10.125),
    // /contact (10.2) and the dated post (65.45).
    site.set(
      "/maps/pages.xml",
      urlset(
        `${origin()}/contact`,
        `${origin()}/blog/2023/05/post`,
        `${origin()}/private/staff`,
        `${origin()}/#top`,
        `${origin()}/`,
        `${origin()}/gone`,
        `${site.originFor("other.test")}/foreign`,
        `${origin()}/private/offers`,
        "/relative",
      ),
    );
    // Disallowed by robots.txt, yet read: the rules filter the listed pages, not the typed one.
    site.set("/private/offers", page("Offers"));
    site.set("/", page("Home"));
    // Declared as plain text, but a body whose first non-blank character is "<" is still read as
    // HTML.
    site.set("/contact", { type: "text/plain", body: "  <div>Call us</div><p>050-1234567</p>" });
    site.set("/blog/2023/05/post", { type: "text/plain", body: "Spring\r\n\r\nnews" });

    // The fragment stays in the label, while the address fetched and shown in the section heading
    // goes without it.
    const reading = await crawlSite(`${origin()}/private/offers#today`, access);

    // The one skipped page is /gone, which is listed but never registered; a failure after the
    // first page is counted and passed over.
    expect(reading).toEqual({
      label: `${origin()}/private/offers#today`,
      text: [
        `## ${origin()}/private/offers\nOffers\nAbout Offers.`,
        `## ${origin()}/\nHome\nAbout Home.`,
        `## ${origin()}/contact\nCall us\n050-1234567`,
        `## ${origin()}/blog/2023/05/post\nSpring\nnews`,
      ].join("\n\n"),
      pages: 4,
      skipped: 1,
      fromSitemap: true,
    });
    // An index puts its sitemaps at the front of the queue, so pages.xml and blog.xml come before
    // the well-known names. Those are still tried because only two sitemaps have been opened: the
    // missing blog.xml counts as a try, not as an opening.
    expect(site.paths()).toEqual([
      "/robots.txt",
      "/maps/index.xml",
      "/maps/pages.xml",
      "/maps/blog.xml",
      "/sitemap.xml",
      "/sitemap_index.xml",
      "/wp-sitemap.xml",
      "/sitemap-index.xml",
      "/private/offers",
      "/",
      "/gone",
      "/contact",
      "/blog/2023/05/post",
    ]);
    expect(site.requests.every((request) => request.host === `shop.test:${site.port}`)).toBe(true);
    // Node's client adds no User-Agent of its own, and the getter sets only Accept.
    expect(site.requests.every((request) => request.headers.accept === ACCEPT && request.headers["user-agent"] === undefined)).toBe(true);
  });

  // The index counts towards MAX_SITEMAPS_OPENED (6), which leaves room for five of its ten
  // sitemaps.
  it("opens an index and its first five sitemaps, six in all", async () => {
    const maps = Array.from({ length: 10 }, (_, n) => `${origin()}/s/${n}.xml`);
    site.set("/sitemap.xml", { type: "application/xml", body: `<sitemapindex>${maps.map((map) => `<sitemap><loc>${map}</loc></sitemap>`).join("")}</sitemapindex>` });
    for (const n of maps.keys()) site.set(`/s/${n}.xml`, urlset(`${origin()}/p${n}`));
    for (const n of maps.keys()) site.set(`/p${n}`, page(`Page ${n}`));
    site.set("/", page("Home"));

    const reading = await crawlSite(origin(), access);

    expect(site.paths().filter((path) => path.startsWith("/s/"))).toEqual(["/s/0.xml", "/s/1.xml", "/s/2.xml", "/s/3.xml", "/s/4.xml"]);
    // These six are the home page and one page from each of the five sitemaps read; the index
    // itself adds no page.
    expect(reading.pages).toBe(6);
  });

  // With nothing listed the plan holds one page, which is what makes fromSitemap false.
  it("reads the typed page alone when robots.txt and every well-known sitemap are missing", async () => {
    site.set("/", page("Home"));
    const reading = await crawlSite(`${origin()}/`, access);
    expect(site.paths()).toEqual(["/robots.txt", "/sitemap.xml", "/sitemap_index.xml", "/wp-sitemap.xml", "/sitemap-index.xml", "/"]);
    expect(reading).toMatchObject({ pages: 1, skipped: 0, fromSitemap: false });
  });

  // The typed page and 60 listed ones are cut to MAX_PAGES (40), so each gets 20,000 / 40 = 500
  // characters. A page on its own could have all 20,000 but is held to 4,000.
  it("gives each of forty planned pages 500 characters, and a single page 4000", async () => {
    const long = (n: number) => ({ type: "text/plain", body: `${n} ${"x".repeat(6_000)}` });
    site.set("/sitemap.xml", urlset(...Array.from({ length: 60 }, (_, n) => `${origin()}/p${n}`)));
    for (let n = 0; n < 60; n++) site.set(`/p${n}`, long(n));
    site.set("/", long(-1));
    site.set("/alone", long(-2));

    const many = await crawlSite(`${origin()}/`, access);
    const sections = many.text.split("\n\n## ");
    expect(sections).toHaveLength(40);
    // The second line of a section is the page's text; its length is exactly 500 only because the
    // cut marker starts on a new line.
    expect(sections.every((section) => section.endsWith(CUT_MARKER.trim()) && section.split("\n")[1]?.length === 500)).toBe(true);

    // Takes the list away, so the next crawl plans the typed page alone.
    site.set("/sitemap.xml", { status: 404 });
    const one = await crawlSite(`${origin()}/alone`, access);
    expect(one.text).toBe(`## ${origin()}/alone\n${long(-2).body.slice(0, 4_000)}${CUT_MARKER}`);
  });

  // The first two cases fail in the fetch, and the error passes through unchanged because the
  // typed page is first in the plan. The third is fetched well but leaves no section.
  it.each([
    ["a typed page that is not found", { status: 404 }, "the site answered 404"],
    ["a redirect without a location", { status: 302 }, "the site answered 302"],
    ["a page with nothing readable", { type: "text/html", body: "<script>only()</script>" }, NOTHING_READABLE],
  ])("fails the site for %s", async (_, typedPage, sentence) => {
    site.set("/start", typedPage);
    await expect(crawlSite(`${origin()}/start`, access)).rejects.toThrow(new Error(sentence));
  });

  // The ftp address parses and is stopped by the scheme check; the one without a scheme already
  // fails in the URL constructor. Both happen before robots.txt is asked for.
  it("refuses other schemes and addresses that do not parse", async () => {
    await expect(crawlSite("ftp://shop.test/menu", access)).rejects.toThrow(new Error(ONLY_HTTP));
    await expect(crawlSite("shop.test/menu", access)).rejects.toThrow(TypeError);
    expect(site.requests).toEqual([]);
  });

  it("keeps only the start of a body that never ends", async () => {
    // The body opens with "<", so it is read as HTML even though its paragraph may be cut off
    // before the closing tag.
    site.set("/endless", { endless: `<p>${"more ".repeat(2_000)}</p>` });
    const reading = await crawlSite(`${origin()}/endless`, access);
    expect(reading.text.startsWith(`## ${origin()}/endless\nmore more`)).toBe(true);
    // What the server could write before the reader hung up: the cap and what was in flight.
    expect(site.streamed).toBeLessThan(MAX_BODY_BYTES + 8 * 1024 * 1024);
  });
});

describe("getText", () => {
  // Builds a chain /r1 to /r<count> ending at /final, alternating 302 and 301. The last location
  // is absolute and the earlier ones relative, so both forms are resolved along the way.
  const hops = (count: number) => {
    for (let n = 1; n <= count; n++) site.set(`/r${n}`, { status: n % 2 === 0 ? 301 : 302, location: n === count ? `${origin()}/final` : `/r${n + 1}` });
    site.set("/final", { type: "text/plain; charset=utf-8", body: "arrived \xff" });
  };

  it("follows five redirects, relative and absolute, to the answer", async () => {
    hops(5);
    await expect(getText(`${origin()}/r1`, access)).resolves.toEqual({ body: "arrived ÿ", contentType: "text/plain; charset=utf-8" });
    expect(site.paths()).toEqual(["/r1", "/r2", "/r3", "/r4", "/r5", "/final"]);
  });

  it("refuses a sixth redirect", async () => {
    hops(6);
    await expect(getText(`${origin()}/r1`, access)).rejects.toThrow(new Error(TOO_MANY_REDIRECTS));
    // The sixth request is /r6 itself; its redirect is the one refused, so /final is never asked
    // for.
    expect(site.paths()).toHaveLength(6);
  });

  // The guard has to judge each hop, not just the first address: the public-looking start passes
  // and its redirect target does not.
  it.each([
    ["a private address literal", "http://192.168.1.1/admin"],
    ["a name with a private address among its own", "http://intranet.test/admin"],
    ["the cloud metadata address", "http://169.254.169.254/latest/meta-data/"],
  ])("fails at the hop that redirects to %s", async (_, location) => {
    site.set("/", { status: 302, location });
    await expect(getText(`${origin()}/`, access)).rejects.toThrow(new Error(NOT_PUBLIC));
    expect(site.paths()).toEqual(["/"]);
  });

  it("follows a redirect to another public origin", async () => {
    site.set("/", { status: 307, location: `${site.originFor("other.test")}/moved` });
    site.set("/moved", { body: "moved here" });
    // An answer without a content type gives an empty string here, not null.
    await expect(getText(`${origin()}/`, access)).resolves.toMatchObject({ body: "moved here", contentType: "" });
    expect(site.requests.map((request) => request.host)).toEqual([`shop.test:${site.port}`, `other.test:${site.port}`]);
  });

  // Each address fails at a different step. The data address has no host to resolve, the second is
  // rejected by the URL parser, and the ftp one has a host that passes the guard, so it is Node's
  // HTTP client that throws; inside the promise executor that becomes a rejection.
  it("fails a redirect to an address without a host, one that does not parse, and one of another scheme", async () => {
    site.set("/data", { status: 302, location: "data:text/plain,hello" });
    await expect(getText(`${origin()}/data`, access)).rejects.toThrow(new Error(UNRESOLVED));
    site.set("/broken", { status: 302, location: "http://[nope/" });
    await expect(getText(`${origin()}/broken`, access)).rejects.toThrow(TypeError);
    site.set("/ftp", { status: 301, location: `ftp://other.test:${site.port}/menu` });
    await expect(getText(`${origin()}/ftp`, access)).rejects.toThrow('Protocol "ftp:" not supported');
  });
});

describe("httpGet", () => {
  // Calls to httpGet skip lookup and guard, so the address list given here alone decides where the
  // connection goes.
  const request = (url: string, addresses: string[], maxBytes = MAX_BODY_BYTES) => ({ url: new URL(url), addresses, accept: ACCEPT, timeoutMs: 20_000, maxBytes });

  it("connects to the tested addresses without resolving the name again", async () => {
    site.set("/", { body: "pinned" });
    // Nothing resolves this name: only the given address can have been used.
    const answer = await httpGet(request(`${site.originFor("pinned.invalid")}/`, ["127.0.0.1"]));
    expect(new TextDecoder().decode(answer.body)).toBe("pinned");
    // The Host header still carries the name, although the connection was made by address.
    expect(site.requests[0]?.host).toBe(`pinned.invalid:${site.port}`);
    // Another loopback address, where nothing listens: the connection goes there and fails.
    await expect(httpGet(request(`${site.originFor("shop.test")}/`, ["127.0.0.2"]))).rejects.toThrow(/ECONNREFUSED 127\.0\.0\.2/);
  });

  // The cap is no multiple of the 16,384-byte piece (six make 98,304), so an exact length means a
  // piece was cut. Hanging up at the cap counts as a normal answer, with its status kept.
  it("stops reading a body at the cap", async () => {
    site.set("/endless", { endless: "y".repeat(16_384) });
    const answer = await httpGet(request(`${origin()}/endless`, ["127.0.0.1"], 100_000));
    expect(answer.body.length).toBe(100_000);
    expect(answer.status).toBe(200);
  });

  it("gives up when the whole exchange takes longer than the time-out", async () => {
    // Must come before the call, so that the getter's timer is a fake one. Only these two
    // functions are replaced, which leaves the rest of the socket handling on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    site.set("/slow", { hang: true });
    const answer = httpGet(request(`${origin()}/slow`, ["127.0.0.1"]));
    // Waits for the request to arrive, so the time-out strikes an exchange already under way.
    await site.requested("/slow");
    vi.advanceTimersByTime(20_000);
    await expect(answer).rejects.toThrow("the site did not answer within 20 seconds");
  });
});

describe("httpGet over TLS", () => {
  // A certificate for shop.test alone, signed by itself; the test's getter trusts it.
  const tlsFile = (name: string) => readFileSync(new URL(`../../../../test/fixtures/tls/${name}`, import.meta.url));
  // Used twice: the server presents it, and the trusting getter takes it as its authority.
  const cert = tlsFile("shop-test.crt");
  let secure: FakeSite;

  beforeEach(async () => {
    secure = await startFakeSite({ tls: { cert, key: tlsFile("shop-test.key") } });
    secure.set("/", { body: "secure" });
  });
  afterEach(() => secure.close());

  // The pinned address is the same for any host, so the name is all that differs between requests.
  const request = (host: string) => ({ url: new URL(`${secure.originFor(host)}/`), addresses: ["127.0.0.1"], accept: ACCEPT, timeoutMs: 20_000, maxBytes: 1_000 });

  it("checks the certificate against the host name while connecting to the pinned address", async () => {
    const trusting = createHttpGet({ ca: cert });
    const answer = await trusting(request("shop.test"));
    expect(new TextDecoder().decode(answer.body)).toBe("secure");
    // The certificate is trusted here too; only its name fails to match, which shows that pinning
    // the address leaves the host check in force.
    await expect(trusting(request("other.test"))).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
  });

  it("trusts only the system's authorities by default", async () => {
    await expect(httpGet(request("shop.test"))).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    // The handshake fails before any HTTP is sent, so the server records no request.
    expect(secure.requests).toEqual([]);
  });
});

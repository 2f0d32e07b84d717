import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSite, type FakeSite } from "../../../../test/fakes/web-site.ts";
import { sharedTextWorkbook } from "../../../../test/fixtures/workbook.ts";
import { isPrivateAddress, publicHostGuard } from "./addresses.ts";
import type { SiteAccess } from "./fetch-text.ts";
import { MAX_FILE_BYTES, NOT_TEXT } from "./file-text.ts";
import { gatherSources, readSource, type KnowledgeSource } from "./gather.ts";
import { httpGet } from "./http-get.ts";
import { TOO_MUCH_TEXT } from "./text-budget.ts";
import { CUT_MARKER } from "./text.ts";

const fixtureBytes = (name: string) => readFileSync(new URL(`../../../../test/fixtures/sources/${name}`, import.meta.url));

let folder: string;
let site: FakeSite;
let access: SiteAccess;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-sources-"));
  site = await startFakeSite();
  access = { get: httpGet, lookup: async () => ["127.0.0.1"], guard: publicHostGuard((ip) => ip !== "127.0.0.1" && isPrivateAddress(ip)) };
});

afterEach(async () => {
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  await site.close();
});

function file(name: string, content: string | Uint8Array): KnowledgeSource {
  const path = join(folder, name);
  writeFileSync(path, content);
  return { kind: "file", path };
}

describe("readSource", () => {
  it.each([
    ["a workbook, its extension in capitals", "PRICES.XLSX", () => fixtureBytes("customers.xlsx"), "Name\tPhone\tPrice\tNote\nDana Levi\t+972501234567\t120\tHaircut & wash"],
    ["a dump", "shop.sql", () => fixtureBytes("shop.sql"), "CREATE TABLE `services` ("],
    ["a page", "prices.htm", () => fixtureBytes("page.html"), "Salon Orvek \u2013 Prices\nHome | Prices"],
    ["text with a byte-order mark", "notes.md", () => "\ufeff  Open  daily\r\n\r\n", "Open daily"],
    ["an extension outside the readable list", "server.log", () => "<p>not html</p>  here", "<p>not html</p> here"],
    ["a name without an extension", "README", () => "plain\t\ttext", "plain\ttext"],
    ["bytes that are not UTF-8", "odd.txt", () => new Uint8Array([0x61, 0xff, 0x62]), "a\ufffdb"],
  ])("reads %s by its extension", async (_, name, content, start) => {
    const reading = await readSource(file(name, content()));
    expect(reading).toMatchObject({ kind: "file", label: name, ok: true, clipped: false });
    expect(reading.text.startsWith(start)).toBe(true);
  });

  it.each([
    ["a PDF", "menu.pdf", () => Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj << /Type /Catalog >> endobj\n", "latin1")],
    ["a DOCX, an archive", "prices.docx", () => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]), Buffer.from("[Content_Types].xml")])],
    ["a picture", "logo.png", () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])],
    ["a document with no extension", "Menu", () => Buffer.from("%PDF-1.4\nstream", "latin1")],
  ])("refuses %s chosen through all files, naming the kinds read", async (_, name, content) => {
    await expect(readSource(file(name, content()))).resolves.toEqual({ kind: "file", label: name, text: "", ok: false, error: NOT_TEXT });
  });

  it("reads a file of exactly the largest size and refuses one byte more before reading it", async () => {
    const path = join(folder, "big.xlsx");
    writeFileSync(path, "");
    truncateSync(path, MAX_FILE_BYTES);
    // Read whole, its zeros are no workbook: the size let it through.
    await expect(readSource({ kind: "file", path })).resolves.toMatchObject({ ok: false, error: "not a readable .xlsx file" });
    truncateSync(path, MAX_FILE_BYTES + 1);
    await expect(readSource({ kind: "file", path })).resolves.toEqual({ kind: "file", label: "big.xlsx", text: "", ok: false, error: "67MB is too large to read" });
  });

  it("refuses a workbook of one shared megabyte in 819,200 cells with its sentence", async () => {
    const reading = await readSource(file("prices.xlsx", sharedTextWorkbook("x".repeat(1_000_000), 50, 16_384)));
    expect(reading).toEqual({ kind: "file", label: "prices.xlsx", text: "", ok: false, error: TOO_MUCH_TEXT });
  });

  it("reports a missing file with the file system's message", async () => {
    const reading = await readSource({ kind: "file", path: join(folder, "gone.txt") });
    expect(reading).toMatchObject({ kind: "file", label: "gone.txt", text: "", ok: false });
    expect(reading.error).toMatch(/ENOENT/);
  });

  it("reads a web site with its counts, labelled as the URL parser writes it", async () => {
    site.set("/", { type: "text/html", body: "<h1>Welcome</h1>" });
    const reading = await readSource({ kind: "url", url: `HTTP://Shop.test:${site.port}` }, access);
    expect(reading).toEqual({
      kind: "url",
      label: `http://shop.test:${site.port}/`,
      text: `## http://shop.test:${site.port}/\nWelcome`,
      ok: true,
      clipped: false,
      pages: 1,
      skipped: 0,
      fromSitemap: false,
    });
  });

  it("reports a site whose typed page fails under the address as it was given", async () => {
    const url = `HTTP://Shop.test:${site.port}/missing`;
    await expect(readSource({ kind: "url", url }, access)).resolves.toEqual({ kind: "url", label: url, text: "", ok: false, error: "the site answered 404" });
  });
});

describe("gatherSources", () => {
  it("reads twelve sources in order, joins the read ones under headings and reports the failures", async () => {
    site.set("/", { type: "text/html", body: "<p>Our salon</p>" });
    const sources: KnowledgeSource[] = [
      file("prices.txt", "Haircut 30"),
      { kind: "file", path: join(folder, "missing.txt") },
      file("empty.txt", ""),
      { kind: "url", url: `http://shop.test:${site.port}/` },
      ...Array.from({ length: 8 }, (_, n) => file(`more-${n}.txt`, `note ${n}`)),
      file("thirteenth.txt", "never read"),
    ];
    const gathered = await gatherSources(sources, access);

    expect(gathered.sources.map((reading) => reading.label)).toEqual([
      "prices.txt",
      "missing.txt",
      "empty.txt",
      `http://shop.test:${site.port}/`,
      ...Array.from({ length: 8 }, (_, n) => `more-${n}.txt`),
    ]);
    expect(gathered.sources[1]).toMatchObject({ ok: false, text: "" });
    expect(gathered.sources[2]).toEqual({ kind: "file", label: "empty.txt", text: "", ok: true, clipped: false });
    expect(gathered.text.split("\n\n").slice(0, 3)).toEqual([
      "--- File: prices.txt ---\nHaircut 30",
      `--- Web page: http://shop.test:${site.port}/ ---\n## http://shop.test:${site.port}/\nOur salon`,
      "--- File: more-0.txt ---\nnote 0",
    ]);
    expect(gathered.text).not.toContain("missing.txt");
    expect(gathered.text).not.toContain("never read");
    expect(gathered.clipped).toBe(false);
  });

  it("cuts the joined block even when no source was cut", async () => {
    const sources = ["a", "b", "c", "d"].map((letter) => file(`${letter}.txt`, letter.repeat(20_000)));
    const gathered = await gatherSources(sources, access);
    expect(gathered.sources.every((reading) => reading.clipped === false)).toBe(true);
    expect(gathered.clipped).toBe(true);
    expect(gathered.text).toHaveLength(60_000 + CUT_MARKER.length);
    expect(gathered.text.endsWith(CUT_MARKER)).toBe(true);
  });

  it("answers empty material when every source fails", async () => {
    const gathered = await gatherSources([{ kind: "file", path: join(folder, "nope.txt") }, { kind: "url", url: "ftp://shop.test/" }], access);
    expect(gathered).toMatchObject({ text: "", clipped: false });
    expect(gathered.sources.map((reading) => reading.error)).toEqual([expect.stringMatching(/ENOENT/), "only http and https addresses can be read"]);
  });
});

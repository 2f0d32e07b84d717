import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { fetchFile } from "./file-fetcher.ts";

const folder = mkdtempSync(join(tmpdir(), "brenmoor-fetch-"));
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

describe("fetchFile", () => {
  it.each([
    ["index.html", "<p>hi</p>", "text/html; charset=utf-8"],
    ["app.JS", "export {}", "text/javascript; charset=utf-8"],
    ["font.woff2", "wOF2", "font/woff2"],
    ["data.bin", "xyz", "application/octet-stream"],
  ])("answers %s with its bytes and content type", async (name, content, type) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    const response = await fetchFile(pathToFileURL(path).href);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(content);
  });

  it("answers 404 for a file that is not there", async () => {
    const response = await fetchFile(pathToFileURL(join(folder, "missing.css")).href);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });

  it("refuses an address that is not a file", async () => {
    await expect(fetchFile("https://example.com/x")).rejects.toThrow();
  });
});

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchFile } from "../platform/file-fetcher.ts";
import { createTestShell } from "../platform/test-double.ts";
import { answerApp, CSP, fileFor, fromOwnPage, serveApp } from "./app-scheme.ts";
import { createRouter } from "./router.ts";

let top: string;
let root: string;
const fetched: string[] = [];
const files = { fetch: (url: string) => (fetched.push(url), fetchFile(url)) };
const api = createRouter({ log: { error: () => {} } });
api.get("/ping", () => ({ pong: true }));

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), "brenmoor-app-"));
  root = join(top, "dashboard");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Brenmoor</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(root, "assets", "page.html"), "<p>inner</p>");
  writeFileSync(join(root, "notes.weird"), "odd extension");
  writeFileSync(join(top, "secret.txt"), "outside the folder");
  writeFileSync(join(top, "dashboard-other.txt"), "a sibling whose name starts like the folder");
  symlinkSync(join(top, "secret.txt"), join(root, "leak.txt"));
});

afterAll(() => rmSync(top, { recursive: true, force: true, maxRetries: 10 }));

function get(path: string, headers: Record<string, string> = {}, host = "app"): Promise<Response> {
  return answerApp({ files, root, api }, new Request(`brenmoor://${host}${path}`, { headers }));
}

describe("fileFor", () => {
  it.each([
    ["/", "index.html"],
    ["/contacts/42", "index.html"],
    ["/conversations/1/447700900123@s.whatsapp.net", "index.html"],
    ["/assets/", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/notes.weird", "notes.weird"],
    ["/assets/%61pp.js", "assets/app.js"],
    ["/conversations/2/shop%2Fnorth", "index.html"],
    ["/conversations/2/a%5Cb%2F..%2F..", "index.html"],
  ])("%s answers %s", (path, file) => {
    expect(fileFor(root, path)).toBe(join(root, file));
  });

  it.each([
    ["a missing script", "/assets/missing.js"],
    ["a missing picture in capitals", "/logo.PNG"],
    ["a missing page", "/other.html"],
    ["a climb", "/../secret.txt"],
    ["an encoded climb", "/%2e%2e/secret.txt"],
    ["a climb through encoded slashes", "/assets%2f..%2f..%2fsecret.txt"],
    ["a script through an encoded slash", "/assets%2fapp.js"],
    ["an encoded backslash", "/..%5csecret.txt"],
    ["a backslash", "/assets\\app.js"],
    ["an encoded NUL", "/index.html%00.js"],
    ["a malformed escape", "/%E0%A4%A"],
    ["a sibling that shares the folder's name", "/../dashboard-other.txt"],
    ["a link that leads out of the folder", "/leak.txt"],
  ])("refuses %s", (_what, path) => {
    expect(fileFor(root, path)).toBeNull();
  });
});

describe("the scheme handler", () => {
  it("serves the page with its policy and no caching, and other files unchanged", async () => {
    for (const path of ["/", "/contacts/42", "/conversations/1/447700900123@s.whatsapp.net"]) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-security-policy")).toBe(CSP);
      expect(page.headers.get("cache-control")).toBe("no-store");
      expect(await page.text()).toContain("<title>Brenmoor</title>");
    }
    const script = await get("/assets/app.js");
    expect(script.headers.get("content-security-policy")).toBeNull();
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect((await get("/assets/page.html")).headers.get("content-security-policy")).toBe(CSP);
  });

  it("answers 404 Not found for another host, a missing asset and anything outside the folder, without fetching", async () => {
    fetched.length = 0;
    for (const response of [await get("/", {}, "elsewhere"), await get("/", {}, "app:8080"), await get("/assets/gone.js"), await get("/%2e%2e/secret.txt"), await get("/leak.txt")]) {
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("Not found");
    }
    expect(fetched).toEqual([]);
  });

  it("hands /api and what lies under it to the router, and /apix to the files", async () => {
    expect(await (await get("/api/ping", { "sec-fetch-site": "same-origin" })).json()).toEqual({ pong: true });
    expect((await (await get("/api")).json()) as unknown).toMatchObject({ error: "NOT_AVAILABLE_ON_DESKTOP" });
    const apix = await get("/apix");
    expect(apix.headers.get("content-security-policy")).toBe(CSP);
  });

  it.each([
    [{ "sec-fetch-site": "same-origin", origin: "brenmoor://app" }, true],
    [{ "sec-fetch-site": "same-origin" }, true],
    [{}, true],
    [{ "sec-fetch-site": "cross-site", origin: "https://evil.example" }, false],
    [{ "sec-fetch-site": "same-site" }, false],
    [{ "sec-fetch-site": "none" }, false],
    [{ origin: "https://evil.example" }, false],
    [{ origin: "null" }, false],
  ])("takes an /api request with %j from the app's own page: %s", async (headers, own) => {
    expect(fromOwnPage(new Request("brenmoor://app/api/ping", { headers }))).toBe(own);
    const response = await get("/api/ping", headers);
    expect(response.status).toBe(own ? 200 : 403);
    if (!own) expect(await response.json()).toEqual({ error: "FOREIGN_ORIGIN", message: "Only Brenmoor's own window can use this address." });
  });

  it("installs itself as the scheme's one handler", async () => {
    const desktop = createTestShell();
    desktop.protocol.registerSchemesAsPrivileged([{ scheme: "brenmoor", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } }]);
    const handle = vi.spyOn(desktop.protocol, "handle");
    serveApp({ protocol: desktop.protocol, files, root, api });
    expect(handle).toHaveBeenCalledWith("brenmoor", expect.any(Function));
    expect((await desktop.request("brenmoor://app/contacts/7")).status).toBe(200);
  });
});

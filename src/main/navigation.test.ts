/*
 * Checks the two address rules with tables of address and expected answer: which addresses may be
 * handed to the system, and which count as the application's own document. The functions keep no
 * state, so the rows are independent of each other.
 */
import { describe, expect, it } from "vitest";
import { isOwnDocument, mayOpenExternally } from "./navigation.ts";

describe("mayOpenExternally", () => {
  // The uppercase row passes because URL parsing lowercases the scheme. An address without a
  // scheme does not parse, as no base is given, and so is refused.
  it.each([
    ["https://example.com/page", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["mailto:owner@example.com", true],
    ["http://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["brenmoor://app/overview", false],
    ["ftp://example.com/", false],
    ["//example.com/no-scheme", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(mayOpenExternally(url)).toBe(expected);
  });

  it("judges any value by its text", () => {
    // The value is turned into text first: a URL object gives its full address, while null becomes
    // the word "null", which is not a URL.
    expect(mayOpenExternally(new URL("https://example.com/"))).toBe(true);
    expect(mayOpenExternally(null)).toBe(false);
    expect(mayOpenExternally(undefined)).toBe(false);
  });
});

describe("isOwnDocument", () => {
  const dashboard = "brenmoor://app/";
  const installed = "file:///opt/brenmoor/dist/renderer/browser/index.html";
  const devServer = "http://localhost:5173/";

  // Own addresses are compared by scheme and host, port included; file addresses by path, since
  // their host does not tell one file from another. Parsing drops a default port, so :443 on https
  // equals no port, while :8443 stays and differs.
  it.each([
    // the dashboard goes to every path of its own scheme's one host
    ["brenmoor://app/contacts/42", dashboard, true],
    ["brenmoor://app/conversations/1/972500000000@s.whatsapp.net?x=1#y", dashboard, true],
    ["brenmoor://other/overview", dashboard, false],
    ["https://app/overview", dashboard, false],
    ["https://example.com/", dashboard, false],
    // an installed legacy build goes only back to its one file
    ["file:///opt/brenmoor/dist/renderer/browser/index.html?tab=rules#top", installed, true],
    ["file:///opt/brenmoor/dist/renderer/browser/other.html", installed, false],
    ["file:///etc/passwd", installed, false],
    ["https://opt/brenmoor/dist/renderer/browser/index.html", installed, false],
    // a development server: any path, same scheme, host and port
    ["http://localhost:5173/rules", devServer, true],
    ["http://localhost:5174/rules", devServer, false],
    ["https://localhost:5173/rules", devServer, false],
    ["http://127.0.0.1:5173/", devServer, false],
    // a default port is the same host as none
    ["https://dev.example:443/a", "https://dev.example/", true],
    ["https://dev.example:8443/a", "https://dev.example/", false],
  ])("%s against %s → %s", (target, appUrl, expected) => {
    expect(isOwnDocument(target, appUrl)).toBe(expected);
  });

  // A null application address is answered before any parsing; in the other two rows one side
  // fails to parse, which also gives false.
  it.each([
    ["no app address", "brenmoor://app/overview", null],
    ["an app address that does not parse", "brenmoor://app/overview", "::"],
    ["a target that does not parse", "not a url", dashboard],
  ])("answers false with %s", (_case, target, appUrl) => {
    expect(isOwnDocument(target, appUrl)).toBe(false);
  });
});

/*
 * Checks the two address translations against tables of pairs: toPageUrl from the scheme's form to
 * the page's https form, and toSchemeUrl back again. Both get the same one-scheme set, and the
 * tables cover ports, escapes, foreign addresses and text that does not parse.
 */
import { describe, expect, it } from "vitest";
import { toPageUrl, toSchemeUrl } from "./scheme-origin.ts";

const SCHEMES = new Set(["brenmoor"]);

describe("the page form of the application's addresses", () => {
  it.each([
    ["brenmoor://app/", "https://app.brenmoor.localhost/"],
    ["brenmoor://app", "https://app.brenmoor.localhost/"],
    ["brenmoor://app/contacts/42?tab=notes#top", "https://app.brenmoor.localhost/contacts/42?tab=notes#top"],
    ["brenmoor://app/a%2Fb", "https://app.brenmoor.localhost/a%2Fb"],
    ["brenmoor://app:8080/x", "https://app.brenmoor.localhost:8080/x"],
    ["brenmoor://other/x", "https://other.brenmoor.localhost/x"],
    ["https://example.com/x", "https://example.com/x"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["not a url", "not a url"],
  ])("%s is %s in the page", (url, page) => {
    expect(toPageUrl(url, SCHEMES)).toBe(page);
  });

  it.each([
    ["https://app.brenmoor.localhost/", "brenmoor://app/"],
    ["https://app.brenmoor.localhost/conversations/1/972501234567@s.whatsapp.net", "brenmoor://app/conversations/1/972501234567@s.whatsapp.net"],
    ["https://app.brenmoor.localhost:8080/x?y=1", "brenmoor://app:8080/x?y=1"],
    ["https://evil.brenmoor.localhost/x", "brenmoor://evil/x"],
    ["https://brenmoor.localhost/x", "brenmoor:///x"],
  ])("%s reads as %s", (page, url) => {
    // A non-null result does not say the host is `app`: whatever stands before the suffix is
    // carried over, and nothing before it gives an empty host.
    expect(toSchemeUrl(page, SCHEMES)).toBe(url);
  });

  it.each([
    "http://app.brenmoor.localhost/",
    "https://app.brenmoor.localhost.example.com/",
    "https://appbrenmoor.localhost/",
    "https://example.com/",
    "about:blank",
    "nonsense",
  ])("%s is not one of the application's pages", (page) => {
    // `appbrenmoor.localhost` ends in the right letters, but without a dot before the scheme it is
    // neither the suffix nor under it.
    expect(toSchemeUrl(page, SCHEMES)).toBeNull();
  });
});

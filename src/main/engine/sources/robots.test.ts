/*
 * Feeds short robots.txt texts to the three parsers and compares their results, with no network.
 * The rules that allowedByRobots judges come from robotsRules itself, so a parsing fault fails
 * both suites.
 */
import { describe, expect, it } from "vitest";
import { allowedByRobots, robotsRules, robotsSitemaps } from "./robots.ts";

describe("robotsRules", () => {
  it("keeps the rules of the groups for every agent, comments and empty disallows dropped", () => {
    const robots = [
      "User-agent: Googlebot",
      "Disallow: /only-google",
      "",
      "user-agent: *   # everyone",
      "Disallow: /private",
      "Allow: /private/menu",
      "Disallow:",
      "Crawl-delay: 10",
      "Disallow: /a:b # colons stay in the value",
      "",
      "User-agent: *",
      "User-agent: OtherBot",
      "Disallow: /",
    ].join("\r\n");
    // The last group leaves nothing: its OtherBot line comes after "*" and switches collecting off
    // before "Disallow: /".
    expect(robotsRules(robots)).toEqual([
      { allow: false, path: "/private" },
      { allow: true, path: "/private/menu" },
      { allow: false, path: "/a:b" },
    ]);
  });
});

describe("allowedByRobots", () => {
  const rules = robotsRules("User-agent: *\nDisallow: /private\nAllow: /private/menu\nDisallow: /a\nAllow: /a\nDisallow: /*.pdf$");
  it.each([
    ["/private/menu/today", true],
    ["/private/x", false],
    ["/private", false],
    ["/a", true],
    ["/about", true],
    ["/menu.pdf", true],
    ["/*.pdf$", false],
    ["/", true],
  ])("%s allowed: %s", (path, expected) => {
    expect(allowedByRobots(rules, path)).toBe(expected);
  });

  it("allows everything without rules", () => {
    expect(allowedByRobots([], "/anything")).toBe(true);
  });
});

describe("robotsSitemaps", () => {
  it("gives the first word after every sitemap line, in any case", () => {
    // "sitemaps:" fails because the colon must follow "sitemap" directly.
    expect(robotsSitemaps("Sitemap: https://shop.example/a.xml\n  SITEMAP:https://shop.example/b.xml trailing\nsitemaps: no\nUser-agent: *\nsitemap:")).toEqual([
      "https://shop.example/a.xml",
      "https://shop.example/b.xml",
    ]);
  });
});

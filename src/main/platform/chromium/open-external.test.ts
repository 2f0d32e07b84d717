/*
 * Checks the command chosen per platform, and that text which is not an address is turned down
 * before a process starts.
 */
import { describe, expect, it } from "vitest";
import { openerFor, openWithSystem } from "./open-external.ts";

describe("the system's link handler", () => {
  it.each([
    ["linux", { command: "xdg-open", args: ["https://example.com/a?b=1&c=2"] }],
    ["darwin", { command: "open", args: ["https://example.com/a?b=1&c=2"] }],
    ["win32", { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://example.com/a?b=1&c=2"] }],
  ] as const)("on %s gets the address as one argument of its own", (platform, opener) => {
    expect(openerFor("https://example.com/a?b=1&c=2", platform)).toEqual(opener);
  });

  // `new URL` throws on these, and the async function turns that into a rejection.
  it.each(["--help", "not an address", ""])("is never started for %j, which does not parse as an address", async (url) => {
    await expect(openWithSystem(url, "linux")).rejects.toThrow(TypeError);
  });
});

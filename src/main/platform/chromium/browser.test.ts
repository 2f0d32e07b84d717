import { describe, expect, it } from "vitest";
import { browserFolders, launchArgs, sandboxFor } from "./browser.ts";

describe("how the browser is launched", () => {
  it.each([
    [0, false],
    [1000, true],
    [undefined, true],
  ])("runs the sandbox for uid %s: %s", (uid, sandbox) => {
    expect(sandboxFor(uid)).toBe(sandbox);
  });

  it("opens an application window and keeps every folder of the browser inside the data folder", () => {
    const folders = browserFolders("/home/ann/.config/quelbrin-desktop");
    for (const folder of Object.values(folders)) expect(folder.startsWith("/home/ann/.config/quelbrin-desktop/")).toBe(true);
    const args = launchArgs(folders, true, false);
    expect(args.filter((arg) => arg.startsWith("--app="))).toHaveLength(1);
    expect(args).toContain(`--disk-cache-dir=${folders.cache}/chromium`);
  });

  it("silences the unsupported-flag bar only where the sandbox is off", () => {
    const folders = browserFolders("/data");
    expect(launchArgs(folders, true, false)).not.toContain("--test-type");
    expect(launchArgs(folders, false, false)).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });
});

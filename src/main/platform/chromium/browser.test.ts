/*
 * Checks how the browser is found and with which flags it starts, without starting one. The flag
 * and candidate tests work on strings alone, with platform, environment and home passed in. The
 * last test touches the disk, because locating a browser asks the file system whether each
 * candidate can be run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_WINDOW_START, browserFolders, chromiumCandidates, launchArgs, locateChromium, sandboxFor } from "./browser.ts";

describe("how the browser is launched", () => {
  // The uid is undefined where the platform has no process.getuid, as on Windows; that counts as
  // not root and keeps the sandbox on.
  it.each([
    [0, false],
    [1000, true],
    [undefined, true],
  ])("runs the sandbox for uid %s: %s", (uid, sandbox) => {
    expect(sandboxFor(uid)).toBe(sandbox);
  });

  it("opens an application window and keeps every folder of the browser inside the data folder", () => {
    const folders = browserFolders("/home/ann/.config/quelbrin-desktop");
    // The slash at the end of the prefix matters: without it a sibling such as
    // "quelbrin-desktop-cache" would pass as inside the data folder.
    for (const folder of Object.values(folders)) expect(folder.startsWith("/home/ann/.config/quelbrin-desktop/")).toBe(true);
    const args = launchArgs(folders, true, false);
    expect(args.filter((arg) => arg.startsWith("--app="))).toEqual([`--app=${APP_WINDOW_START}`]);
    expect(args).toContain(`--disk-cache-dir=${folders.cache}/chromium`);
  });

  it("silences the unsupported-flag bar only where the sandbox is off", () => {
    const folders = browserFolders("/data");
    expect(launchArgs(folders, true, false)).not.toContain("--test-type");
    expect(launchArgs(folders, false, false)).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });
});

describe("where Chromium and Chrome are looked for", () => {
  it.each([
    ["linux", { PATH: "/usr/local/bin:/usr/bin" }, "/home/ann", ["/usr/local/bin/chromium", "/usr/bin/google-chrome-stable"], []],
    [
      "darwin",
      { PATH: "/usr/bin" },
      "/Users/ann",
      ["/usr/bin/chromium"],
      ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "/Applications/Chromium.app/Contents/MacOS/Chromium", "/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ],
    [
      "win32",
      { PATH: "C:\\Tools", PATHEXT: ".COM;.EXE", LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local", PROGRAMFILES: "C:\\Program Files" },
      "C:\\Users\\ann",
      ["C:\\Tools\\chrome.exe"],
      ["C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files\\Chromium\\Application\\chrome.exe"],
    ],
  ] as const)("on %s: PATH's names, then the desktop's application folders", (platform, env, home, onPath, folders) => {
    // On win32 the PATHEXT suffixes are lower-cased and tried in order for each name, so C:\Tools
    // gives chrome.com and then chrome.exe.
    const candidates = chromiumCandidates(env, platform, home);
    expect(candidates).toEqual(expect.arrayContaining([...onPath, ...folders]));
    // PATH comes first, so a browser a person put there wins.
    const lastOnPath = Math.max(...onPath.map((path) => candidates.indexOf(path)));
    // indexOf gives -1 for a missing path, but the check above has already shown that all of these
    // are present.
    for (const folder of folders) expect(candidates.indexOf(folder)).toBeGreaterThan(lastOnPath);
    // Linux adds no application folders, so every candidate comes from the two PATH folders, both
    // under /usr/.
    if (platform === "linux") expect(candidates.every((path) => path.startsWith("/usr/"))).toBe(true);
  });

  it("finds the first executable one, passing over a file that cannot run, and says where", () => {
    const folder = mkdtempSync(join(tmpdir(), "brenmoor-path-"));
    try {
      const [first, second] = [join(folder, "a"), join(folder, "b")];
      mkdirSync(first);
      mkdirSync(second);
      // This file comes first on PATH but has no execute bit, so the search must go on to the
      // second folder.
      writeFileSync(join(first, "chromium"), "");
      chmodSync(join(first, "chromium"), 0o644);
      writeFileSync(join(second, "google-chrome"), "#!/bin/sh\n");
      chmodSync(join(second, "google-chrome"), 0o755);
      const found = join(second, "google-chrome");
      expect(locateChromium({ PATH: `${first}:${second}` }, "linux", folder)).toEqual({ path: found, how: `found ${found}` });
      expect(locateChromium({ PATH: first }, "linux", folder)).toEqual({ problem: expect.stringContaining("No Chromium or Chrome was found") });
      // The variable is final once set: a path that does not exist is reported, even though PATH
      // holds a browser that runs.
      expect(locateChromium({ PATH: `${first}:${second}`, BRENMOOR_CHROMIUM: join(folder, "none") }, "linux", folder)).toEqual({
        problem: `BRENMOOR_CHROMIUM names ${join(folder, "none")}, which does not exist.`,
      });
    } finally {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});

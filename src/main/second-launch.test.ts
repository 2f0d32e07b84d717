import { describe, expect, it } from "vitest";
import { alreadyRunningLines, type Launch } from "./second-launch.ts";

const DASHBOARD_ON_CHROMIUM: Launch = { ui: "dashboard", shell: "chromium", platform: "linux" };

describe("alreadyRunningLines", () => {
  it.each<[string, NodeJS.ProcessEnv, Launch, Parameters<typeof alreadyRunningLines>[3], string[]]>([
    ["nothing set, the same interface", { BRENMOOR_UI: "" }, DASHBOARD_ON_CHROMIUM, { ui: "dashboard" }, ["Brenmoor is already running on /data, showing the dashboard; its window was brought forward."]],
    [
      "a plain start while the legacy interface runs",
      {},
      DASHBOARD_ON_CHROMIUM,
      { ui: "legacy" },
      [
        "Brenmoor is already running on /data, showing the legacy interface; its window was brought forward.",
        "This launch would have shown the dashboard. To see it, quit the running copy first (Ctrl+Q in its window), then start again.",
      ],
    ],
    [
      "the legacy interface asked for while the dashboard runs, on a Mac",
      { BRENMOOR_UI: "legacy" },
      { ui: "legacy", shell: "chromium", platform: "darwin" },
      { ui: "dashboard" },
      [
        "Brenmoor is already running on /data, showing the dashboard; its window was brought forward.",
        "This launch's settings were ignored: BRENMOOR_UI=legacy. To start with them, quit the running copy first (⌘Q in its window), then start again.",
      ],
    ],
    [
      "the legacy interface asked for while it runs",
      { BRENMOOR_UI: "legacy" },
      { ui: "legacy", shell: "chromium", platform: "linux" },
      { ui: "legacy" },
      ["Brenmoor is already running on /data, showing the legacy interface; its window was brought forward."],
    ],
    [
      "the legacy interface asked for beside another setting while it runs",
      { BRENMOOR_UI: "legacy", BRENMOOR_NO_ENGINE: "1" },
      { ui: "legacy", shell: "chromium", platform: "linux" },
      { ui: "legacy" },
      [
        "Brenmoor is already running on /data, showing the legacy interface; its window was brought forward.",
        "This launch's settings were ignored: BRENMOOR_NO_ENGINE=1. To start with them, quit the running copy first (Ctrl+Q in its window), then start again.",
      ],
    ],
    [
      "the legacy interface asked for of a holder that says nothing of itself",
      { BRENMOOR_UI: "legacy" },
      { ui: "legacy", shell: "chromium", platform: "linux" },
      null,
      [
        "Brenmoor is already running on /data; its window was brought forward.",
        "This launch's settings were ignored: BRENMOOR_UI=legacy. To start with them, quit the running copy first (Ctrl+Q in its window), then start again.",
      ],
    ],
    [
      "a holder that says nothing of itself, on Electron",
      { BRENMOOR_NO_ENGINE: "1" },
      { ui: "dashboard", shell: "electron", platform: "win32" },
      null,
      [
        "Brenmoor is already running on /data; its window was brought forward.",
        "This launch's settings were ignored: BRENMOOR_NO_ENGINE=1. To start with them, quit the running copy first (Quit in its tray's menu, or Ctrl+Q in its window), then start again.",
      ],
    ],
  ])("%s", (_case, env, launch, running, lines) => {
    expect(alreadyRunningLines(env, "/data", launch, running)).toEqual(lines);
  });

  it("names secrets by name alone", () => {
    const lines = alreadyRunningLines({ GOOGLE_OAUTH_CLIENT_ID: "id-1.apps", GOOGLE_OAUTH_CLIENT_SECRET: "s3cret", PATH: "/usr/bin" }, "/data", DASHBOARD_ON_CHROMIUM, { ui: "dashboard" });
    expect(lines[1]).toContain("This launch's settings were ignored: GOOGLE_OAUTH_CLIENT_ID, GOOGLE_OAUTH_CLIENT_SECRET.");
    expect(lines.join("\n")).not.toMatch(/s3cret|id-1|Quit in its menu/);
  });
});

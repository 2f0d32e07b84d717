import { describe, expect, it, vi } from "vitest";
import { state } from "./app-state.ts";
import { MENU_LABELS } from "./menu-labels.ts";
import { useShellHarness } from "./shell-testing.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { SAVE_DEBOUNCE_MS } from "./window-state.ts";
import { createWindow, explainCloseOnce, openExternally, openOutside, showWindow, windowDocument, windowTitle } from "./window.ts";
import type { TestWindow } from "./platform/test-double.ts";

describe("the window in dashboard mode", () => {
  const harness = useShellHarness({ mode: "dashboard" });

  function open(): TestWindow {
    createWindow();
    const window = harness.desktop.windows.at(-1);
    if (window === undefined) throw new Error("no window");
    return window;
  }

  it("is created hidden at the default size, with no page bridge, and loads the overview", () => {
    const window = open();
    // The harness's data folder is not the usual one, so the title names it.
    expect(window.options).toEqual({ title: `Brenmoor — ${harness.userData}`, width: 1200, height: 800, minWidth: 1000, minHeight: 640, show: false });
    expect(window.isVisible()).toBe(false);
    expect(window.loads).toEqual(["brenmoor://app/overview"]);
    expect(state.appUrl).toBe("brenmoor://app/");
    expect(state.window).toBe(window);
  });

  it("loads its page again when it crashes, and says so in the log", () => {
    const window = open();
    window.losePage("crashed", "oom");
    expect(window.reloads).toBe(1);
    expect(harness.lines).toContain("[main] the window's page crashed (oom); loading it again now");
  });

  it("restores a saved rectangle on a display that still shows it, then maximises after showing", () => {
    setSetting("window_bounds", { x: 40, y: 30, width: 1100, height: 700, maximized: true });
    const window = open();
    expect(window.options).toMatchObject({ x: 40, y: 30, width: 1100, height: 700 });
    expect(window.calls).toEqual([]);
    window.drawFirstFrame();
    expect(window.calls).toEqual(["show", "maximize"]);
  });

  it("drops a position no display shows and keeps the size", () => {
    setSetting("window_bounds", { x: 5000, y: 30, width: 1100, height: 700 });
    const window = open();
    expect(window.options).not.toHaveProperty("x");
    expect(window.options).toMatchObject({ width: 1100, height: 700 });
  });

  it("saves its settled rectangle to window_bounds, and a new window stops the old tracking", () => {
    const first = open();
    first.settle("move", { x: 70, y: 80 });
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(getSetting("window_bounds")).toEqual({ x: 70, y: 80, width: 1200, height: 800, maximized: false });
    first.settle("move", { x: 90 });
    const second = open();
    // Stopping the old tracker wrote its pending save; it listens no more.
    expect(getSetting("window_bounds")).toMatchObject({ x: 90 });
    first.settle("move", { x: 110 });
    second.settle("resize", { width: 1300 });
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(getSetting("window_bounds")).toEqual({ x: 70, y: 80, width: 1300, height: 800, maximized: false });
  });

  it("hides on close while no quit runs, and explains so only the first time, once the notice was shown", async () => {
    const window = open();
    expect(window.closeAsPerson()).toBe(true);
    expect(window.calls).toEqual(["hide"]);
    // A second close while the notice is up opens no other.
    expect(window.closeAsPerson()).toBe(true);
    await vi.waitFor(() => expect(getSetting("close_explained")).toBe(true));
    expect(window.closeAsPerson()).toBe(true);
    const notices = harness.desktop.dialog.calls.filter((call) => call.kind === "message");
    expect(notices).toEqual([
      {
        kind: "message",
        options: {
          type: "info",
          title: MENU_LABELS.closeTitle,
          message: MENU_LABELS.closeTitle,
          detail: MENU_LABELS.closeBodyNoTray,
          buttons: ["Got it"],
          defaultId: 0,
          noLink: true,
        },
        parent: window,
      },
    ]);
  });

  it("speaks of the icon beside the clock only where there is one", () => {
    const tray = harness.desktop.tray.create({ iconPath: "build/icon.png", size: 16, template: false, tooltip: "Brenmoor" });
    state.tray = { tray, refresh: () => {}, destroy: () => tray.destroy() };
    explainCloseOnce();
    expect(harness.desktop.dialog.calls[0]?.options).toMatchObject({ detail: MENU_LABELS.closeBody });
    expect(MENU_LABELS.closeBody).toContain("beside the clock");
    expect(MENU_LABELS.closeBodyNoTray).not.toContain("clock");
  });

  it.each(["running", "done"] as const)("closes for real while a quit is %s", (quit) => {
    const window = open();
    state.quit = quit;
    expect(window.closeAsPerson()).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    // No teardown was begun that the harness should wait for.
    state.quit = "idle";
  });

  it("lets the dashboard route itself and hands anything else to openExternally", () => {
    const window = open();
    expect(window.navigate("brenmoor://app/contacts/42")).toBe(false);
    expect(window.navigate("https://example.com/help")).toBe(true);
    expect(window.navigate("file:///etc/passwd")).toBe(true);
    expect(harness.desktop.opened).toEqual(["https://example.com/help"]);
    expect(harness.lines).toEqual([
      '[main] blocked an attempt to navigate the window to "https://example.com/help"',
      '[main] blocked an attempt to navigate the window to "file:///etc/passwd"',
      '[main] refused to open "file:///etc/passwd"',
    ]);
  });

  it("logs the first 200 characters of a long address and judges the whole of it", () => {
    const window = open();
    const long = `https://example.com/${"a".repeat(300)}`;
    window.navigate(long);
    expect(harness.lines[0]).toBe(`[main] blocked an attempt to navigate the window to ${JSON.stringify(long.slice(0, 200))}`);
    expect(harness.desktop.opened).toEqual([long]);
  });

  it("takes a token out of a logged address before cutting it", () => {
    const window = open();
    const token = "123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq";
    // The cut at 200 falls inside the token's secret half.
    window.navigate(`https://example.com/${"a".repeat(156)}/bot${token}/getMe`);
    expect(harness.lines[0]).toContain("/bot<bot token>");
    expect(harness.lines[0]).not.toContain("AAHdqTcvCH");
  });

  it("refuses every new window, offering only https and mailto addresses to the system", () => {
    const window = open();
    window.openNewWindow("https://example.com/");
    window.openNewWindow("mailto:someone@example.com");
    window.openNewWindow("http://example.com/");
    expect(harness.desktop.windows).toHaveLength(1);
    expect(harness.desktop.opened).toEqual(["https://example.com/", "mailto:someone@example.com"]);
    expect(harness.lines).toEqual(['[main] refused to open "http://example.com/"']);
  });

  it("opens developer tools only in a run from the source tree", () => {
    expect(open().devToolsOpened).toBe(1);
  });
});

describe("the window in an installed build", () => {
  const harness = useShellHarness({ mode: "legacy", isPackaged: true });

  it("loads the legacy file, goes back only to it, and never opens developer tools", () => {
    const document = windowDocument({});
    expect(document.load).toMatch(/^file:\/\/\/.*\/dist\/renderer\/browser\/index\.html$/);
    expect(document.appUrl).toBe(document.load);
    createWindow();
    const window = harness.desktop.windows[0];
    expect(window?.loads).toEqual([document.load]);
    expect(window?.devToolsOpened).toBe(0);
    expect(window?.navigate(`${document.load}?tab=rules#top`)).toBe(false);
    expect(window?.navigate(document.load.replace("index.html", "other.html"))).toBe(true);
  });

  it("loads the legacy interface's page again when it stops answering", () => {
    createWindow();
    const window = harness.desktop.windows[0];
    window?.losePage("unresponsive", "no answer for 30 s");
    expect(window?.reloads).toBe(1);
    expect(harness.lines).toContain("[main] the window's page stopped answering (no answer for 30 s); loading it again now");
  });
});

describe("the window's document in a legacy development run", () => {
  useShellHarness({ mode: "legacy", database: false });

  it.each([
    ["RENDERER_URL", { RENDERER_URL: "http://localhost:4200/" }, "http://localhost:4200/", true],
    ["BRENMOOR_DEVTOOLS 0", { RENDERER_URL: "http://localhost:4200/", BRENMOOR_DEVTOOLS: "0" }, "http://localhost:4200/", false],
  ])("with %s", (_case, env, url, devTools) => {
    expect(windowDocument(env)).toEqual({ appUrl: url, load: url, devTools });
  });

  it.each([
    ["RENDERER_URL empty", { RENDERER_URL: "" }, true],
    ["no RENDERER_URL", {}, true],
    ["BRENMOOR_DEVTOOLS 0", { BRENMOOR_DEVTOOLS: "0" }, false],
  ])("loads the built interface with %s", (_case, env, devTools) => {
    const document = windowDocument(env);
    expect(document.load).toMatch(/^file:\/\/\/.*\/dist\/renderer\/browser\/index\.html$/);
    expect(document).toEqual({ appUrl: document.load, load: document.load, devTools });
  });
});

describe("showWindow, openExternally and the close notice", () => {
  const harness = useShellHarness({ mode: "dashboard" });

  it("restores a minimised window, shows it and focuses it", () => {
    createWindow();
    const window = harness.desktop.windows[0];
    window?.minimize();
    window?.calls.splice(0);
    showWindow();
    expect(window?.calls).toEqual(["restore", "show", "focus"]);
  });

  it("does nothing without a live window", () => {
    showWindow();
    createWindow();
    harness.desktop.windows[0]?.destroy();
    showWindow();
    expect(harness.desktop.windows[0]?.calls).toEqual(["destroy"]);
  });

  it("logs an allowed address the system cannot open", async () => {
    harness.desktop.openExternalFailure = new Error("no handler for mailto");
    openExternally("mailto:a@example.com");
    await Promise.resolve();
    await Promise.resolve();
    expect(harness.lines).toEqual(["[main] could not open that link: no handler for mailto"]);
  });

  it.each([
    ["the system cannot open", "https://t.me/BotFather", new Error("no handler for https"), "[main] could not open that link: no handler for https"],
    ["may not leave the window", "file:///etc/passwd", null, '[main] refused to open "file:///etc/passwd"'],
  ])("rejects, for the page asking, an address %s, and logs why", async (_case, url, failure, line) => {
    harness.desktop.openExternalFailure = failure;
    await expect(openOutside(url)).rejects.toThrow();
    expect(harness.lines).toEqual([line]);
  });

  it("settles, for the page asking, once the system has opened the address", async () => {
    await expect(openOutside("https://developers.facebook.com/apps/")).resolves.toBeUndefined();
    expect(harness.lines).toEqual([]);
  });

  it("shows the notice in the description's language", () => {
    state.menuDescription = { sections: [], labels: { closeTitle: "Brenmoor antwortet weiter", closeOk: "" }, running: "on" };
    explainCloseOnce();
    const call = harness.desktop.dialog.calls[0];
    expect(call?.options).toMatchObject({ title: "Brenmoor antwortet weiter", message: "Brenmoor antwortet weiter", buttons: ["Got it"] });
  });

  it("leaves close_explained unset when the notice cannot be shown, and shows it at the next close", async () => {
    harness.desktop.dialog.failure = new Error("no display");
    explainCloseOnce();
    expect(getSetting("close_explained")).not.toBe(true);
    explainCloseOnce();
    await vi.waitFor(() => expect(getSetting("close_explained")).toBe(true));
    expect(harness.desktop.dialog.calls).toHaveLength(2);
  });
});

describe("windowTitle", () => {
  it.each([
    ["the usual folder", "/home/ann/.config/quelbrin-desktop", "Brenmoor"],
    ["another folder", "/srv/shop-two", "Brenmoor — /srv/shop-two"],
  ])("names %s", (_case, folder, title) => {
    expect(windowTitle(folder, "/home/ann/.config/quelbrin-desktop")).toBe(title);
  });
});

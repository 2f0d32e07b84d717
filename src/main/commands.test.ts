import { describe, expect, it, vi } from "vitest";
import { state } from "./app-state.ts";
import { sendCommand } from "./commands.ts";
import { describeMenu } from "./menu.ts";
import { dashboardDescription } from "./menu-description.ts";
import type { TestWindow } from "./platform/test-double.ts";
import { useShellHarness } from "./shell-testing.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { createWindow } from "./window.ts";

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("commands in legacy mode", () => {
  const harness = useShellHarness({ mode: "legacy" });

  it.each(["settings", "engine:toggle", "rule:new", "connections", "compose:test", "go:inbox", "go:guide"] as const)(
    "%s reaches the page as one menu:command push of the bare text",
    (command) => {
      createWindow();
      sendCommand(command, true);
      expect(harness.desktop.windows[0]?.sent).toEqual([{ channel: "menu:command", payload: command }]);
    },
  );

  it("drops a command when the window is gone", () => {
    createWindow();
    const window = harness.desktop.windows[0];
    window?.destroy();
    sendCommand("settings");
    expect(window?.sent).toEqual([]);
  });
});

describe("commands in dashboard mode", () => {
  const harness = useShellHarness({ mode: "dashboard" });

  function open(): TestWindow {
    createWindow();
    const window = harness.desktop.windows[0];
    if (window === undefined) throw new Error("no window");
    window.calls.splice(0);
    return window;
  }

  it.each([
    ["settings", "/settings"],
    ["connections", "/connections"],
    ["rule:new", "/rules"],
    ["compose:test", "/rules"],
    ["go:overview", "/overview"],
    ["go:analytics", "/analytics"],
  ] as const)("%s shows the window and moves the dashboard to %s without reloading", async (command, path) => {
    const window = open();
    window.hide();
    sendCommand(command);
    await settle();
    expect(window.calls).toEqual(["hide", "show", "focus"]);
    expect(window.scripts).toEqual([
      `history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent("popstate", { state: null }));`,
    ]);
    expect(window.loads).toEqual(["brenmoor://app/overview"]);
  });

  it("falls back to loading the path when the script cannot run", async () => {
    const window = open();
    window.scriptResult = () => {
      throw new Error("page is busy");
    };
    sendCommand("go:contacts");
    await settle();
    expect(window.loads).toEqual(["brenmoor://app/overview", "brenmoor://app/contacts"]);
  });

  it.each(["go:help", "go:guide", "go:inbox", "go:__proto__"] as const)("%s does nothing", async (command) => {
    const window = open();
    sendCommand(command);
    await settle();
    expect(window.calls).toEqual([]);
    expect(window.scripts).toEqual([]);
  });

  it.each([
    ["absent, switched off", null, undefined, false],
    ["without enabled, switched off", { keep: "me" }, undefined, false],
    ["off, switched on", { enabled: false, keep: "me" }, undefined, true],
    ["on, set on by the item that shows Start replying", { enabled: true, keep: "me" }, true, true],
    ["off, set off by the item that shows Pause replies", { enabled: false, keep: "me" }, false, false],
  ])("the master switch with auto_reply %s", async (_case, stored, target, enabled) => {
    const window = open();
    if (stored !== null) setSetting("auto_reply", stored);
    sendCommand("engine:toggle", target);
    await settle();
    expect(getSetting("auto_reply")).toEqual({ ...(stored ?? {}), enabled });
    expect(state.menuDescription.running).toBe(enabled ? "on" : "off");
    expect(window.calls).toEqual([]);
  });

  it("Pause replies never turns replies on, though auto_reply changed behind the menu's back", async () => {
    open();
    describeMenu(dashboardDescription(null));
    // Changed without the menu hearing of it (a stale drawing).
    setSetting("auto_reply", { enabled: false });
    const toggle = harness.desktop.applicationMenu?.find((item) => item.label === "Connection")?.submenu?.[0];
    expect(toggle?.label).toBe("Pause replies");
    toggle?.click?.();
    await settle();
    expect(getSetting("auto_reply")).toEqual({ enabled: false });
    expect(harness.desktop.applicationMenu?.find((item) => item.label === "Connection")?.submenu?.[0]?.label).toBe("Start replying");
  });

  it("drops the switch too when the window is gone", async () => {
    sendCommand("engine:toggle", false);
    await settle();
    expect(getSetting("auto_reply")).toEqual({ enabled: true });
  });
});

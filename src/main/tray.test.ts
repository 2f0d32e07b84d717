import { describe, expect, it, vi } from "vitest";
import type { Running } from "./menu-description.ts";
import { MENU_LABELS, resolveLabels } from "./menu-labels.ts";
import { createTestShell } from "./platform/test-double.ts";
import { createTray, trayTemplate } from "./tray.ts";

const labels = resolveLabels({});

function outline(running: Running) {
  return trayTemplate({ running, labels, onOpen: () => {}, onToggle: () => {}, onQuit: () => {} }).map((item) =>
    item.type === "separator" ? "---" : `${item.label}${item.enabled === false ? " (disabled)" : ""}`,
  );
}

describe("trayTemplate", () => {
  it.each([
    ["on", ["Answering messages (disabled)", "---", "Open Brenmoor", "Pause replies", "---", "Quit and stop answering"]],
    ["off", ["Paused — not answering (disabled)", "---", "Open Brenmoor", "Start replying", "---", "Quit and stop answering"]],
    ["none", ["No connection (disabled)", "---", "Open Brenmoor", "---", "Quit and stop answering"]],
  ] as const)("running %s", (running, expected) => {
    expect(outline(running)).toEqual(expected);
  });

  it.each([
    ["on", false],
    ["off", true],
  ] as const)("with running %s the switch asks for enabled %s", (running, target) => {
    const onToggle = vi.fn();
    const items = trayTemplate({ running, labels, onOpen: () => {}, onToggle, onQuit: () => {} });
    items[3]?.click?.();
    expect(onToggle).toHaveBeenCalledWith(target);
  });

  it("Open and Quit call their operations", () => {
    const onOpen = vi.fn();
    const onQuit = vi.fn();
    const items = trayTemplate({ running: "on", labels, onOpen, onToggle: () => {}, onQuit });
    items[2]?.click?.();
    items[5]?.click?.();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onQuit).toHaveBeenCalledTimes(1);
  });
});

describe("createTray", () => {
  function make(platform: NodeJS.Platform) {
    const desktop = createTestShell({ platform });
    let running: Running = "off";
    const onOpen = vi.fn();
    const handle = createTray({
      trays: desktop.tray,
      iconPath: "/app/build/icon.png",
      platform,
      getRunning: () => running,
      getLabels: () => ({ ...MENU_LABELS, open: "Öffnen" }),
      onOpen,
      onToggle: () => {},
      onQuit: () => {},
    });
    const tray = desktop.trays[0];
    if (tray === undefined) throw new Error("no tray was created");
    return { handle, tray, onOpen, setRunning: (value: Running) => (running = value) };
  }

  it("makes a 16-pixel icon with the tooltip Brenmoor, a template image only on macOS", () => {
    expect(make("darwin").tray.options).toEqual({ iconPath: "/app/build/icon.png", size: 16, template: true, tooltip: "Brenmoor" });
    expect(make("linux").tray.options.template).toBe(false);
  });

  it("draws its menu at once and again on refresh, asking for the state and labels afresh", () => {
    const { handle, tray, setRunning } = make("linux");
    expect(tray.menu?.[0]?.label).toBe("Paused — not answering");
    expect(tray.menu?.[2]?.label).toBe("Öffnen");
    setRunning("on");
    handle.refresh();
    expect(tray.menus).toHaveLength(2);
    expect(tray.menu?.[0]?.label).toBe("Answering messages");
  });

  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("a click on %s opens %i time(s)", (platform, opens) => {
    const { tray, onOpen } = make(platform);
    tray.click();
    expect(onOpen).toHaveBeenCalledTimes(opens);
  });

  it("destroy removes the icon", () => {
    const { handle, tray } = make("linux");
    handle.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });
});

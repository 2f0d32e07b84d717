/*
 * Runs the menu functions against the shared application state, the settings store and a test
 * desktop, in one group for each mode. A description goes through describeMenu into the state, is
 * stored in legacy mode only, and is then drawn as the application menu and the tray. The tests
 * read the result back from those places, and an empty list of drawn menus is the proof that
 * nothing was redrawn.
 */
import { describe, expect, it } from "vitest";
import { state } from "./app-state.ts";
import { describeMenu, installMenu, saveSetting } from "./menu.ts";
import { DASHBOARD_SECTIONS } from "./menu-description.ts";
import { resolveLabels } from "./menu-labels.ts";
import type { MenuTemplate } from "./platform/port.ts";
import { useShellHarness } from "./shell-testing.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { createTray } from "./tray.ts";

function labelsOf(template: MenuTemplate | null | undefined): string[] {
  // A menu that was not drawn reads as an empty list, so a comparison fails with a plain
  // difference instead of a thrown error.
  return (template ?? []).map((item) => item.label ?? `(${item.role})`);
}

function installTestTray(harness: ReturnType<typeof useShellHarness>) {
  // The tray has to be put in the shared state: describeMenu refreshes whatever is there and skips
  // the step when there is none.
  state.tray = createTray({
    trays: harness.desktop.tray,
    iconPath: "/app/build/icon.png",
    platform: "linux",
    // Both getters read the state when they are called. Values captured here would keep the tray
    // on the description it was created with.
    getRunning: () => state.menuDescription.running,
    getLabels: () => resolveLabels(state.menuDescription.labels),
    onOpen: () => {},
    onToggle: () => {},
    onQuit: () => {},
  });
  const tray = harness.desktop.trays[0];
  if (tray === undefined) throw new Error("no tray");
  return tray;
}

describe("the menu in legacy mode", () => {
  const harness = useShellHarness({ mode: "legacy" });

  it("draws the first menu in English with no Go menu, and its Quit asks to quit", () => {
    installMenu();
    const menu = harness.desktop.applicationMenu;
    // No sections means no Go menu; Help is there because legacy mode has a guide screen.
    expect(labelsOf(menu)).toEqual(["File", "Connection", "(editMenu)", "View", "(windowMenu)", "Help"]);
    menu?.[0]?.submenu?.find((item) => item.label === "Quit and stop answering")?.click?.();
    expect(harness.desktop.app.quitRequests).toBe(1);
  });

  it("keeps, stores and draws a reported description, and redraws the tray", () => {
    const tray = installTestTray(harness);
    describeMenu({ sections: [{ id: "inbox", label: "Входящие" }], labels: { connection: "Подключение", open: "Открыть" }, running: "on" });
    // What is stored is the normalized copy. This report is already well formed, so it comes back
    // with the same content.
    expect(getSetting("menu_description")).toEqual({
      sections: [{ id: "inbox", label: "Входящие" }],
      labels: { connection: "Подключение", open: "Открыть" },
      running: "on",
    });
    expect(labelsOf(harness.desktop.applicationMenu)).toEqual(["File", "Подключение", "(editMenu)", "Go", "View", "(windowMenu)", "Help"]);
    // Only `open` was translated among the tray's labels, so the others stay English; the
    // undefined entries are items without a label.
    expect(tray.menu?.map((item) => item.label)).toEqual(["Answering messages", undefined, "Открыть", "Pause replies", undefined, "Quit and stop answering"]);
  });

  it("given nothing keeps the description and stores and draws nothing", () => {
    // Without the early return, null would normalize to an empty description and replace the one
    // that is kept.
    describeMenu(null);
    describeMenu(undefined);
    expect(harness.desktop.menus).toEqual([]);
    expect(getSetting("menu_description")).toBeNull();
    expect(state.menuDescription.running).toBe("none");
  });

  it("a change of auto_reply does not redraw: the legacy interface reports its own running state", () => {
    saveSetting("auto_reply", { enabled: false });
    expect(getSetting("auto_reply")).toEqual({ enabled: false });
    expect(harness.desktop.menus).toEqual([]);
  });
});

describe("the menu in dashboard mode", () => {
  const harness = useShellHarness({ mode: "dashboard" });

  it("draws its own description without storing it, so a later legacy launch never sees its sections", () => {
    describeMenu({ sections: DASHBOARD_SECTIONS, labels: {}, running: "on" });
    expect(getSetting("menu_description")).toBeNull();
    // There is no Help at the end, since the guide is shown in legacy mode alone.
    expect(labelsOf(harness.desktop.applicationMenu)).toEqual(["File", "Connection", "(editMenu)", "Go", "View", "(windowMenu)"]);
  });

  it("redraws the menu and the tray whenever auto_reply is written", () => {
    const tray = installTestTray(harness);
    // The extra `note` has no effect on the menu: replies count as paused exactly when `enabled`
    // is false.
    saveSetting("auto_reply", { enabled: false, note: "kept" });
    expect(state.menuDescription.running).toBe("off");
    // The switch names the action it would take, so paused replies read "Start replying", while
    // the tray's first line tells the present state.
    expect(harness.desktop.applicationMenu?.[1]?.submenu?.[0]?.label).toBe("Start replying");
    expect(tray.menu?.[0]?.label).toBe("Paused — not answering");
    saveSetting("auto_reply", { enabled: true });
    expect(harness.desktop.applicationMenu?.[1]?.submenu?.[0]?.label).toBe("Pause replies");
  });

  it("writes other settings without redrawing", () => {
    saveSetting("language", "he");
    expect(getSetting("language")).toBe("he");
    expect(harness.desktop.menus).toEqual([]);
  });

  it("a stored legacy description is never what dashboard mode draws", () => {
    // Written straight to the store, past describeMenu, to stand for what a legacy run leaves
    // behind.
    setSetting("menu_description", { sections: [{ id: "inbox", label: "Inbox" }], labels: {}, running: "on" });
    saveSetting("auto_reply", { enabled: true });
    expect(state.menuDescription.sections).toEqual(DASHBOARD_SECTIONS);
  });
});

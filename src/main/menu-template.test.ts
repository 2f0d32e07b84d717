/*
 * Checks the application menu as plain data, with no real desktop behind it. Templates come from
 * menuTemplate through a helper that fills in defaults; they are then flattened to lines of text
 * and compared with literal lists, or searched by label. Clicks are made by calling an item's
 * handler directly and watching spies for the commands and the quit call. The last group runs
 * quitItems over built menus and over a hand-made one.
 */
import { describe, expect, it, vi } from "vitest";
import { menuTemplate, quitItems, type MenuTemplateOptions } from "./menu-template.ts";
import type { MenuItem, MenuTemplate } from "./platform/port.ts";

// A readable outline of a template: one line per item, submenus indented.
function outline(template: MenuTemplate, depth = 0): string[] {
  // One item can give several lines: its own, then those of its submenu one level deeper, so the
  // outline keeps the menu's drawing order.
  return template.flatMap((item) => {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") return [`${pad}---`];
    // An item without a label is shown by its role alone, as "(close)"; one with both shows both,
    // so Help with its role reads "Help (help)".
    const parts = [item.label ?? `(${item.role})`];
    if (item.label !== undefined && item.role !== undefined) parts.push(`(${item.role})`);
    if (item.accelerator !== undefined) parts.push(`[${item.accelerator}]`);
    // Just an explicit false is marked. An item that leaves `enabled` out prints the same as one
    // set to true.
    if (item.enabled === false) parts.push("disabled");
    return [`${pad}${parts.join(" ")}`, ...(item.submenu ? outline(item.submenu, depth + 1) : [])];
  });
}

function find(template: MenuTemplate, label: string): MenuItem | undefined {
  for (const item of template) {
    // Depth first, a parent before its children, so the first match in menu order wins. An item
    // with no submenu gives undefined here and the search goes on to the next one.
    const found = item.label === label ? item : item.submenu && find(item.submenu, label);
    if (found !== undefined) return found;
  }
  return undefined;
}

function template(options: Partial<MenuTemplateOptions> = {}): MenuTemplate {
  // The given options are spread last, so a test can replace the platform or the quit handler as
  // well as add to them.
  return menuTemplate({ platform: "linux", onQuit: () => {}, ...options });
}

const SECTIONS = [
  { id: "overview", label: "Overview" },
  { id: "rules", label: "Rules" },
];

/**
 * The lines for running "off": the switch offers to start and is enabled, hence no "disabled"
 * after it.
 */
const CONNECTION_OFF = [
  "Connection",
  "  Start replying [CmdOrCtrl+.]",
  "  New rule [CmdOrCtrl+N]",
  "  ---",
  "  Manage connections",
  "  Send test message",
];

/**
 * What follows Connection on both platforms when SECTIONS are given, no developer tools are asked
 * for and the guide is left at its default. The Go shortcuts count from 1, so index 0 gets
 * CmdOrCtrl+1.
 */
const SHARED_TAIL = ["(editMenu)", "Go", "  Overview [CmdOrCtrl+1]", "  Rules [CmdOrCtrl+2]", "View", "  (resetZoom)", "  (zoomIn)", "  (zoomOut)", "(windowMenu)", "Help (help)", "  Guide"];

describe("menuTemplate", () => {
  it("lays out Windows and Linux with Quit and Preferences under File", () => {
    expect(outline(template({ sections: SECTIONS, running: "off" }))).toEqual([
      "File",
      "  (close)",
      "  ---",
      "  Preferences… [CmdOrCtrl+,]",
      "  ---",
      "  Quit and stop answering [Ctrl+Q]",
      ...CONNECTION_OFF,
      ...SHARED_TAIL,
    ]);
  });

  it("lays out macOS with the application menu and the standard File menu", () => {
    expect(outline(template({ platform: "darwin", appName: "Brenmoor", sections: SECTIONS, running: "off" }))).toEqual([
      "Brenmoor",
      "  (about)",
      "  ---",
      "  Preferences… [CmdOrCtrl+,]",
      "  ---",
      "  (services)",
      "  ---",
      "  (hide)",
      "  (hideOthers)",
      "  (unhide)",
      "  ---",
      "  Quit and stop answering [Command+Q]",
      "(fileMenu)",
      ...CONNECTION_OFF,
      ...SHARED_TAIL,
    ]);
  });

  it("titles the macOS application menu Brenmoor when no name is given", () => {
    expect(template({ platform: "darwin" })[0]?.label).toBe("Brenmoor");
  });

  // The last column is the state the click asks for, not the present one: it is true for anything
  // but "on", so "none" also carries true.
  it.each([
    ["on", "Pause replies", true, false],
    ["off", "Start replying", true, true],
    ["none", "Start replying", false, true],
  ] as const)("with running %s the switch reads %s (enabled %s) and sets enabled %s", (running, label, enabled, target) => {
    const onCommand = vi.fn();
    const menu = template({ running, onCommand });
    // On Linux the File menu is at index 0 and Connection at 1; the switch is the first item in
    // it.
    const toggle = menu[1]?.submenu?.[0];
    expect(toggle?.label).toBe(label);
    expect(toggle?.enabled).toBe(enabled);
    // Calling the handler directly bypasses `enabled`, so the "none" row still sends its command
    // here although the item is drawn disabled.
    toggle?.click?.();
    expect(onCommand).toHaveBeenCalledWith("engine:toggle", target);
  });

  it("before any description: English, no Go menu and a disabled switch reading Start replying", () => {
    const lines = outline(template());
    expect(lines).toContain("  Start replying [CmdOrCtrl+.] disabled");
    expect(lines).not.toContain("Go");
  });

  it("numbers the first nine sections and sends go: with each id", () => {
    // Eleven sections go two past the limit: indexes 0 to 8 get CmdOrCtrl+1 to CmdOrCtrl+9, and
    // indexes 9 and 10 get no accelerator at all.
    const sections = Array.from({ length: 11 }, (_, index) => ({ id: `s${index + 1}`, label: `Screen ${index + 1}` }));
    const onCommand = vi.fn();
    const go = template({ sections, onCommand }).find((item) => item.label === "Go");
    expect(go?.submenu?.map((item) => item.accelerator)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`), undefined, undefined]);
    // Index 10 is the eleventh section, which shows that one without a shortcut can still be
    // clicked.
    go?.submenu?.[10]?.click?.();
    expect(onCommand).toHaveBeenCalledWith("go:s11");
  });

  it.each([
    ["Preferences…", "settings"],
    ["New rule", "rule:new"],
    ["Manage connections", "connections"],
    ["Send test message", "compose:test"],
    ["Guide", "go:guide"],
  ])("%s sends %s", (label, command) => {
    const onCommand = vi.fn();
    // If the label is not found, the optional calls do nothing and the expectation below fails for
    // want of a call.
    find(template({ onCommand }), label)?.click?.();
    expect(onCommand).toHaveBeenCalledWith(command);
  });

  it("leaves the Help menu out where there is no guide", () => {
    expect(outline(template({ showGuide: false })).filter((line) => line.startsWith("Help"))).toEqual([]);
  });

  it("adds reloading and the inspector to View only in a run from the source tree", () => {
    // Filtering the top level before the outline is made leaves View and its own submenu lines
    // alone.
    const view = (showDevTools: boolean) => outline(template({ showDevTools }).filter((item) => item.label === "View"));
    expect(view(false)).toEqual(["View", "  (resetZoom)", "  (zoomIn)", "  (zoomOut)"]);
    expect(view(true)).toEqual(["View", "  (resetZoom)", "  (zoomIn)", "  (zoomOut)", "  ---", "  (reload)", "  (forceReload)", "  (toggleDevTools)"]);
  });

  it("uses non-empty translations, the English otherwise, and section labels as given", () => {
    const menu = template({
      labels: { connection: "Подключение", newRule: "", quit: "Выйти" },
      sections: [{ id: "rules", label: "Правила" }],
    });
    // The empty `newRule` falls back to English, while the accelerators stay the same whatever
    // language the label is in.
    const lines = outline(menu);
    expect(lines).toContain("Подключение");
    expect(lines).toContain("  New rule [CmdOrCtrl+N]");
    expect(lines).toContain("  Выйти [Ctrl+Q]");
    expect(lines).toContain("  Правила [CmdOrCtrl+1]");
  });
});

describe("quitItems", () => {
  it.each(["linux", "darwin", "win32"] as const)("finds exactly the one labelled Quit on %s, which calls onQuit", (platform) => {
    const onQuit = vi.fn();
    const items = quitItems(menuTemplate({ platform, onQuit, sections: SECTIONS, running: "on", showDevTools: true }));
    expect(items).toHaveLength(1);
    // With a role, the platform could quit by itself; without one, the click must go through
    // onQuit, which is counted below.
    expect(items[0]?.role).toBeUndefined();
    items[0]?.click?.();
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it("finds the built-in role and whole-word labels at any depth, and nothing else", () => {
    // "Quitter" fails because the pattern needs a word boundary after "quit"; "QUIT now" passes
    // because case is ignored. The nested matches come before the top-level "Quit", as each
    // submenu is visited right after its parent.
    const found = quitItems([
      { label: "File", submenu: [{ role: "quit" }, { label: "Quitter" }, { label: "QUIT now" }, { label: "Exit" }] },
      { label: "Quit" },
    ]);
    expect(found.map((item) => item.label ?? item.role)).toEqual(["quit", "QUIT now", "Quit"]);
  });
});

/*
 * Checks both halves of the menu shortcuts: accelerator strings parsed into key presses, and a key
 * press looked up in a menu template. The platform is passed in, so macOS and Windows rows run on
 * any host. The parsed results are compared with presses built by the same helper that stands in
 * for what the page reports.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuTemplate } from "../port.ts";
import { itemForPress, parseAccelerator, type KeyPress } from "./accelerators.ts";

/**
 * Fills in all four modifiers as false, because a parsed accelerator carries every field and
 * matching needs each one equal.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrl: false,
  meta: false,
  alt: false,
  shift: false,
  ...modifiers,
});

describe("parseAccelerator", () => {
  it.each([
    ["CmdOrCtrl+Q", "linux", press("q", { ctrl: true })],
    ["CmdOrCtrl+Q", "darwin", press("q", { meta: true })],
    ["Command+,", "darwin", press(",", { meta: true })],
    ["Ctrl+.", "win32", press(".", { ctrl: true })],
    ["CommandOrControl+Shift+I", "linux", press("i", { ctrl: true, shift: true })],
    ["Alt+F4", "win32", press("f4", { alt: true })],
    ["CmdOrCtrl+Plus", "linux", press("+", { ctrl: true })],
    ["Ctrl++", "linux", press("+", { ctrl: true })],
    ["CmdOrCtrl+Up", "linux", press("arrowup", { ctrl: true })],
  ] as const)("%s on %s", (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(expected);
  });

  // "Ctrl+" splits into "Ctrl" and an empty key, and "" into one empty key; "Hyper" is no known
  // modifier, and "NoSuchKey" is neither one character, a function key nor a listed name.
  it.each(["Hyper+Q", "Ctrl+", "Ctrl+NoSuchKey", ""])("%s is unreadable", (accelerator) => {
    expect(parseAccelerator(accelerator, "linux")).toBeNull();
  });
});

describe("itemForPress", () => {
  const quit = vi.fn();
  const settings = vi.fn();
  const template: MenuTemplate = [
    { label: "File", submenu: [{ label: "Preferences…", accelerator: "CmdOrCtrl+,", click: settings }, { type: "separator" }, { label: "Quit", accelerator: "CmdOrCtrl+Q", click: quit }] },
    { label: "Connection", submenu: [{ label: "Start replying", accelerator: "CmdOrCtrl+.", enabled: false, click: vi.fn() }] },
    { label: "View", submenu: [{ role: "zoomIn", accelerator: "CmdOrCtrl+Plus" }] },
  ];

  it("finds the item of a shortcut in a submenu", () => {
    // The capital Q matches because the pressed key is lower-cased before it is compared.
    expect(itemForPress(template, press("Q", { ctrl: true }), "linux")?.click).toBe(quit);
    expect(itemForPress(template, press(",", { ctrl: true }), "linux")?.click).toBe(settings);
  });

  it.each([
    ["a disabled item", press(".", { ctrl: true })],
    ["a platform item without a click", press("+", { ctrl: true })],
    ["another modifier", press("q", { ctrl: true, shift: true })],
    ["the macOS key on Linux", press("q", { meta: true })],
  ])("passes over %s", (_case, pressed) => {
    expect(itemForPress(template, pressed, "linux")).toBeUndefined();
  });
});

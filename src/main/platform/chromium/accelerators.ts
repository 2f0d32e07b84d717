import type { MenuItem, MenuTemplate } from "../port.ts";

// The Chromium shell has no menu bar; what it keeps of the application menu is its shortcuts.
// The page reports each trusted key press with a modifier, and the item whose accelerator
// matches it is run as if chosen from the menu.

/** A key press as the page reports it (`key` as in KeyboardEvent). */
export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  tab: "tab",
  backspace: "backspace",
  delete: "delete",
  insert: "insert",
  return: "enter",
  enter: "enter",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  escape: "escape",
  esc: "escape",
};

/** An Electron accelerator ("CmdOrCtrl+Q") as the key press it stands for, or null when unreadable. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyPress | null {
  // The key is the last part; "Ctrl++" writes the plus key itself after the separator.
  const plusKey = accelerator.endsWith("++");
  const parts = (plusKey ? accelerator.slice(0, -2) : accelerator).split("+");
  const press: KeyPress = { key: "", ctrl: false, meta: false, alt: false, shift: false };
  const keyPart = plusKey ? "Plus" : parts.pop();
  for (const modifier of parts) {
    switch (modifier.toLowerCase()) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (platform === "darwin") press.meta = true;
        else press.ctrl = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        press.meta = true;
        break;
      case "control":
      case "ctrl":
        press.ctrl = true;
        break;
      case "alt":
      case "option":
      case "altgr":
        press.alt = true;
        break;
      case "shift":
        press.shift = true;
        break;
      default:
        return null;
    }
  }
  if (keyPart === undefined || keyPart === "") return null;
  const lower = keyPart.toLowerCase();
  if (keyPart.length === 1) press.key = lower;
  else if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) press.key = lower;
  else if (KEY_NAMES[lower] !== undefined) press.key = KEY_NAMES[lower];
  else return null;
  return press;
}

function samePress(wanted: KeyPress, press: KeyPress): boolean {
  return (
    wanted.key === press.key.toLowerCase() &&
    wanted.ctrl === press.ctrl &&
    wanted.meta === press.meta &&
    wanted.alt === press.alt &&
    wanted.shift === press.shift
  );
}

/** The enabled item with a click whose accelerator is `press`, searched through every submenu. */
export function itemForPress(template: MenuTemplate, press: KeyPress, platform: NodeJS.Platform): MenuItem | undefined {
  for (const item of template) {
    if (item.submenu !== undefined) {
      const inner = itemForPress(item.submenu, press, platform);
      if (inner !== undefined) return inner;
      continue;
    }
    if (item.enabled === false || item.click === undefined || item.accelerator === undefined) continue;
    const wanted = parseAccelerator(item.accelerator, platform);
    if (wanted !== null && samePress(wanted, press)) return item;
  }
  return undefined;
}

// The platform's close shortcuts, which the menus' Close item (a role, without a click of its own)
// stands for: the browser's own handling of them is stopped in the page.
const CLOSE_ACCELERATORS = ["CmdOrCtrl+W", "CmdOrCtrl+Shift+W"];
const CLOSE_ACCELERATORS_OFF_MAC = ["Ctrl+F4"];

/** Whether `press` is one of the platform's shortcuts that close the window. */
export function closesWindow(press: KeyPress, platform: NodeJS.Platform): boolean {
  const accelerators = platform === "darwin" ? CLOSE_ACCELERATORS : [...CLOSE_ACCELERATORS, ...CLOSE_ACCELERATORS_OFF_MAC];
  return accelerators.some((accelerator) => {
    const wanted = parseAccelerator(accelerator, platform);
    return wanted !== null && samePress(wanted, press);
  });
}

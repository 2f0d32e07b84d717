import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SURFACE_CHANNEL, type BridgeSurface } from "../../../bridge/surface.ts";

// What the Chromium shell runs inside pages. The page-side code lives in plain script files and is
// sent as text: functions handed to the driver would carry the build tool's helpers with them.

const here = dirname(fileURLToPath(import.meta.url));
const bridgeFolder = join(here, "..", "..", "..", "bridge");
const read = (path: string) => readFileSync(path, "utf8");

const PRELOAD = read(join(bridgeFolder, "preload-electron.cjs"));
const BRIDGE_STAND_IN = read(join(bridgeFolder, "chromium-init.js"));
const KEYS = read(join(here, "page", "keys.js"));
const DIALOG = read(join(here, "page", "dialog.js"));

/** Global names this shell uses inside pages; random per run, so a page cannot count on them. */
export interface PageNames {
  invoke: string;
  push: string;
  keys: string;
}

export function pageNames(): PageNames {
  const tag = randomBytes(8).toString("hex");
  return { invoke: `__brenmoor_${tag}_invoke`, push: `__brenmoor_${tag}_push`, keys: `__brenmoor_${tag}_keys` };
}

/** An expression that calls the function in `source` with `args`, each passed as JSON text. */
function call(source: string, ...args: unknown[]): string {
  return `(${source}\n)(${args.map((arg) => JSON.stringify(arg) ?? "undefined").join(", ")})`;
}

/** The init script of a window with a page bridge: the stand-in for Electron, running the preload. */
export function bridgeScript(surface: BridgeSurface, names: PageNames): string {
  const standInNames = { invoke: names.invoke, push: names.push, surface: SURFACE_CHANNEL };
  return `(${BRIDGE_STAND_IN}\n)(${JSON.stringify(surface)}, ${JSON.stringify(standInNames)}, function (require) {\n${PRELOAD}\n});`;
}

/** The element the shell's dialogs are drawn in over a page. */
export const DIALOG_TAG = "brenmoor-dialog";

/** The init script that reports shortcuts to the binding named `names.keys`. */
export function keysScript(names: PageNames): string {
  return `${call(KEYS, names.keys, DIALOG_TAG)};`;
}

// The window's own title over the document's, which would otherwise name every window alike.
const KEEP_TITLE = `(function keepTitle(title) {
  if (window.top !== window) return;
  const set = () => { document.title = title; };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", set, { once: true });
  else set();
})`;

/** The init script that gives each document of a window the window's title. */
export function titleScript(title: string): string {
  return `${call(KEEP_TITLE, title)};`;
}

/** Delivers one push to the bridge's subscribers. */
export function pushExpression(names: PageNames, channel: string, payload: unknown): string {
  return call(
    "(function (name, channel, payload) { const push = window[name]; if (typeof push === 'function') push(channel, payload); })",
    names.push,
    channel,
    payload,
  );
}

export interface MessageBoxContent {
  kind: "message";
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

export interface PathPromptContent {
  kind: "path";
  title: string;
  message: string;
  value: string;
  error: string;
  ok: string;
  cancel: string;
  multiple: boolean;
}

/** Shows a dialog over the page; the expression's value is its answer. */
export function dialogExpression(content: MessageBoxContent | PathPromptContent): string {
  return call(DIALOG, content, DIALOG_TAG);
}

/** Settles after the page's next frame has been drawn. */
export const NEXT_FRAME = "new Promise((resolve) => requestAnimationFrame(() => resolve(true)))";

/** The display the page is shown on, as far as the page can tell. */
export const DISPLAY_EXPRESSION = `(() => {
  const x = typeof screen.left === "number" ? screen.left : 0;
  const y = typeof screen.top === "number" ? screen.top : 0;
  return {
    bounds: { x, y, width: screen.width, height: screen.height },
    workArea: {
      x: typeof screen.availLeft === "number" ? screen.availLeft : x,
      y: typeof screen.availTop === "number" ? screen.availTop : y,
      width: screen.availWidth,
      height: screen.availHeight,
    },
  };
})()`;

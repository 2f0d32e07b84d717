import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MENU_LABELS } from "../../src/main/menu-labels.ts";
import { sourceKeys } from "../../test/i18n/source-keys.ts";
import { RENDERER_MENU_LABELS } from "../src/app/commands/menu-labels.ts";
import { LANGUAGE_DICTIONARIES } from "../src/app/i18n/dictionaries.ts";

// The legacy interface's texts: every key its code hands to `t` is found in its source, literals
// and label tables alike, so each dictionary can be held to exactly those.

const KEYS = sourceKeys(join(import.meta.dirname, "..", "src"));
const PLACEHOLDERS = /\{[A-Za-z0-9_]+\}/g;

function names(text: string): string[] {
  return [...(text.match(PLACEHOLDERS) ?? [])].sort();
}

describe("the legacy interface's texts", () => {
  it("tell the menu and the tray what the main process's table says", () => {
    expect(RENDERER_MENU_LABELS).toEqual(MENU_LABELS);
  });

  it("are found in the source, the menu's and the tables' among them", () => {
    for (const text of [...Object.values(RENDERER_MENU_LABELS), "Connecting…", "Surfaces", "Hebrew", "Starting…"]) expect(KEYS).toContain(text);
  });

  it.each(Object.entries(LANGUAGE_DICTIONARIES).filter(([, dictionary]) => dictionary !== null))("hold in %s only keys the code uses, each keeping its placeholders", (_code, dictionary) => {
    for (const [key, translation] of Object.entries(dictionary ?? {})) {
      expect(KEYS, key).toContain(key);
      expect(names(translation), key).toEqual(names(key));
      // "$1" stands for what a log note said, in the keys that hold it; no other "$" is kept.
      expect(translation.includes("$1"), key).toBe(key.includes("$1"));
      expect(translation.replaceAll("$1", "").includes("$"), key).toBe(false);
    }
  });
});

import { NOTE_DETAILS } from "@brenmoor/core/inbound/note-details";
import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FORBIDDEN } from "./language-rules.ts";
import { sourceKeys } from "./source-keys.ts";

// The words both interfaces show for the same thing, translated once: what both interfaces' code
// looks up, the shared tables' texts (the desktop's labels, how a secret is kept) and the note
// details the shared reader says. The
// interfaces' dictionary tests hold these to their own rules too.
const root = join(import.meta.dirname, "../..");
const renderer = new Set(sourceKeys(join(root, "renderer/src")));
const BOTH = sourceKeys(join(root, "dashboard/src")).filter((key) => renderer.has(key));
const KEYS = [...new Set([...sourceKeys(join(root, "packages/screens/src")), ...Object.values(NOTE_DETAILS).map((detail) => detail.english), ...BOTH])].sort();
const SECTIONS = { ar: SHARED_WORDS_AR, he: SHARED_WORDS_HE, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK } as const;

function markers(text: string): string[] {
  return [...text.matchAll(/\{[A-Za-z0-9_]+\}|\$\d/g)].map((match) => match[0]).sort();
}

describe.each(Object.entries(SECTIONS) as [keyof typeof SECTIONS, Readonly<Record<string, string>>][])("the shared %s words", (code, words) => {
  it("hold every text both interfaces and the shared readers look up, and nothing else", () => {
    expect(Object.keys(words).sort()).toEqual(KEYS);
  });

  it("keep each key's placeholders and outer blanks, with no empty value, and the language's own rules", () => {
    const outer = (text: string) => [text.startsWith(" "), text.endsWith(" ")];
    const wrong = Object.entries(words).filter(
      ([key, value]) => markers(value).join(" ") !== markers(key).join(" ") || value.trim() === "" || (key.trim() === key && value.trim() !== value) || (key.startsWith(" ") && !outer(value)[0]) || FORBIDDEN[code].test(value),
    );
    expect(wrong).toEqual([]);
  });
});

// A card shows the state beside the button that leads to it: the two must not read as one word.
describe("a state beside its action", () => {
  it.each(Object.entries(SECTIONS))("in %s, a disconnected connection does not read like the button that disconnects it", (_code, words) => {
    const state = words["Disconnected"] ?? "";
    const action = words["Disconnect"] ?? "";
    expect(state).not.toBe("");
    expect(state.slice(0, 5).toLowerCase()).not.toBe(action.slice(0, 5).toLowerCase());
  });
});

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import ar from "../../dashboard/src/i18n/dictionaries/ar.ts";
import he from "../../dashboard/src/i18n/dictionaries/he.ts";
import ru from "../../dashboard/src/i18n/dictionaries/ru.ts";
import uk from "../../dashboard/src/i18n/dictionaries/uk.ts";
import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import { FORBIDDEN } from "./language-rules.ts";
import { sourceKeys, unlookedTexts } from "./source-keys.ts";

// The four dictionaries against the texts the dashboard's code passes to its lookup.
const keys = sourceKeys(join(import.meta.dirname, "../../dashboard/src"));
const dictionaries = { ar, he, ru, uk } as const;
/** The words both interfaces show for the same thing, which the dashboard reads under its own. */
const SHARED = { ar: SHARED_WORDS_AR, he: SHARED_WORDS_HE, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK } as const;

function markers(text: string): string[] {
  return [...text.matchAll(/\{\{contact_name\}\}|\{[A-Za-z0-9_]+\}|\$\d/g)].map((match) => match[0]).sort();
}

describe.each(Object.entries(dictionaries) as [keyof typeof dictionaries, Readonly<Record<string, string>>][])("the %s dictionary", (code, dictionary) => {
  it("holds every text the code looks up but the shared words, and nothing else, in the one order", () => {
    expect(Object.keys(dictionary)).toEqual(keys.filter((key) => !Object.hasOwn(SHARED[code], key)));
  });

  it("keeps each key's placeholders, has no empty value, no outer blank and no markup, and writes Brenmoor in Latin letters", () => {
    const wrong = Object.entries(dictionary).filter(
      ([key, value]) =>
        markers(value).join(" ") !== markers(key).join(" ") ||
        value.trim() === "" ||
        value !== value.trim() ||
        /<[a-z/]/i.test(value) ||
        (key.includes("Brenmoor") && !value.includes("Brenmoor")),
    );
    expect(wrong).toEqual([]);
  });

  it("keeps the language's own rules on digits, letters and quotation marks", () => {
    expect(Object.entries(dictionary).filter(([, value]) => FORBIDDEN[code].test(value))).toEqual([]);
  });
});

// What the markup may show as written: the product's name, samples of codes, addresses and
// tokens, the keywords the bot matches as they are typed, a flag's letter, and the test page.
const AS_WRITTEN = /^(Brenmoor|\{\{[a-z_]+\}\}|https:\/\/|\[words\]\(https:\/\/example\.com\)\.|@BotFather|\/mybots|\/newbot|123456789:AAE…|EAA…|stop\|unsubscribe|start\|subscribe|ض)$/u;

describe("the screens' markup", () => {
  it("shows no words of its own outside the lookup", () => {
    const texts = unlookedTexts(join(import.meta.dirname, "../../dashboard/src")).filter((line) => !line.startsWith("vocab/vocab-test-page.tsx:"));
    expect(texts.filter((line) => !AS_WRITTEN.test(line.replace(/^[^ ]+ /u, "")))).toEqual([]);
  });
});

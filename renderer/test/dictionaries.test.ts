import { join } from "node:path";
import { describe, expect, it } from "vitest";
import DASHBOARD_AR from "../../dashboard/src/i18n/dictionaries/ar.ts";
import DASHBOARD_HE from "../../dashboard/src/i18n/dictionaries/he.ts";
import DASHBOARD_RU from "../../dashboard/src/i18n/dictionaries/ru.ts";
import DASHBOARD_UK from "../../dashboard/src/i18n/dictionaries/uk.ts";
import { MENU_LABELS } from "../../src/main/menu-labels.ts";
import { FORBIDDEN, type TranslatedLanguage } from "../../test/i18n/language-rules.ts";
import { sourceKeys, unlookedTexts } from "../../test/i18n/source-keys.ts";
import { FILE_REFUSALS, SEEDED_SERVICE_NAME, SEEDED_STAGE_NAMES } from "../src/app/vocabulary/data-words.ts";
import { TOOK_TOO_LONG } from "../../src/main/engine/file-thread/run.ts";
import { NOT_TEXT } from "../../src/main/engine/sources/file-text.ts";
import { TOO_MUCH_TEXT } from "../../src/main/engine/sources/text-budget.ts";
import { DEFAULT_STAGES, STARTING_SERVICE } from "../../src/main/storage/seed.ts";
import { NO_PAGE_TOKEN_POST } from "../../src/main/engine/social-runner.ts";
import { POST_FAILURES } from "../src/app/screens/social/post-states.ts";
import { RENDERER_MENU_LABELS } from "../src/app/commands/menu-labels.ts";
import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import { DICTIONARY_AR } from "../src/app/i18n/dictionaries/ar.ts";
import { DICTIONARY_HE } from "../src/app/i18n/dictionaries/he.ts";
import { DICTIONARY_RU } from "../src/app/i18n/dictionaries/ru.ts";
import { DICTIONARY_UK } from "../src/app/i18n/dictionaries/uk.ts";
import { LANGUAGES } from "../src/app/i18n/languages.ts";
import type { Dictionary } from "../src/app/i18n/translate.ts";
import { PAGE_EN, STEPS_EN } from "../src/app/screens/guide/walkthrough/en.ts";
import { STEP_IDS, WALKTHROUGH_PAGE, WALKTHROUGH_STEPS } from "../src/app/screens/guide/walkthrough/index.ts";

// The legacy interface's four dictionaries against the texts its code hands to `t`, found in its
// source, literals and label tables alike: every text has an entry in every table (those that
// are names, such as "Telegram", written as they are where the language keeps them so), in one
// order, each within the rules a machine can check. And the guide's walkthrough, whose texts are
// its own, in all five languages.

const SOURCE = join(import.meta.dirname, "..", "src");
const KEYS = sourceKeys(SOURCE);

const TABLES: Readonly<Record<TranslatedLanguage, Dictionary>> = { he: DICTIONARY_HE, ru: DICTIONARY_RU, uk: DICTIONARY_UK, ar: DICTIONARY_AR };
const DASHBOARD: Readonly<Record<TranslatedLanguage, Dictionary>> = { he: DASHBOARD_HE, ru: DASHBOARD_RU, uk: DASHBOARD_UK, ar: DASHBOARD_AR };
/** The words both interfaces show for the same thing, which the page reads under its own table. */
const SHARED: Readonly<Record<TranslatedLanguage, Dictionary>> = { he: SHARED_WORDS_HE, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK, ar: SHARED_WORDS_AR };

/** The sample customer of the rules tester, in each script. */
const ILVANA: Readonly<Record<TranslatedLanguage, string>> = { he: "אילוונה", ru: "Ильвана", uk: "Ільвана", ar: "إلفانا" };

/** Singular forms that say "one" in words instead of the count. */
const ONE_IN_WORDS: Readonly<Record<TranslatedLanguage, readonly string[]>> = { he: ["{n} message", "{n} choice"], ru: [], uk: [], ar: [] };

const REPLY_PLACEHOLDER = /\{\{[A-Za-z0-9_]+\}\}/g;
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
/** A handle or a command: "@" or "/" and a word, not inside an address. */
const COMMAND = /(?<![\p{L}\p{N}_/:.])[@/][A-Za-z][\w]*/gu;
const LRM = "\u200e";
const RLM = "\u200f";

function replyPlaceholders(text: string): string[] {
  return (text.match(REPLY_PLACEHOLDER) ?? []).sort();
}

/** The `{name}`s of a text, once each, outside reply placeholders. */
function names(text: string): string[] {
  return [...new Set(text.replace(REPLY_PLACEHOLDER, "").match(PLACEHOLDER) ?? [])].sort();
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

function edges(text: string): [string, string] {
  return [/^\s*/u.exec(text)?.[0] ?? "", /\s*$/u.exec(text)?.[0] ?? ""];
}

/** Whether each command in a right-to-left text carries its direction marks. */
function marksCommands(code: TranslatedLanguage, value: string): boolean {
  return [...value.matchAll(COMMAND)].every((match) => {
    const before = value[match.index - 1];
    const after = value[match.index + match[0].length];
    if (code === "he") return before === LRM;
    if (code === "ar") return before === RLM && after === RLM;
    return true;
  });
}

/** What is wrong with one translation, or nothing. */
function faults(code: TranslatedLanguage, key: string, value: string): string[] {
  const found: string[] = [];
  const keyNames = names(key);
  const valueNames = names(value);
  const dropsOne = ONE_IN_WORDS[code].includes(key) && valueNames.length === 0;
  if (!dropsOne && valueNames.join() !== keyNames.join()) found.push(`placeholders ${valueNames.join()} where the key has ${keyNames.join()}`);
  if (replyPlaceholders(value).join() !== replyPlaceholders(key).join()) found.push("reply placeholders changed");
  if (count(value, "$1") !== count(key, "$1") || value.replaceAll("$1", "").includes("$")) found.push("$1 not kept exactly as the key has it, or another $");
  if (value.trim() === "") found.push("empty");
  if (edges(value).join("|") !== edges(key).join("|")) found.push("outer blanks differ from the key's");
  if (/<\/?[a-z][^>]*>|&(?:#\d+|#x[0-9a-f]+|[a-z]+);/iu.test(value)) found.push("markup");
  if (key.includes("Brenmoor") && count(value, "Brenmoor") !== count(key, "Brenmoor")) found.push("Brenmoor not in Latin letters");
  if (FORBIDDEN[code].test(value)) found.push(`a character ${code} does not write`);
  if (!marksCommands(code, value)) found.push("a command without its direction marks");
  return found;
}

const LANGUAGE_CODES = Object.keys(TABLES) as TranslatedLanguage[];

describe("the legacy interface's texts", () => {
  it("tell the menu and the tray what the main process's table says", () => {
    expect(RENDERER_MENU_LABELS).toEqual(MENU_LABELS);
  });

  it("are found in the source or the shared words: the menu's, the tables', the data words' and the page's own refusals", () => {
    const lookedUp = [...KEYS, ...Object.keys(SHARED_WORDS_HE)];
    for (const text of [...Object.values(RENDERER_MENU_LABELS), "Connecting…", "Surfaces", "Hebrew", "Starting…", "Won", "rule edits", "(a file)", "No WhatsApp account is configured."]) {
      expect(lookedUp).toContain(text);
    }
  });

  it("name the stages and the service a new customer book starts with", () => {
    expect(SEEDED_STAGE_NAMES).toEqual(DEFAULT_STAGES.map((stage) => stage.name));
    expect(SEEDED_SERVICE_NAME).toBe(STARTING_SERVICE.name);
  });

  it("name why a post failed in the publishing road's own words", () => {
    expect(POST_FAILURES).toEqual([NO_PAGE_TOKEN_POST]);
  });

  it("say a file's refusals in the main process's words", () => {
    expect(FILE_REFUSALS).toEqual([TOO_MUCH_TEXT, NOT_TEXT, TOOK_TOO_LONG]);
  });

  it("show no words of their own outside the lookup, but names, samples and the test page's", () => {
    const AS_WRITTEN = /^(A|H|Brenmoor|@BotFather|Telegram|tg|WhatsApp|Hello from Brenmoor|https:\/\/example\.com\/prices|stop\|unsubscribe|start\|subscribe|@shopnews · t\.me\/shopnews · -1001234567890|he|customer_age)$/u;
    const texts = unlookedTexts(SOURCE).filter((line) => !line.startsWith("workbench.tsx:"));
    expect(texts.filter((line) => !AS_WRITTEN.test(line.replace(/^[^ ]+ /u, "")))).toEqual([]);
  });
});

describe.each(LANGUAGE_CODES)("the %s dictionary", (code) => {
  const table = TABLES[code];

  it("holds every text the code looks up but the shared words, and nothing else, in the one order", () => {
    expect(Object.keys(table)).toEqual(KEYS.filter((key) => !Object.hasOwn(SHARED[code], key)));
  });

  it("keeps each key's placeholders, $1, outer blanks and Brenmoor, and the language's own rules, with no empty value or markup, the shared words too", () => {
    const wrong = Object.entries({ ...SHARED[code], ...table }).flatMap(([key, value]) => faults(code, key, value).map((fault) => `${JSON.stringify(key)}: ${fault}`));
    expect(wrong).toEqual([]);
  });

  it("says what the dashboard says where both hold the same text, and names the sample customer in its script", () => {
    const dashboard = DASHBOARD[code];
    const differ = Object.keys(table).filter((key) => Object.hasOwn(dashboard, key) && dashboard[key] !== table[key]);
    expect(differ).toEqual([]);
    expect(table.Ilvana).toBe(ILVANA[code]);
  });
});

describe("the walkthrough", () => {
  const CODES = LANGUAGES.map((row) => row.code);

  it.each(CODES)("is written in %s: the same steps in the one order, each with as many callouts as in English", (code) => {
    const steps = WALKTHROUGH_STEPS[code];
    expect(steps.map((step) => step.id)).toEqual([...STEP_IDS]);
    expect(steps.map((step) => step.callouts.length)).toEqual(STEPS_EN.map((step) => step.callouts.length));
    const page = WALKTHROUGH_PAGE[code];
    expect(Object.keys(page).sort()).toEqual(Object.keys(PAGE_EN).sort());
  });

  it.each(CODES.filter((code) => code !== "en") as TranslatedLanguage[])("keeps in %s the English texts' placeholders and the language's rules, with no empty text or markup", (code) => {
    const texts = (steps: typeof STEPS_EN, page: typeof PAGE_EN) => [...steps.flatMap((step) => [step.title, step.body, ...step.callouts]), ...Object.values(page)];
    const english = texts(STEPS_EN, PAGE_EN);
    const own = texts(WALKTHROUGH_STEPS[code], WALKTHROUGH_PAGE[code]);
    const wrong = own.flatMap((text, index) => faults(code, english[index] ?? "", text).map((fault) => `${JSON.stringify(text.slice(0, 60))}: ${fault}`));
    expect(own).toHaveLength(english.length);
    expect(wrong).toEqual([]);
  });
});

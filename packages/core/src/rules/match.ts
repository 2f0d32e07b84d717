// Whether a stored rule's trigger fires on a message, and what a rule answers with.
import { DateTime } from "luxon";
import type { ReplyRule } from "../store.ts";
import { compileOwnerPattern, type OwnerPattern } from "../text/regex-safety.ts";

export type RuleTrigger = Pick<ReplyRule, "id" | "trigger_type" | "pattern">;

/**
 * Whether the rule's trigger fires on the text. Keywords (separated by "|") are found as whole
 * words anywhere in the message, regardless of case; an expression is searched case-insensitively
 * in bounded time (a stored one that cannot be compiled for that never fires); opening hours fire while the business is closed (`closed`); a
 * first-message greeting fires on any text, its claim deciding whether it greets.
 */
export function ruleMatches(rule: RuleTrigger, text: string, closed = false): boolean {
  switch (rule.trigger_type) {
    case "keyword":
      return keywordMatcher(rule.pattern ?? "")?.some((word) => keywordFound(word, text)) ?? false;
    case "regex":
      return safePattern(rule)?.test(text) ?? false;
    case "business_hours":
      return closed;
    case "first_message":
      return true;
  }
}

/** Keywords written with commas, separated as they must be: "hours, open" becomes "hours | open". */
export function keywordsWithBars(pattern: string): string {
  return pattern
    .split(/[,|]/u)
    .map((word) => word.trim())
    .filter((word) => word !== "")
    .join(" | ");
}

/** Whether a keyword rule holds a comma: only "|" separates keywords, so "hours, open" is one keyword, most likely meant as two. */
export function keywordsWithCommas(rule: { trigger_type: string; pattern: string | null }): boolean {
  return rule.trigger_type === "keyword" && (rule.pattern ?? "").includes(",");
}

const withCommas = new WeakMap<readonly RuleTrigger[], readonly RuleTrigger[]>();

/** The keyword rules of `rules` written with commas, in their order; found once for a frozen list. */
export function rulesWithCommas<R extends RuleTrigger>(rules: readonly R[]): readonly R[] {
  const kept = withCommas.get(rules);
  if (kept !== undefined) return kept as readonly R[];
  const found = rules.filter(keywordsWithCommas);
  if (Object.isFrozen(rules) && rules.every((rule) => Object.isFrozen(rule))) withCommas.set(rules, found);
  return found;
}

/**
 * Whether a keyword rule written with commas ("hours, open") would fire on the text had its
 * keywords been cut at the commas too: only "|" separates them, so as written it never fires.
 */
export function firesCutAtCommas(rule: RuleTrigger, text: string): boolean {
  return keywordsWithCommas(rule) && ruleMatches({ ...rule, pattern: (rule.pattern ?? "").replaceAll(",", "|") }, text);
}

/**
 * The rules of `rules` that may fire on the text, in their order: every rule `ruleMatches`
 * fires on is among them, so testing these alone decides as testing them all. A frozen list
 * (the store's kept one, whose identity changes with every write) is indexed once: a keyword
 * rule is then only tried when the message holds one of its keys.
 */
export function ruleCandidates<R extends RuleTrigger>(rules: readonly R[], text: string): readonly R[] {
  if (!Object.isFrozen(rules)) return rules;
  let index = indexes.get(rules);
  if (index === undefined) {
    index = indexOf(rules);
    indexes.set(rules, index);
  }
  if (index.keyed.size === 0) return rules;
  const positions = [...index.always];
  for (const token of keyTokensOf(text)) {
    for (const position of index.keyed.get(token) ?? []) positions.push(position);
  }
  positions.sort((a, b) => a - b);
  const candidates: R[] = [];
  let last = -1;
  for (const position of positions) {
    if (position !== last) candidates.push(rules[position] as R);
    last = position;
  }
  return candidates;
}

/** By the positions of a list's rules: those tried only on a key the message holds, and those always tried. */
interface RuleIndex {
  keyed: Map<string, number[]>;
  always: number[];
}

const indexes = new WeakMap<readonly RuleTrigger[], RuleIndex>();

function indexOf(rules: readonly RuleTrigger[]): RuleIndex {
  const keyed = new Map<string, number[]>();
  const always: number[] = [];
  rules.forEach((rule, position) => {
    // A rule that may change is never indexed.
    const keys = Object.isFrozen(rule) && rule.trigger_type === "keyword" ? keysOf(rule.pattern ?? "") : null;
    if (keys === null) {
      always.push(position);
      return;
    }
    for (const key of new Set(keys)) {
      const list = keyed.get(key);
      if (list === undefined) keyed.set(key, [position]);
      else list.push(position);
    }
  });
  return { keyed, always };
}

// Of a keyword, a part made only of key characters (ASCII letters, digits and "_", and the
// letters and digits of the Cyrillic, Hebrew and Arabic scripts) is found, when the keyword is,
// as a whole run of such characters in the message: the part is bounded by the keyword's word
// edges or by the blanks between its parts. Under case-insensitive Unicode matching the only
// other characters that match a key character are the long s and the Kelvin sign, and every
// character that matches another folds with it to one lower case of its upper case.
const KEY_CHARACTER = String.raw`[A-Za-z0-9_]|(?=[\p{L}\p{N}])[\p{sc=Cyrillic}\p{sc=Hebrew}\p{sc=Arabic}]`;
export const KEY_PART = new RegExp(`^(?:${KEY_CHARACTER})+$`, "u");
const KEY_RUN = new RegExp(`(?:${KEY_CHARACTER}|[\u017F\u212A])+`, "gu");

/** A key as it is compared: every character that matches another regardless of case folds with it to the same. */
export function foldedKey(run: string): string {
  return run.toUpperCase().toLowerCase();
}

/** One key per keyword (its longest plain part, folded), or null when a keyword has none. */
function keysOf(pattern: string): string[] | null {
  const keys: string[] = [];
  for (const word of keywordsIn(pattern)) {
    const parts = word.split(/\s+/).filter((part) => KEY_PART.test(part));
    if (parts.length === 0) return null;
    const longest = parts.reduce((best, part) => (part.length > best.length ? part : best));
    keys.push(foldedKey(longest));
  }
  return keys;
}

function keyTokensOf(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const [run] of text.matchAll(KEY_RUN)) tokens.add(foldedKey(run));
  return tokens;
}

export type RuleAnswer = "flow" | "ai" | "file" | "text" | "empty";

/** What the rule answers with; "empty" sends nothing, so the next rule is tried. */
export function classifyRule(rule: Pick<ReplyRule, "flow_id" | "use_ai" | "response" | "attachment_id">): RuleAnswer {
  if (rule.use_ai) return "ai";
  if (rule.flow_id !== null) return "flow";
  const hasText = (rule.response ?? "").trim() !== "";
  if (hasText) return "text";
  return rule.attachment_id !== null ? "file" : "empty";
}

const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

/**
 * Whether the business is closed at `at` by its `business_hours` setting as the store answers it.
 * No opening hours (none stored, or switched off) is always open. A day whose closing time is not
 * after its opening time runs past midnight.
 */
export function isClosed(hours: unknown, at: Date): boolean {
  if (!isRecord(hours) || typeof hours.timezone !== "string") return false;
  const local = DateTime.fromJSDate(at, { zone: hours.timezone });
  if (!local.isValid) return false;
  const minutes = local.hour * 60 + local.minute;
  const today = hours[WEEKDAYS[local.weekday - 1] ?? "monday"];
  const yesterday = hours[WEEKDAYS[(local.weekday + 5) % 7] ?? "sunday"];
  return !(openWithin(today, minutes, "today") || openWithin(yesterday, minutes, "after midnight"));
}

function openWithin(day: unknown, minutes: number, part: "today" | "after midnight"): boolean {
  if (!isRecord(day)) return false;
  const open = minutesOf(day.open);
  const close = minutesOf(day.close);
  if (open === null || close === null) return false;
  const overnight = close <= open;
  if (part === "after midnight") return overnight && minutes < close;
  return overnight ? minutes >= open : minutes >= open && minutes < close;
}

function minutesOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 24 && minute < 60 ? Math.min(hour * 60 + minute, 24 * 60) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Compiled matchers by pattern text; the rules are read afresh for every message and their
// patterns rarely change, so each is compiled (and a refused one logged) once per process.
const MAX_CACHED = 2_000;
const keywordCache = new Map<string, KeywordMatcher[] | null>();
const regexCache = new Map<string, OwnerPattern | null>();

function cached<T>(cache: Map<string, T | null>, key: string, build: () => T | null): T | null {
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  if (cache.size >= MAX_CACHED) cache.clear();
  const built = build();
  cache.set(key, built);
  return built;
}

/** One keyword: its words (blanks standing for any run of white space), and which of its ends are word edges. */
interface KeywordMatcher {
  body: RegExp;
  head: boolean;
  tail: boolean;
}

// The word edges are two assertions shared by every keyword, so that they are compiled (and
// made fast by the engine) once: a large Unicode class in each rule's own expression cost every
// rule its own slow first matches.
const NO_WORD_BEFORE = /(?<![\p{L}\p{N}_])/iuy;
const NO_WORD_AFTER = /(?![\p{L}\p{N}_])/iuy;

function holdsAt(assertion: RegExp, text: string, index: number): boolean {
  assertion.lastIndex = index;
  return assertion.test(text);
}

function keywordMatcher(pattern: string): KeywordMatcher[] | null {
  return cached(keywordCache, pattern, () => {
    const words = keywordsIn(pattern).map(wordMatcher);
    return words.length === 0 ? null : words;
  });
}

/** Whether the keyword is found in the text where both of its word edges hold: every place its words are found is tried. */
function keywordFound({ body, head, tail }: KeywordMatcher, text: string): boolean {
  body.lastIndex = 0;
  for (let found = body.exec(text); found !== null; found = body.exec(text)) {
    const start = found.index;
    if ((!head || holdsAt(NO_WORD_BEFORE, text, start)) && (!tail || holdsAt(NO_WORD_AFTER, text, start + found[0].length))) return true;
    // On from the next character, a surrogate pair being one.
    body.lastIndex = start + ((text.codePointAt(start) ?? 0) > 0xffff ? 2 : 1);
  }
  return false;
}

/** The keywords of a keyword pattern: cut at "|", trimmed, blanks dropped. */
export function keywordsIn(pattern: string): string[] {
  return pattern
    .split("|")
    .map((word) => word.trim())
    .filter((word) => word !== "");
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

// A keyword is a whole word where it begins or ends with a letter or digit ("hi" is not found
// in "this"); a blank inside it stands for any run of white space.
function wordMatcher(word: string): KeywordMatcher {
  const body = word
    .split(/\s+/)
    .map((part) => part.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&"))
    .join("\\s+");
  return { body: new RegExp(body, "giu"), head: WORD_CHAR.test(word[0] ?? ""), tail: WORD_CHAR.test(word.at(-1) ?? "") };
}

function safePattern(rule: RuleTrigger): OwnerPattern | null {
  const pattern = rule.pattern ?? "";
  if (pattern.trim() === "") return null;
  return cached(regexCache, pattern, () => {
    const compiled = compileOwnerPattern(pattern);
    if (compiled.ok) return compiled.pattern;
    console.warn(`[rules] rule ${rule.id} is never matched: ${compiled.refusal}`);
    return null;
  });
}

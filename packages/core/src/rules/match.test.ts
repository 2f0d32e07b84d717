/*
 * Holds trigger matching to its rules: what fires on a text, when the business counts as closed,
 * what a rule answers with, and which keyword rules hold commas. The largest part decides messages
 * in two ways over one frozen list. One narrows the rules through the key index before matching,
 * the other tries the whole list, and both must give the same ids in the same order. Two scans
 * over Unicode then check the case-folding facts on which the index rests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TriggerType } from "@brenmoor/core/store";
import { classifyRule, foldedKey, isClosed, KEY_PART, keywordsWithCommas, ruleCandidates, ruleMatches, rulesWithCommas, type RuleTrigger } from "./match.ts";

const rule = (trigger_type: TriggerType, pattern: string | null, id = 1) => ({ id, trigger_type, pattern });

afterEach(() => {
  // Puts console.warn back after a test has silenced it, so later tests see the real one.
  vi.restoreAllMocks();
});

describe("ruleMatches", () => {
  // A word edge is asked for only at an end that is a letter, digit or "_". "$5" therefore needs
  // none before the "$", while the "?" after the 5 satisfies the one behind it. "hi" fails in
  // "this" because a "t" stands before it, and the dot of "a.b" is escaped, so "axb" does not
  // match.
  it.each([
    ["price|cost", "What is the PRICE?", true],
    ["price|cost", "how much does it cost", true],
    ["price | cost ", "cost", true],
    ["hi", "this is shipping", false],
    ["hi", "Hi!", true],
    ["remove me", "please remove   me now", true],
    ["$5", "is it $5?", true],
    ["שלום", "שלום, מה נשמע", true],
    ["מחיר", "מחירון", false],
    ["", "anything", false],
    ["|  |", "anything", false],
    ["a.b", "axb", false],
  ])("keywords %j on %j: %s", (pattern, text, expected) => {
    expect(ruleMatches(rule("keyword", pattern), text)).toBe(expected);
  });

  it.each([
    ["^(hi|hello)", "Hello there", true],
    ["^(hi|hello)", "oh hello", false],
    ["\\d{3}", "code 123", true],
    ["", "anything", false],
  ])("expression %j on %j: %s", (pattern, text, expected) => {
    expect(ruleMatches(rule("regex", pattern), text)).toBe(expected);
  });

  it("never matches a stored pattern it cannot run in bounded time, and says so once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Refusals are cached by pattern text, so the second try logs nothing. A pattern already
    // refused earlier in this process would add no line either, so these two must stay unused by
    // the cases before.
    const lookahead = rule("regex", "price(?= list)", 12);
    expect(ruleMatches(lookahead, "price list")).toBe(false);
    expect(ruleMatches(lookahead, "price list")).toBe(false);
    expect(ruleMatches(rule("regex", "(broken", 13), "(broken")).toBe(false);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[rules\] rule 12 is never matched: that pattern cannot be matched safely/),
      expect.stringMatching(/^\[rules\] rule 13 is never matched: that is not a valid regular expression/),
    ]);
  });

  it("matches a pattern that backtracks without end in JavaScript at once", () => {
    // A backtracking engine would try the many ways of splitting forty q's between the two repeats
    // before giving up at the "!". The second expectation shows that the pattern does run and is
    // not simply refused.
    expect(ruleMatches(rule("regex", "(q+)+$", 14), "q".repeat(40) + "!")).toBe(false);
    expect(ruleMatches(rule("regex", "(q+)+$", 14), "qqq")).toBe(true);
  });

  it("fires an opening-hours rule only while the business is closed, and a greeting on anything", () => {
    expect(ruleMatches(rule("business_hours", null), "hi", true)).toBe(true);
    expect(ruleMatches(rule("business_hours", null), "hi")).toBe(false);
    expect(ruleMatches(rule("first_message", null), "")).toBe(true);
  });
});

describe("isClosed", () => {
  // Friday closes at 02:00, before it opens, so it runs into Saturday: 23:30 UTC on Friday is
  // 01:30 local time and still open, while 02:00 itself is closed. Tuesday has no entry and counts
  // as closed, just like the null Saturday.
  const hours = {
    timezone: "Asia/Jerusalem",
    monday: { open: "09:00", close: "18:00" },
    friday: { open: "20:00", close: "02:00" },
    saturday: null,
  };
  // Jerusalem is UTC+2 in early March 2026.
  it.each([
    ["2026-03-02T07:00:00Z", false],
    ["2026-03-02T06:59:00Z", true],
    ["2026-03-02T16:00:00Z", true],
    ["2026-03-06T19:00:00Z", false],
    ["2026-03-06T23:30:00Z", false],
    ["2026-03-07T00:00:00Z", true],
    ["2026-03-07T10:00:00Z", true],
    ["2026-03-03T10:00:00Z", true],
  ])("at %s: closed %s", (instant, expected) => {
    expect(isClosed(hours, new Date(instant))).toBe(expected);
  });

  it.each([[null], ["nonsense"], [{ timezone: "Not/AZone", monday: null }]])("is always open without usable hours (%j)", (value) => {
    // The instant is Saturday noon in Jerusalem, closed under the hours above, so an open answer
    // here comes from the unusable setting and not from the time.
    expect(isClosed(value, new Date("2026-03-07T10:00:00Z"))).toBe(false);
  });
});

describe("classifyRule", () => {
  // With nothing changed this rule would answer "empty". The checks run in the order model, flow,
  // text, file, so "be brief" does not turn a model rule into a text one.
  const base = { flow_id: null, use_ai: false, response: "", attachment_id: null };
  it.each([
    [{ use_ai: true, response: "be brief" }, "ai"],
    [{ flow_id: 4 }, "flow"],
    [{ response: "Hello" }, "text"],
    [{ response: "  ", attachment_id: 9 }, "file"],
    [{ response: " \n " }, "empty"],
  ])("%j answers %s", (fields, expected) => {
    expect(classifyRule({ ...base, ...fields })).toBe(expected);
  });
});

describe("ruleCandidates", () => {
  // Mixes rules the index can key with rules it cannot. "remove me" is keyed by "remove", its
  // longest part; "$5|5$" and "crème brûlée" have no part made only of key characters, so those
  // rules are tried on every message. A pattern with no keyword gets no key and is never a
  // candidate, which is right since it cannot fire. "hi" appears twice so that two rules share one
  // key.
  const patterns: [TriggerType, string | null][] = [
    ["keyword", "price|cost"],
    ["keyword", "Service12|ITEM_3"],
    ["keyword", "hi"],
    ["keyword", "remove me|opt   out"],
    ["keyword", "$5|5$"],
    ["keyword", "שלום|price"],
    ["keyword", "crème brûlée"],
    ["keyword", "sk|ks"],
    ["keyword", "a.b|c-d"],
    ["keyword", ""],
    ["keyword", "| |"],
    ["regex", "^(hi|hello)"],
    ["regex", "\\d{3}"],
    ["business_hours", null],
    ["first_message", null],
    ["keyword", "hi"],
    ["keyword", "Цена|сколько стоит"],
    ["keyword", "вход|ВЫХОД"],
    ["keyword", "מחיר|כמה עולה"],
    ["keyword", "سعر|كم الثمن"],
    ["keyword", "שָׁלוֹם"],
    ["keyword", "услуга7|שירות7|خدمة٧"],
    ...Array.from({ length: 40 }, (_, n): [TriggerType, string] => ["keyword", `service${n}|item${n}`]),
  ];
  // The list and its rules must both be frozen, or the index would not be used for them. An id is
  // the position plus one, so ascending ids mean list order.
  const rules: readonly RuleTrigger[] = Object.freeze(patterns.map(([type, pattern], id) => Object.freeze(rule(type, pattern, id + 1))));

  // Many of these sit on the border between a key and a word edge. "service12é" yields the key
  // "service12", as é is no key character, yet the é then breaks the word edge and the rule must
  // not fire. U+0345 is a combining mark that folds to the Greek iota, so it counts as a letter
  // when case is ignored.
  const messages = [
    "",
    "What is the PRICE?",
    "how much does it cost",
    "this is shipping",
    "Hi!",
    "hi_there",
    "hi2",
    "(hi)",
    "please remove   me now",
    "opt\tout",
    "is it $5?",
    "5$ or $5",
    "שלום, price?",
    "מחירון",
    "Crème  Brûlée please",
    "SERVICE12",
    "ſervice12 and ıtem_3",
    "\u212As, SK, ſk",
    "service12é",
    "éservice12",
    "service1 service39 ITEM7",
    "service 12",
    "axb a.b c-d",
    "code 123",
    "hello there\nservice3",
    "\u{1F600}hi\u{1F600}",
    "\u0345hi",
    "hi\u0345",
    "aahiaa hi",
    "service12service12 service12",
    "ЦЕНА?",
    "а цена",
    "ценами",
    "Сколько   СТОИТ",
    "\u1C80ход и выход",
    "ВХОД\u0301",
    "מה המחיר? כמה  עולה",
    "מחיר",
    "מחירים",
    "כמה עולה?",
    "شلום",
    "ما السعر؟ سعر",
    "كم الثمن",
    "שָׁלוֹם",
    "שלום",
    "услуга7, שירות7 وخدمة٧",
    "услуга7שירות7",
    "priceЦена",
  ];

  // Every rule tried in turn, a keyword by one expression with its word edges written in.
  const whole = (word: string) => {
    const edge = (char: string | undefined) => /[\p{L}\p{N}_]/u.test(char ?? "");
    const body = word
      .split(/\s+/)
      .map((part) => part.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&"))
      .join("\\s+");
    // "remove me" becomes remove\s+me with an edge on both sides, while "$5" gets one only behind
    // the 5.
    return `${edge(word[0]) ? "(?<![\\p{L}\\p{N}_])" : ""}${body}${edge(word.at(-1)) ? "(?![\\p{L}\\p{N}_])" : ""}`;
  };
  const plainMatch = (candidate: RuleTrigger, text: string, closed: boolean) => {
    // Other triggers go through ruleMatches on both sides, so for them the comparison tests the
    // choice of candidates and not the matching.
    if (candidate.trigger_type !== "keyword") return ruleMatches(candidate, text, closed);
    const words = (candidate.pattern ?? "").split("|").map((word) => word.trim()).filter((word) => word !== "");
    // Without the length check, a pattern with no keywords would build an empty expression, which
    // matches any text.
    return words.length > 0 && new RegExp(words.map(whole).join("|"), "iu").test(text);
  };
  const plain = (text: string, closed: boolean) => rules.filter((candidate) => plainMatch(candidate, text, closed));
  // A candidate may still fail to fire, since a key is just one part of a keyword, so the
  // candidates are matched again before comparing.
  const fast = (text: string, closed: boolean) => ruleCandidates(rules, text).filter((candidate) => ruleMatches(candidate, text, closed));

  it.each(messages.flatMap((text) => [[text, false] as const, [text, true] as const]))("decides %j (closed %s) as trying every rule", (text, closed) => {
    expect(fast(text, closed).map(({ id }) => id)).toEqual(plain(text, closed).map(({ id }) => id));
  });

  it("decides generated messages as trying every rule", () => {
    const pieces = ["цена", "ЦЕНА", "\u1C80ход", "вход", "מחיר", "כמה", "עולה", "سعر", "الثمن", "٧", "\u0301", "\u{1F600}", "\u0345", "K", "k", "ss", "ß", "\u00a0", "service", "Service", "SERVICE", "ſervice", "item", "ITEM_", "1", "12", "3", "39", " ", "  ", "\n", "_", "é", "$", "5", "price", "\u212A", "s", "hi", "!", "me", "remove", "שלום"];
    // A fixed seed makes the same 2,000 messages on every run, so a failure can be repeated.
    let state = 7;
    const next = () => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    for (let n = 0; n < 2_000; n++) {
      // Joins one to eight pieces with nothing between them, so keywords run into letters, marks
      // and blanks. The generator stays below 1, which keeps the index inside the list.
      const text = Array.from({ length: 1 + Math.floor(next() * 8) }, () => pieces[Math.floor(next() * pieces.length)]).join("");
      // The text is passed as the failure message, as the ids alone would not tell which message
      // went wrong.
      expect(fast(text, false).map(({ id }) => id), text).toEqual(plain(text, false).map(({ id }) => id));
    }
  });

  it("keeps rule order and skips rules that cannot fire", () => {
    const found = ruleCandidates(rules, "service39 price service2").map(({ id }) => id);
    // Positions are gathered first from the unkeyed rules and then key by key, so without the
    // final sort they would come out of list order.
    expect(found).toEqual([...found].sort((a, b) => a - b));
    expect(found).not.toContain(rules.find(({ pattern }) => pattern === "service5|item5")?.id);
    expect(found).toContain(rules.find(({ pattern }) => pattern === "service39|item39")?.id);
  });

  it("answers a list that may change, or a new list, from its own rules", () => {
    const open = [rule("keyword", "price")];
    // An unfrozen list comes back as it is, even though "cost" holds none of its keys.
    expect(ruleCandidates(open, "cost")).toBe(open);
    const before = Object.freeze([Object.freeze(rule("keyword", "price"))]);
    expect(ruleCandidates(before, "cost")).toEqual([]);
    // The index is kept by the identity of the list, so a new list cannot be answered from the old
    // one's keys.
    const after = Object.freeze([Object.freeze(rule("keyword", "cost"))]);
    expect(ruleCandidates(after, "cost")).toEqual(after);
  });

  it("relies on no character but the long s and the Kelvin sign matching an ASCII letter or digit regardless of case, and none matching white space", () => {
    const ascii = /^[a-z0-9_]$/iu;
    const others: number[] = [];
    const blanks: number[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are not characters on their own, so the scan leaves them out.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (code >= 0x80 && ascii.test(char)) others.push(code);
      // Keywords are matched with the i flag but cut into parts without it, so both must agree on
      // what white space is.
      if (/^\s$/iu.test(char) !== /^\s$/u.test(char)) blanks.push(code);
    }
    // These two are the characters the key search adds by hand; another one here would let a
    // matching message miss its key.
    expect(others).toEqual([0x17f, 0x212a]);
    expect(blanks).toEqual([]);
  });
});

describe("the keys of keyword rules", () => {
  it("folds every character that matches a key character regardless of case with it to the same key, and only the long s and the Kelvin sign among others match one", () => {
    const chars: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      chars.push(String.fromCodePoint(code));
    }
    const keyChars = chars.filter((char) => KEY_PART.test(char));
    // One expression for all key characters first narrows Unicode to those that match any of them,
    // so the loop below tests each key against far fewer characters.
    const anyKeyChar = new RegExp(`^(?:${keyChars.map((char) => char.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&")).join("|")})$`, "iu");
    const matching = chars.filter((char) => anyKeyChar.test(char));
    expect(matching.filter((char) => !KEY_PART.test(char)).map((char) => char.codePointAt(0))).toEqual([0x17f, 0x212a]);
    const folds: string[] = [];
    for (const key of keyChars) {
      const same = new RegExp(`^${key.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&")}$`, "iu");
      for (const char of matching) {
        // Going to upper case and then to lower brings the long s to "s" and the Kelvin sign to
        // "k". A pair that matched but folded apart would lose a candidate.
        if (same.test(char) && foldedKey(char) !== foldedKey(key)) folds.push(`${char} ${key}`);
      }
    }
    expect(folds).toEqual([]);
    // Folding must also keep the length: ß, which is no key character, would grow to "ss".
    expect(keyChars.filter((char) => /\s/u.test(char) || foldedKey(char).length !== char.length)).toEqual([]);
  });
});

describe("keywords written with commas", () => {
  it("are found in rule order, once for a frozen list and afresh in one that may change", () => {
    const open = [rule("keyword", "hours, open", 1), rule("regex", "a,b", 2), rule("keyword", "price", 3), rule("keyword", "visit,book", 4)];
    expect(rulesWithCommas(open).map(({ id }) => id)).toEqual([1, 4]);
    // The rule is changed in place, so a result remembered for this open list would now miss rule
    // 3.
    open[2]!.pattern = "price, cost";
    expect(rulesWithCommas(open).map(({ id }) => id)).toEqual([1, 3, 4]);
    // The rules are copied and frozen too, because a frozen list of changeable rules is not
    // remembered.
    const frozen = Object.freeze(open.map((entry) => Object.freeze({ ...entry })));
    // Compares identity, not contents: the second call must return the very array the first one
    // found.
    expect(rulesWithCommas(frozen)).toBe(rulesWithCommas(frozen));
    expect(rulesWithCommas(frozen).map(({ id }) => id)).toEqual([1, 3, 4]);
  });

  it.each([
    ["keyword", "hours, open, שעות", true],
    ["keyword", "price|hours, open", true],
    ["keyword", "price|cost", false],
    ["keyword", null, false],
    // An expression's comma is its own: {2,3}, a list of characters.
    ["regex", "\\d{2,3}", false],
  ])("a %s rule written %j holds a comma as a keyword: %s", (trigger_type, pattern, marked) => {
    expect(keywordsWithCommas({ trigger_type, pattern })).toBe(marked);
  });
});

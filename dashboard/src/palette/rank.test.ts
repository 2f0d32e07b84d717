/*
 * Checks the score of single texts first, then the order of whole lists. The lists are built from
 * the real navigation entries, so a change to a screen's label, extra words or place there can
 * change the results expected here.
 */
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../i18n/translate.ts";
import { ACCOUNT_NAV, WORKSPACE_NAV } from "../nav.tsx";
import { fuzzyScore, rankPaletteRows, type PaletteAction } from "./rank.ts";

const groups = [
  { name: "Workspace", entries: WORKSPACE_NAV },
  { name: "Account", entries: ACCOUNT_NAV },
];
const actions: PaletteAction[] = [{ id: "theme", label: "Switch theme", icon: "moon", run: () => undefined }];

/**
 * Pairs the untranslated label with the row's position, whichever translator is passed.
 */
function ranked(query: string, t = makeTranslator("en")): [string, number][] {
  return rankPaletteRows(query, groups, actions, t).map((row) => [row.kind === "screen" ? row.destination.label : row.action.label, row.at]);
}

describe("fuzzyScore", () => {
  // "cvs" is found at 0, 3 and 6: start 0 plus two breaks at 2 each makes 4. "vw" is found at 1
  // and 7, so 1 + 2 = 3.
  it.each([
    ["Conversations", "conv", 0],
    ["Conversations", "cvs", 4],
    ["Rules", "les", 2],
    ["Overview", "vw", 3],
    ["Rules", "zz", null],
  ])("%s scores %s as %s", (text, query, score) => {
    expect(fuzzyScore(text, query)).toBe(score);
  });
});

describe("rankPaletteRows", () => {
  it("ranks by score, equal scores in the order they were made", () => {
    // Settings scores 0. The next four labels have no "e" after an "s", so extra words bring them
    // in at 200 or more; Switch theme gets 500 + 2 = 502.
    expect(ranked("se").map(([label]) => label)).toEqual(["Settings", "Calendar", "Flows", "Conversations", "Contacts", "Switch theme"]);
    expect(ranked("c").map(([label]) => label)).toEqual(["Connections", "Conversations", "Contacts", "Calendar", "Campaigns", "Analytics", "Settings", "AI keys", "Switch theme"]);
    expect(ranked("se").map(([, at]) => at)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("lists every screen then the actions for a blank query, and nothing for a query that matches nothing", () => {
    expect(ranked("   ")).toHaveLength(WORKSPACE_NAV.length + ACCOUNT_NAV.length + 1);
    expect(ranked("zz")).toEqual([]);
  });

  it("finds Settings by its extra word, not the action", () => {
    expect(ranked("dark")).toEqual([["Settings", 0]]);
  });

  it("finds a screen by its English label, behind a match of its translation", () => {
    // Labels outside this small table fall back to themselves. "rul" misses the Hebrew label, so
    // Rules matches by its English one at 100 + 0.
    const hebrew = (key: string) => ({ Rules: "כללים", Overview: "סקירה" })[key] ?? key;
    expect(rankPaletteRows("rul", groups, actions, hebrew).map((row) => (row.kind === "screen" ? row.destination.to : row.action.id))[0]).toBe("/rules");
  });
});

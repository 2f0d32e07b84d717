// The palette's ranking: a greedy subsequence match scored by where it starts and how often it
// breaks, with fixed penalties for an English label, an extra word and an action.
import type { Translate } from "../i18n/translate.ts";
import type { IconName } from "../icons/icons.tsx";
import type { NavEntry } from "../nav.tsx";

/** The score of a trimmed, lower-cased query in a text (lower is better), or null for no match. */
export function fuzzyScore(text: string, query: string): number | null {
  const haystack = text.toLowerCase();
  let last = -1;
  let first = -1;
  let gaps = 0;
  for (const character of query) {
    const found = haystack.indexOf(character, last + 1);
    if (found < 0) return null;
    if (first < 0) first = found;
    else if (found !== last + 1) gaps += 1;
    last = found;
  }
  return first < 0 ? 0 : first + 2 * gaps;
}

export interface PaletteAction {
  id: string;
  label: string;
  icon: IconName;
  run: () => void;
}

export interface PaletteGroup {
  name: string;
  entries: readonly NavEntry[];
}

type RankedRow = { kind: "screen"; destination: NavEntry; group: string } | { kind: "action"; action: PaletteAction; group: "actions" };

export type PaletteRow = RankedRow & { at: number };

function best(scores: readonly (number | null)[]): number | null {
  const found = scores.filter((score): score is number => score !== null);
  return found.length === 0 ? null : Math.min(...found);
}

function plus(score: number | null, penalty: number): number | null {
  return score === null ? null : score + penalty;
}

export function rankPaletteRows(query: string, groups: readonly PaletteGroup[], actions: readonly PaletteAction[], t: Translate): PaletteRow[] {
  const wanted = query.trim().toLowerCase();
  const scored: { row: RankedRow; score: number }[] = [];
  for (const group of groups) {
    for (const entry of group.entries) {
      const score =
        wanted === ""
          ? 0
          : best([fuzzyScore(t(entry.label), wanted), plus(fuzzyScore(entry.label, wanted), 100), plus(best(entry.also.map((word) => fuzzyScore(word, wanted))), 200)]);
      if (score !== null) scored.push({ row: { kind: "screen", destination: entry, group: group.name }, score });
    }
  }
  for (const action of actions) {
    const score = wanted === "" ? 1000 : plus(fuzzyScore(t(action.label), wanted) ?? fuzzyScore(action.label, wanted), 500);
    if (score !== null) scored.push({ row: { kind: "action", action, group: "actions" }, score });
  }
  // Array.prototype.sort is stable: equal scores keep the order they were made in.
  return scored.sort((a, b) => a.score - b.score).map(({ row }, at) => ({ ...row, at }));
}

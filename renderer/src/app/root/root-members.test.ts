import { describe, expect, it } from "vitest";
import type { StatsSummaryView, StatusAccount } from "../api.types.ts";
import { fill, type Translate } from "../i18n/translate.ts";
import { SECTIONS, type Section } from "../vocabulary/navigation.ts";
import { childActive, childCount, count, freshness, sectionCount, switcherLine, type Counts } from "./root-members.ts";

function section(id: string): Section {
  const found = SECTIONS.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no section ${id}`);
  return found;
}

function account(id: number, state: StatusAccount["status"]["state"]): StatusAccount {
  return { id, platform: "whatsapp", label: `Phone ${id}`, status: { state } };
}

const STATS = { contactsToday: 4 } as StatsSummaryView;
/** English: the text itself, its placeholders filled. */
const english: Translate = fill;

describe("the root's counts", () => {
  const counts: Counts = { stats: STATS, rules: 3, flows: 0, variables: 2 };

  it("count today's contacts for the log and the rules for the rules, and nothing else", () => {
    expect(count(counts, "log")).toBe(4);
    expect(count(counts, "rules")).toBe(3);
    expect(count(counts, "calendar")).toBe(null);
    expect(count({ ...counts, stats: null }, "log")).toBe(null);
  });

  it("give a section the first count of its children, and the Rules children their own lists", () => {
    expect(sectionCount(counts, section("customers"))).toBe(4);
    expect(sectionCount(counts, section("rules"))).toBe(3);
    expect(sectionCount(counts, section("overview"))).toBe(null);
    const rules = section("rules").children ?? [];
    expect(rules.map((child) => childCount(counts, child))).toEqual([3, null, null, 2]);
    expect(childCount({ ...counts, rules: 0 }, rules[0] ?? { id: "rules", label: "" })).toBe(null);
  });

  it("mark a Rules child active only on its own tab", () => {
    const rules = section("rules").children ?? [];
    expect(rules.map((child) => childActive("rules", "flows", child))).toEqual([false, true, false, false]);
    expect(rules.map((child) => childActive("log", "flows", child))).toEqual([false, false, false, false]);
  });
});

describe("the root's lines", () => {
  it.each([
    [[], "No connections"],
    [[account(1, "awaiting-qr")], "Phone 1"],
    [[account(1, "connected"), account(2, "reconnecting"), account(3, "disconnected")], "1 of 3 connected"],
  ])("sum %j up", (accounts, line) => {
    expect(switcherLine(accounts, english)).toBe(line);
  });

  it.each([
    [12_400, "12"],
    [12_500, "13"],
    [12_600, "13"],
    [-800, "0"],
  ])("reads statistics %i ms old as %s seconds", (age, seconds) => {
    expect(freshness(STATS, 1_000_000, 1_000_000 + age, english)).toBe(`live · updated ${seconds}s ago`);
  });

  it("says loading before any statistics", () => {
    expect(freshness(null, 0, 5000, english)).toBe("loading…");
  });
});

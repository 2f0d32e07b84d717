import { describe, expect, it } from "vitest";
import type { HourlyEntry, StatsSummaryView } from "../../api.types.ts";
import { fill } from "../../i18n/translate.ts";
import { busiestNote, capFigure, changeLine, height, hourTicks, peak } from "./overview-members.ts";

const t = fill;
const summary = (fields: Partial<StatsSummaryView>) => ({ repliesToday: 0, repliesYesterday: 0, ...fields }) as StatsSummaryView;
const buckets = (counts: [number, number][]): HourlyEntry[] => counts.map(([inbound, sent], index) => ({ hour: (7 + index) % 24, inbound, sent }));

describe("the overview's figures", () => {
  it.each([
    [0, 0, "nothing sent today", false],
    [0, 3, "no replies yesterday", false],
    [8, 3, "-62% vs yesterday", false],
    [4, 5, "+25% vs yesterday", true],
    [5, 5, "0% vs yesterday", false],
  ])("yesterday %i, today %i: %s", (yesterday, today, text, rise) => {
    expect(changeLine(summary({ repliesYesterday: yesterday, repliesToday: today }), t)).toEqual({ text, rise });
  });

  it("draws a bar of at least 3 per cent for one message at a peak of 200, and none for 0", () => {
    expect([height(1, 200), height(0, 200), height(200, 200), height(101, 200)]).toEqual([3, 0, 100, 51]);
    expect(peak([])).toBe(1);
  });

  it("names the earliest of two busiest hours, and nothing when nothing came in", () => {
    expect(busiestNote(buckets([[1, 0], [4, 0], [4, 9]]), t)).toBe("Busiest hour: 08:00 — 4 in.");
    expect(busiestNote(buckets([[0, 3]]), t)).toBe("Nothing came in over the last 24 hours.");
  });

  it("ticks the hours at places 0, 6, 12, 18 and 23 that the list has", () => {
    expect(hourTicks(buckets(Array.from({ length: 24 }, () => [0, 0]))).map((tick) => tick.label)).toEqual(["07:00", "13:00", "19:00", "01:00", "06:00"]);
    expect(hourTicks(buckets([[0, 0], [0, 0]])).map((tick) => tick.at)).toEqual([0]);
  });

  it("counts what the cap has spent, which outlives a cleared log, against the cap or a dash", () => {
    expect(capFigure(summary({ capSpent: 12, repliesToday: 0, dailyCap: 200 }))).toEqual({ spent: 12, cap: "200" });
    expect(capFigure(summary({ repliesToday: 3, dailyCap: null }))).toEqual({ spent: 3, cap: "—" });
    expect(capFigure(null)).toEqual({ spent: 0, cap: "—" });
  });
});

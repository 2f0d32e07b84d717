import { describe, expect, it } from "vitest";
import { flowOpening, type FlowOpener } from "./flow-openers.ts";

const keyword = (pattern: string, enabled = true): FlowOpener => ({ trigger_type: "keyword", pattern, enabled });

describe("flowOpening", () => {
  it.each<[string, FlowOpener[], ReturnType<typeof flowOpening>]>([
    ["no rule", [], "no rule"],
    ["a rule written with commas alone", [keyword("menu, תפריט, قائمة")], "commas only"],
    ["a working rule beside one written with commas", [keyword("menu, תפריט"), keyword("menu|תפריט")], "opens"],
    ["a working rule switched off beside one written with commas", [keyword("menu|תפריט", false), keyword("menu, תפריט")], "commas only"],
    ["only rules switched off", [keyword("menu|תפריט", false)], "no rule"],
    ["a pattern rule with a comma, which is a pattern's own", [{ trigger_type: "regex", pattern: "^(menu|a,b)$", enabled: true }], "opens"],
    ["a greeting rule", [{ trigger_type: "first_message", pattern: null, enabled: true }], "opens"],
  ])("%s", (_case, rules, opening) => {
    expect(flowOpening(rules)).toBe(opening);
  });
});

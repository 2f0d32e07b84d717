/*
 * Pins when a fact about a rule list may be remembered: the list and its rules must all be frozen,
 * and the fact is then kept under its name.
 */
import { describe, expect, it } from "vitest";
import { listFact } from "./list-facts.ts";

describe("a fact about a rule list", () => {
  it("is worked out once for a frozen list of frozen rules", () => {
    const rules = Object.freeze([Object.freeze({ id: 1 }), Object.freeze({ id: 2 })]);
    let works = 0;
    const count = () => listFact(rules, "count", (list) => (works++, list.length));
    // Array items are evaluated left to right, so works is read after both counts have run.
    expect([count(), count(), works]).toEqual([2, 2, 1]);
    // Another fact of the same list is its own.
    expect(listFact(rules, "first", (list) => list[0]?.id)).toBe(1);
  });

  it.each([
    ["a list that may change", () => [{ id: 1 }]],
    ["a frozen list whose rules may change", () => Object.freeze([{ id: 1 }])],
  ])("is worked out afresh for %s", (_what, make) => {
    const rules = make();
    let works = 0;
    listFact(rules, "count", () => works++);
    listFact(rules, "count", () => works++);
    expect(works).toBe(2);
  });
});

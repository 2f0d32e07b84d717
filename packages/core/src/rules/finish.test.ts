/*
 * Checks how a rule is settled before it is stored: the refusals that blame the pattern field, the
 * choice of a single way to answer, and the tidying of columns. The cases spread a small change
 * over one valid keyword rule, so the outcome follows from that change. They can share the base
 * because finishRule works on a copy of what it is given.
 */
import { describe, expect, it } from "vitest";
import { finishRule, keywordsOf, type RuleColumns } from "./finish.ts";

const base: RuleColumns = {
  name: null,
  enabled: true,
  priority: null,
  trigger_type: "keyword",
  pattern: "hello",
  response: "Hi",
  use_ai: false,
  flow_id: null,
  cooldown_seconds: 0,
  platform: null,
  surface: null,
  account_ids: [],
  attachment_id: 4,
};

describe("finishRule", () => {
  it.each([
    [{ trigger_type: "keyword", pattern: " | " }, "A keyword rule needs at least one keyword."],
    [{ trigger_type: "regex", pattern: "" }, "A pattern rule needs a pattern."],
  ] as const)("refuses %j on the pattern", (change, message) => {
    expect(finishRule({ ...base, ...change })).toEqual({ field: "pattern", message });
  });

  it("refuses at save a pattern that cannot be matched in bounded time", () => {
    const finished = finishRule({ ...base, trigger_type: "regex", pattern: "(a)\\1" });
    expect(finished).toMatchObject({ field: "pattern" });
    expect("message" in finished && finished.message).toMatch(/^The pattern cannot be used: .*back-references/);
  });

  it("keeps one way of answering: a model over a flow, a flow over the text and file", () => {
    // With a model chosen the flow is cleared first, so the step that blanks the text for a flow
    // is skipped and "Hi" stays.
    expect(finishRule({ ...base, use_ai: true, flow_id: 3 })).toMatchObject({ rule: { use_ai: true, flow_id: null, response: "Hi" } });
    expect(finishRule({ ...base, flow_id: 3 })).toMatchObject({ rule: { flow_id: 3, response: "", attachment_id: null } });
  });

  it("drops an opening-hours rule's pattern and sorts the connections", () => {
    // The ids [3, 1, 3] lose the repeat and are sorted as numbers, giving [1, 3].
    expect(finishRule({ ...base, trigger_type: "business_hours", pattern: "x", account_ids: [3, 1, 3] })).toMatchObject({ rule: { pattern: null, account_ids: [1, 3] } });
  });
});

describe("keywordsOf", () => {
  it("answers the pattern's keywords, trimmed, blanks dropped", () => {
    expect(keywordsOf(" price | | how much ")).toEqual(["price", "how much"]);
    expect(keywordsOf(null)).toEqual([]);
  });
});

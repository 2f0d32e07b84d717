import { triggerProblem } from "@brenmoor/core/rules/finish";
import { describe, expect, it } from "vitest";
import { keywordsFault } from "./reply-rule.ts";

describe("keywordsFault", () => {
  it.each([
    ["", true],
    ["  |  ", true],
    [", , ,", true],
    ["hours, open", false],
    ["price | 👍", false],
  ])("finds no keyword in %j: %s, as the rule store does", (pattern, none) => {
    const problem = triggerProblem({ trigger_type: "keyword", pattern });
    expect(keywordsFault(pattern)?.message ?? null).toBe(none ? problem?.message : null);
    expect(problem === null).toBe(!none);
  });
});

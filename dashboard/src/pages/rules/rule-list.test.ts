/*
 * Checks the logic behind the Rules screen as plain function calls, with no rendering and no
 * requests. Two builders supply complete-looking rules and connections, and each test overrides
 * just the fields it is about. Grouping and moving share one fixed list, while the dialog tests
 * turn a rule into a draft and the draft into a request body. Expected texts are exact English
 * sentences, so rewording one on the screen means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import type { ConnectionView, RuleTestAnswer, RuleView } from "../../../../src/main/local-api/wire.ts";
import { draftOf, ruleBody } from "./RuleDialog.tsx";
import { groupRules, reorderedIds, ruleAnswerText, scopePills } from "./rule-list.ts";
import { verdictLine } from "./RuleTester.tsx";

const t = makeTranslator("en");

/**
 * By default a switched-on keyword rule for every connection with a fixed reply. Ids must be
 * numeric strings, since the priority is computed from them: "5" gives 50.
 */
function rule(id: string, fields: Partial<RuleView> = {}): RuleView {
  // `fields` is spread last so that it wins. Related fields are not adjusted: overriding
  // `keywords` leaves `pattern` at "price", and `useAi: true` leaves `answers` at "reply".
  return {
    id,
    name: null,
    enabled: true,
    priority: Number(id) * 10,
    trigger: "keyword",
    pattern: "price",
    keywords: ["price"],
    response: "It is 80.",
    useAi: false,
    flowId: null,
    flow: null,
    answers: "reply",
    cooldownSeconds: 3600,
    greetsFrom: null,
    platform: null,
    surface: "message",
    accountIds: [],
    hasAttachment: false,
    replies24h: 0,
    lastFiredAt: null,
    createdAt: "2026-12-01T00:00:00.000Z",
    updatedAt: "2026-12-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * The cast hides fields that are not filled in; code under test that starts reading another one
 * would get undefined here.
 */
function connection(id: string, fields: Partial<ConnectionView> = {}): ConnectionView {
  return { id, channel: "whatsapp", label: null, status: "connected", phone: null, bot: null, ...fields } as ConnectionView;
}

// The engine's order: connection rules, then channel rules, then the rest.
const LISTED = [rule("1", { accountIds: ["7"], platform: "telegram" }), rule("2", { accountIds: ["8"] }), rule("3", { platform: "whatsapp" }), rule("4"), rule("5"), rule("6")];

describe("rule groups and moves", () => {
  // Rule 1 has both a connection and a channel and must land in "scoped", which holds only while
  // `scopeOf` looks at `accountIds` first.
  it("puts a rule in the first group that fits, connections before a channel, and leaves empty groups out", () => {
    expect(groupRules(LISTED).map((group) => [group.key, group.rules.map((entry) => entry.id)])).toEqual([
      ["scoped", ["1", "2"]],
      ["platform", ["3"]],
      ["shared", ["4", "5", "6"]],
    ]);
    expect(groupRules([rule("4")]).map((group) => group.key)).toEqual(["shared"]);
  });

  // Null rows sit at a group's edge: 4 follows 3 in the full list, but it is first in its own
  // group, so moving it up gives index -1. Rule 3 is alone in its group and cannot move at all.
  it.each([
    ["5", -1, ["1", "2", "3", "5", "4", "6"]],
    ["2", -1, ["2", "1", "3", "4", "5", "6"]],
    ["4", -1, null],
    ["2", 1, null],
    ["6", 1, null],
    ["3", 1, null],
  ] as const)("moves %s by %d within its group only", (id, delta, ids) => {
    // The rows can share `LISTED` because the swap happens in arrays of ids built anew on each
    // call.
    expect(reorderedIds(LISTED, id, delta)).toEqual(ids);
  });
});

describe("what a rule says and where", () => {
  // The wording follows `answers`, not `useAi` or `flowId`, which keep their defaults here. An
  // empty AI note must also drop the dash.
  it.each([
    [{ answers: "flow", flow: { id: "9", name: "Visits", enabled: true, missing: false } }, "Opens the “Visits” menu"],
    [{ answers: "flow", flow: { id: "9", name: null, enabled: null, missing: true } }, "Opens a menu flow that no longer exists"],
    [{ answers: "ai", response: "Be brief." }, "AI writes the reply — Be brief."],
    [{ answers: "ai", response: "" }, "AI writes the reply"],
    [{ answers: "empty", response: "" }, "Sends nothing, so the next rule is tried"],
    [{ answers: "reply", response: "It is 80." }, "It is 80."],
  ] as const)("reads %j as %j", (fields, text) => {
    expect(ruleAnswerText(t, rule("1", fields as Partial<RuleView>))).toBe(text);
  });

  it("names one or two connections, counts three, and marks one that is gone", () => {
    // Connection 8 has neither label nor phone, so its pill falls back to the bot's name with an
    // "@".
    const known = [connection("7", { label: "Shop" }), connection("8", { channel: "telegram", bot: { username: "cornerbot" } as ConnectionView["bot"] })];
    expect(scopePills(t, "en-GB", rule("1", { accountIds: ["7", "99"] }), known)).toEqual(["Shop", "a removed connection"]);
    expect(scopePills(t, "en-GB", rule("1", { accountIds: ["8"] }), known)).toEqual(["@cornerbot"]);
    // Three ids exceed the limit of two, so they are counted without a lookup; the unknown "9"
    // does not turn into "a removed connection".
    expect(scopePills(t, "en-GB", rule("1", { accountIds: ["7", "8", "9"] }), known)).toEqual(["3 connections"]);
    expect(scopePills(t, "en-GB", rule("1", { platform: "telegram" }), known)).toEqual(["every Telegram connection"]);
    expect(scopePills(t, "en-GB", rule("1"), known)).toEqual(["every connection"]);
  });
});

describe("the rule dialog's body", () => {
  const flows = [{ id: "9", name: "Visits", enabled: false }];

  it("opens a new rule on the preset flow only when it is listed", () => {
    // The flow is switched off and still accepted: being listed is enough.
    expect(draftOf(null, flows, "9")).toMatchObject({ answer: "flow", flowId: "9", trigger: "keyword", cooldownSeconds: 3600, enabled: true });
    // An unlisted preset falls back to a plain reply, while `flowId` still holds the one listed
    // flow.
    expect(draftOf(null, flows, "404")).toMatchObject({ answer: "reply", flowId: "9" });
  });

  it("sends every field, an empty response for a flow answer and no pattern for a greeting", () => {
    // Leaves a typed response behind after the switch to a flow answer, to show that `ruleBody`
    // sends "" instead of the leftover.
    const draft = { ...draftOf(rule("1"), flows, null), name: "  Prices ", response: "typed before", answer: "flow" as const, flowId: "9", pattern: "price | cost" };
    expect(ruleBody(draft)).toEqual({ name: "Prices", trigger: "keyword", pattern: "price | cost", response: "", useAi: false, flowId: "9", cooldownSeconds: 3600, accountIds: [], enabled: true });
    // Built on the flow draft, so pattern, flow id and cooldown are still filled in; the body must
    // turn them into null, null and 0. The name of two spaces becomes null.
    const greeting = { ...draft, trigger: "first_message", answer: "ai" as const, response: "Welcome!", name: "  " };
    expect(ruleBody(greeting)).toEqual({ name: null, trigger: "first_message", pattern: null, response: "Welcome!", useAi: false, flowId: null, cooldownSeconds: 0, accountIds: [], enabled: true });
  });

  it("keeps a stored keyword rule's words joined by bars and its odd cooldown", () => {
    // `pattern` is still "price" in this rule, so "price | cost" can only come from `keywords`.
    // The 120 seconds must come through unchanged.
    expect(draftOf(rule("1", { keywords: ["price", "cost"], cooldownSeconds: 120, useAi: true }), flows, null)).toMatchObject({ pattern: "price | cost", cooldownSeconds: 120, answer: "ai" });
  });
});

describe("the tester's first line", () => {
  // Starts from a silent verdict without a greeting; each row sets what differs. The row with a
  // null rule and an unnamed flow covers both fallback words, hence “a rule” and “menu”.
  const verdict = (fields: Partial<RuleTestAnswer>): RuleTestAnswer => ({ outcome: "silent", rule: null, commaRule: null, text: null, greeting: null, flow: null, ...fields });
  it.each([
    [verdict({ greeting: "Hello!" }), "No rule matches, so the greeting would be the whole reply."],
    [verdict({ outcome: "paused" }), "Automatic replies are switched off: nothing would be sent."],
    [verdict({ outcome: "rule", rule: { id: "1", name: null, trigger: "keyword", pattern: "price" } }), "“price” would answer:"],
    [verdict({ outcome: "flow", rule: { id: "1", name: "Menu", trigger: "keyword", pattern: null }, flow: { id: "9", name: "Visits", enabled: false, inPlan: true } }), "“Menu” matches, but its “Visits” flow is off, so it is passed over and the rules after it are tried."],
    [verdict({ outcome: "flow", rule: null, flow: { id: "9", name: null, enabled: true, inPlan: true } }), "“a rule” would open the “menu” menu."],
    [verdict({ outcome: "ai" }), "No rule matches. The AI would try to answer."],
  ])("reads %j", (answer, line) => {
    expect(verdictLine(t, answer)).toBe(line);
  });
});

// The rule, flow, variable and settings channels over the real stores.
import { describe, expect, it } from "vitest";
import { RULE_COUNT_REFUSAL } from "@brenmoor/core/rules/finish";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import { apiDeps } from "../../../test/local-api/deps.ts";
import { apiClient } from "../../../test/local-api/client.ts";
import { createLocalApi } from "../local-api/create.ts";
import { createPerson } from "../storage/crm/people.ts";
import { getDatabase } from "../storage/database.ts";
import { getFlow } from "../storage/flows.ts";
import { listRules, saveRule } from "../storage/rules.ts";
import { getSetting } from "../storage/settings.ts";

const harness = useIpcHarness();

const TEXT_RULE = { trigger_type: "keyword", pattern: "hours", response: "We open at nine." };

describe("rules:save", () => {
  // Each line breaks one rule more than the one before, so the first guard in order speaks.
  it.each([
    [{ trigger_type: "greeting", response: "", flow_id: 999, pattern: "(", account_ids: [99], platform: "sms", attachment_id: "4" }, "Unknown trigger_type"],
    [{ trigger_type: "regex", response: "  ", flow_id: null, pattern: "(", account_ids: [99] }, "a rule needs a reply: text, a file, a menu flow, or the model"],
    [{ trigger_type: "regex", flow_id: 999, pattern: "(", account_ids: [99] }, "No such flow"],
    [{ trigger_type: "regex", response: "x", pattern: "(", account_ids: [99] }, "The pattern cannot be used: that is not a valid regular expression: Invalid regular expression: /(/i: Unterminated group."],
    [{ trigger_type: "regex", response: "x", pattern: "(a+)\\1", account_ids: [99] }, expect.stringContaining("The pattern cannot be used: that pattern cannot be matched safely")],
    [{ ...TEXT_RULE, account_ids: [1, 99], platform: "sms" }, "No such account: 99"],
    [{ ...TEXT_RULE, account_id: "77" }, 'No such account: "77"'],
    [{ ...TEXT_RULE, platform: "sms", attachment_id: "4" }, 'Unknown platform: "sms"'],
    [{ ...TEXT_RULE, attachment_id: "4" }, 'That is not an attachment id: "4"'],
  ])("refuses %j with the first guard that fails, storing nothing", async (rule, sentence) => {
    const before = listRules().length;
    expect(await harness.refusal("rules:save", rule)).toEqual(sentence);
    expect(listRules()).toHaveLength(before);
  });

  it("refuses a pattern in the same words as the dashboard's rule screen", async () => {
    const ipc = await harness.refusal("rules:save", { trigger_type: "regex", response: "x", pattern: "a{1000}" });
    const api = apiClient(createLocalApi(apiDeps()));
    const dashboard = await api<{ message: string }>("POST", "/rules", { trigger: "regex", pattern: "a{1000}", response: "x" });
    expect(dashboard.body.message).toBe(ipc);
  });

  it("stores a rule with a file and no words, scoped to the accounts it names", async () => {
    const id = (await harness.call("rules:save", { ...TEXT_RULE, response: "", use_ai: true, account_ids: ["1", 2] })) as number;
    expect(listRules().find((rule) => rule.id === id)).toMatchObject({ use_ai: true, account_ids: [1, 2] });
  });

  it("switches a greeting made on the dashboard off and on again", async () => {
    const id = saveRule({ trigger_type: "first_message", response: "Welcome!", enabled: true, platform: "facebook" });
    const stored = (await harness.call("rules:list")) as Array<Record<string, unknown>>;
    const greeting = stored.find((rule) => rule.id === id) as Record<string, unknown>;
    await harness.call("rules:save", { ...greeting, enabled: false });
    expect(listRules().find((rule) => rule.id === id)).toMatchObject({ trigger_type: "first_message", enabled: false, platform: "facebook", response: "Welcome!" });
    await harness.call("rules:save", { ...greeting, enabled: true });
    expect(listRules().find((rule) => rule.id === id)?.enabled).toBe(true);
  });

  it("keeps the dashboard's bound of 500 rules, and still saves changes to them", async () => {
    const insert = getDatabase().prepare("INSERT INTO reply_rules (trigger_type, pattern, response, priority) VALUES ('keyword', 'x', 'y', 10)");
    const existing = listRules().length;
    getDatabase().transaction(() => {
      for (let count = existing; count < 500; count += 1) insert.run();
    })();
    expect(await harness.refusal("rules:save", TEXT_RULE)).toBe(RULE_COUNT_REFUSAL);
    const first = listRules()[0] as { id: number };
    expect(await harness.call("rules:save", { ...TEXT_RULE, id: first.id })).toBe(first.id);
  });

  it("lists every rule for null, and the shared ones plus the account's own for an id", async () => {
    const shared = saveRule(TEXT_RULE);
    const mine = saveRule({ ...TEXT_RULE, account_ids: [2] });
    const theirs = saveRule({ ...TEXT_RULE, account_ids: [1] });
    const ids = (rules: unknown) => (rules as { id: number }[]).map((rule) => rule.id);
    expect(ids(await harness.call("rules:list", null))).toEqual(expect.arrayContaining([shared, mine, theirs]));
    expect(ids(await harness.call("rules:list", "2"))).toEqual([mine, shared]);
  });
});

describe("rules:propose-edits", () => {
  it.each([
    [{ instruction: "  " }, "say what you would like changed"],
    [{ instruction: "shorter", ruleIds: "all" }, "ruleIds is a list of rule ids, or absent for all of them"],
    [{ instruction: "shorter", ruleIds: [] }, "no rules were selected"],
  ])("refuses %j", async (request, sentence) => {
    expect(await harness.refusal("rules:propose-edits", request)).toBe(sentence);
  });

  it("refuses a rule that is not stored, rather than proposing for the rest", async () => {
    const id = saveRule(TEXT_RULE);
    expect(await harness.refusal("rules:propose-edits", { instruction: "shorter", ruleIds: [id, 77] })).toBe("No such rule: 77");
  });

  it("refuses 121 rules at once", async () => {
    const ids = Array.from({ length: 121 }, () => saveRule(TEXT_RULE));
    expect(await harness.refusal("rules:propose-edits", { instruction: "shorter", ruleIds: ids })).toBe("that is 121 rules at once — select 120 or fewer");
  });

  it("asks with the stored rules, never the page's, and the accounts, and answers a model's failure as a value", async () => {
    const id = saveRule(TEXT_RULE);
    const asked: unknown[] = [];
    harness.deps.proposeRuleEdits = async (request) => {
      asked.push(request);
      return { error: "the model returned nothing" };
    };
    const answer = await harness.call("rules:propose-edits", { instruction: " shorter ", ruleIds: [String(id)], rules: [{ id, response: "forged" }] });
    expect(answer).toEqual({ error: "the model returned nothing" });
    expect(asked).toEqual([
      {
        instruction: "shorter",
        rules: [expect.objectContaining({ id, response: "We open at nine." })],
        accounts: [
          { id: 1, label: "WhatsApp" },
          { id: 2, label: "Telegram bot" },
        ],
        settings: expect.objectContaining({ enabled: false }),
      },
    ]);
  });
});

describe("the flows", () => {
  async function newFlow(): Promise<{ flowId: number; entry: number }> {
    const flowId = (await harness.call("flows:create", "  ")) as number;
    const flow = getFlow(flowId);
    return { flowId, entry: flow?.steps[0]?.id as number };
  }

  it("names an unnamed flow and keeps its opening step", async () => {
    const { flowId, entry } = await newFlow();
    expect(getFlow(flowId)).toMatchObject({ name: "New flow", steps: [{ id: entry, is_entry: true }] });
    await harness.call("flows:delete-step", entry);
    expect(getFlow(flowId)?.steps).toHaveLength(1);
  });

  it("adds a choice to a new step when nextStepId is absent, and to nowhere when it is null", async () => {
    const { flowId, entry } = await newFlow();
    const made = (await harness.call("flows:add-option", { stepId: entry, label: "Book" })) as { optionId: number; stepId: number };
    const nowhere = await harness.call("flows:add-option", { stepId: String(entry), label: "Bye", nextStepId: null });
    expect(made.stepId).toEqual(expect.any(Number));
    expect(nowhere).toEqual({ optionId: expect.any(Number), stepId: null });
    expect(getFlow(flowId)?.steps).toHaveLength(2);
    expect(await harness.refusal("flows:add-option", { stepId: 999, label: "x" })).toBe("No such step: 999");
  });

  it("writes only the named fields of a step, and refuses an unknown kind changing nothing", async () => {
    const { flowId, entry } = await newFlow();
    await harness.call("flows:save-step", { id: entry, message: "Hello {{contact_name}}", kind: "ask" });
    await harness.call("flows:save-step", { id: entry, forwards: true });
    expect(await harness.refusal("flows:save-step", { id: entry, message: "changed", kind: "menus" })).toBe('Unknown step kind "menus"');
    expect(await harness.refusal("flows:save-step", { message: "x" })).toBe("step id is required");
    expect(await harness.refusal("flows:save-step", { id: entry, attachment_id: "2" })).toBe('That is not an attachment id: "2"');
    expect(getFlow(flowId)?.steps[0]).toMatchObject({ message: "Hello {{contact_name}}", kind: "ask", forwards: true });
  });

  it("previews a step to Orvek when no name is given", async () => {
    const { entry } = await newFlow();
    await harness.call("flows:save-step", { id: entry, message: "Hello {{contact_name}}" });
    expect(await harness.call("flows:preview", { stepId: entry, contactName: "" })).toContain("Hello Orvek");
    expect(await harness.call("flows:preview", { stepId: entry, contactName: "Dana" })).toContain("Hello Dana");
  });

  it("saves only a flow's own fields, and needs its id", async () => {
    const { flowId } = await newFlow();
    expect(await harness.refusal("flows:save", { name: "x" })).toBe("flow id is required");
    await harness.call("flows:save", { id: flowId, name: "Bookings", max_misses: 4, created_at: "1999-01-01" });
    expect(getFlow(flowId)).toMatchObject({ name: "Bookings", max_misses: 4 });
    expect(getFlow(flowId)?.created_at).not.toBe("1999-01-01");
    expect(await harness.refusal("flows:add-step", 999)).toBe("No such flow: 999");
  });
});

describe("the variables", () => {
  it("stores a person's value as the owner's and answers the person's list", async () => {
    const person = createPerson({ display_name: "Dana" });
    const variable = (await harness.call("variables:save", { key: "visits", label: "Visits" })) as { id: number };
    const list = (await harness.call("variables:set", { personId: person.id, variableId: variable.id, value: 3 })) as Array<Record<string, unknown>>;
    expect(list).toEqual([expect.objectContaining({ key: "visits", value: "3", source: "owner" })]);
    expect(await harness.call("variables:clear", { personId: person.id, variableId: variable.id })).toEqual([expect.objectContaining({ value: null })]);
  });

  it.each([
    [{ personId: 0, variableId: 1 }],
    [{ variableId: 1 }],
    [{ personId: 1, variableId: null }],
  ])("refuses %j", async (record) => {
    expect(await harness.refusal("variables:set", { ...record, value: "x" })).toBe("A person and a variable are required");
  });

  it("passes the store's sentence for a reserved name", async () => {
    expect(await harness.refusal("variables:save", { key: "contact_name" })).toContain("{{contact_name}}");
  });
});

describe("the settings", () => {
  it.each([
    ["calendar", { booking_calendar_id: "x" }, "Setting calendar is not writable from the UI"],
    ["menu_description", {}, "Setting menu_description is not writable from the UI"],
    ["sending", { min_delay_ms: 9000, max_delay_ms: 1000 }, "max_delay_ms is at least min_delay_ms: the wait before a reply is picked between the two."],
    ["sending", { daily_cap: -5 }, "daily_cap is a whole number of messages from 1 to 100000, or null for no cap."],
    ["business_hours", { timezone: "Mars/Base" }, "timezone is a time zone name such as Europe/London."],
    ["handoff", { enabled: true, channel: "whatsapp", target: "not a number" }, expect.stringContaining("target is a WhatsApp number")],
    ["language", "klingon", "language is one of en, he, ru, uk, ar."],
    ["sending", "fast", "Setting sending is a record of its fields."],
    ["hidden_threads", { a: 1 }, "hidden_threads is a list of conversations."],
    ["hidden_threads", [{ account_id: "1 OR 1=1", contact: "x" }], "account_id is a whole number from 1 to 9007199254740991."],
    ["hidden_threads", [{ account_id: 1, contact: 5 }], "contact must be text."],
    ["ai_budget", 5, "Setting ai_budget is a record of its fields."],
    ["ai_budget", { monthly_tokens: -100 }, "monthly_tokens is a whole number of tokens from 0 to 1000000000000."],
    ["ai_budget", { monthly_tokens: "lots" }, "monthly_tokens is a whole number of tokens from 0 to 1000000000000."],
    ["social", { enabled: "yes" }, "enabled must be true or false."],
    ["social", { reply_cap_per_day: 1_000_000_000 }, "reply_cap_per_day is a whole number of replies from 0 to 500."],
    ["social", { grace_hours: -5 }, "grace_hours is a whole number of hours from 0 to 72."],
    ["social", { manage_days: 2.5 }, "manage_days is a whole number of days from 1 to 365."],
    ["social", { manage_scope: "everything" }, 'manage_scope is "recent", "all" or "ours".'],
    ["ai_model_limits", { "chatgpt/gpt-4o-mini": { rpm: "lots" } }, "rpm is a whole number from 1 to 1000000000."],
    ["ai_model_limits", { "chatgpt/gpt-4o-mini": { tpm: 0 } }, "tpm is a whole number from 1 to 1000000000."],
    ["ai_model_limits", { "chatgpt/gpt-4o-mini": { burst: 5 } }, "Each model in ai_model_limits sets at least one of rpm, tpm and rpd."],
    ["ai_model_limits", { nomodel: { rpm: 5 } }, "A model in ai_model_limits is named provider/model, in at most 200 characters."],
    ["ai_model_limits", [], "ai_model_limits is a record of ceilings by model."],
    ["ai_replies", { provider: "evilcorp" }, "provider is one of chatgpt, gemini."],
    ["transcription", { model: "a".repeat(201) }, "model is at most 200 characters."],
  ])("refuses %s set to %j, as the dashboard would", async (key, value, sentence) => {
    const before = getSetting(key);
    expect(await harness.refusal("settings:set", { key, value })).toEqual(sentence);
    expect(getSetting(key)).toEqual(before);
  });

  it("stores a checked value whole, with the members the screens do not show", async () => {
    const seeded = getSetting("ai_replies") as Record<string, unknown>;
    await harness.call("settings:set", { key: "ai_replies", value: { enabled: true, confidence_threshold: 0.5, provider: "gemini", model: "m" } });
    expect(getSetting("ai_replies")).toEqual({ ...seeded, enabled: true, confidence_threshold: 0.5, provider: "gemini", model: "m" });
    await harness.call("settings:set", { key: "language", value: "he" });
    expect(await harness.call("settings:get", "language")).toBe("he");
    await harness.call("settings:set", { key: "hidden_threads", value: [{ account_id: 1, contact: "5@s.whatsapp.net" }] });
    expect(getSetting("hidden_threads")).toEqual([{ account_id: 1, contact: "5@s.whatsapp.net" }]);
  });

  it("stores the known members checked over what is stored, and leaves out members no reader knows", async () => {
    await harness.call("settings:set", { key: "social", value: { enabled: false, grace_hours: 4, manage_scope: "all", junk: { deep: 1 } } });
    await harness.call("settings:set", { key: "social", value: { reply_cap_per_day: 40, extra: 1 } });
    expect(getSetting("social")).toEqual({ enabled: false, grace_hours: 4, manage_scope: "all", reply_cap_per_day: 40 });
    await harness.call("settings:set", { key: "ai_budget", value: { monthly_tokens: 5000, currency: "EUR" } });
    expect(getSetting("ai_budget")).toEqual({ monthly_tokens: 5000 });
    await harness.call("settings:set", { key: "ai_model_limits", value: { "gemini/flash": { rpm: 10, rpd: 500, note: "x" } } });
    expect(getSetting("ai_model_limits")).toEqual({ "gemini/flash": { rpm: 10, rpd: 500 } });
    await harness.call("settings:set", { key: "hidden_threads", value: [{ account_id: 2, contact: "9@telegram", hidden_at: 1 }] });
    expect(getSetting("hidden_threads")).toEqual([{ account_id: 2, contact: "9@telegram" }]);
    await harness.call("settings:set", { key: "auto_reply", value: { enabled: false, sneaky: true } });
    expect(getSetting("auto_reply")).toEqual({ enabled: false });
    // A key the page writes may be cleared.
    await harness.call("settings:set", { key: "ai_model_limits", value: null });
    expect(getSetting("ai_model_limits")).toBeNull();
  });

  it("reads any key, null when it holds nothing", async () => {
    expect(await harness.call("settings:get", "no_such_key")).toBeNull();
  });
});

import { beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { useAiProviderFake } from "../../../test/fakes/ai-connectors.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { setConnectorKey, setConnectorModel } from "../storage/connector-store.ts";
import { getDatabase } from "../storage/database.ts";
import { MAX_CHARS, proposeRuleEdits, RULE_EDIT_PROMPT, ruleForModel, rulesDigest, type RuleForEdit } from "./rule-ai.ts";

const OPENAI_KEY = "sk-proj-ruleedits000000000001";
const GEMINI_KEY = "AIzaSyRuleRuleRuleRuleRuleRuleRule0001";

useFreshDatabase();
const ai = useAiProviderFake();
let lines: string[];

beforeEach(() => {
  lines = captureConsoleLines(["error", "warn"]);
});

function rule(id: number, fields: Partial<RuleForEdit> = {}): RuleForEdit {
  return {
    id,
    trigger_type: "keyword",
    pattern: "delivery",
    response: "Delivery costs 20.",
    cooldown_seconds: 60,
    enabled: true,
    priority: 10,
    use_ai: false,
    flow_id: null,
    attachment_id: null,
    platform: null,
    account_ids: [],
    ...fields,
  };
}

const ACCOUNTS = [
  { id: 1, label: "Shop WhatsApp" },
  { id: 2, label: "Shop Telegram" },
];
const usage = () => getDatabase().prepare("SELECT provider, model, purpose, contact, account_id, tokens_in, tokens_out FROM ai_usage").all();
const options = () => ({ bases: ai.fake.bases });
const request = (fields: Partial<Parameters<typeof proposeRuleEdits>[0]> = {}) => ({
  instruction: "  Delivery is now 25.  ",
  rules: [rule(3), rule(4, { pattern: "hours", response: "We open at 9." })],
  accounts: ACCOUNTS,
  settings: { provider: "chatgpt" },
  ...fields,
});

describe("ruleForModel and rulesDigest", () => {
  it("folds the wiring fields and names accounts by their labels", () => {
    const wired = rule(7, { use_ai: true, flow_id: 3, attachment_id: 9, account_ids: [2, 42], platform: "telegram", pattern: null, priority: undefined as unknown as number });
    expect(ruleForModel(wired, ACCOUNTS)).toEqual({
      id: 7,
      trigger_type: "keyword",
      pattern: null,
      response: "Delivery costs 20.",
      answers_with: "model",
      has_file: true,
      cooldown_seconds: 60,
      enabled: true,
      priority: 100,
      platform: "telegram",
      accounts: ["Shop Telegram", "#42"],
    });
    expect(ruleForModel(rule(8, { flow_id: 3 })).answers_with).toBe("menu");
    expect(ruleForModel(rule(8)).answers_with).toBe("text");
  });

  it("writes the rules as JSON indented by one space, other scripts as themselves", () => {
    const digest = rulesDigest([rule(3, { response: "משלוח עולה 20 ₪\n\"THE INSTRUCTION\"" })], ACCOUNTS);
    expect(digest.startsWith('[\n {\n  "id": 3,\n  "trigger_type": "keyword",')).toBe(true);
    expect(digest).toContain('"response": "משלוח עולה 20 ₪\\n\\"THE INSTRUCTION\\"",');
    expect(digest).toContain('  "accounts": []\n }\n]');
  });
});

describe("proposeRuleEdits", () => {
  beforeEach(() => {
    setConnectorKey("chatgpt", OPENAI_KEY);
  });

  it("sends the rules and the instruction, records the usage and answers the proposal", async () => {
    ai.fake.answer = {
      text: '```json\n{"edits":[{"id":3,"note":"New fee","changes":{"response":"Delivery costs 25."}}],"unable":[]}\n```',
      tokensIn: 900,
      tokensOut: 40,
    };
    const proposal = await proposeRuleEdits(request(), options());

    expect(proposal).toEqual({
      edits: [{ id: 3, note: "New fee", changes: [{ field: "response", from: "Delivery costs 20.", to: "Delivery costs 25." }] }],
      warnings: [],
      unable: [],
    });
    const [sent] = ai.fake.routed("chat");
    const body = sent?.json as { model: string; max_completion_tokens: number; response_format: unknown; messages: { role: string; content: string }[] };
    expect(body.model).toBe("gpt-6-luna");
    expect(body.max_completion_tokens).toBe(16_384);
    expect(body.response_format).toEqual({ type: "json_object" });
    expect(body.messages).toEqual([
      { role: "system", content: RULE_EDIT_PROMPT },
      { role: "user", content: `THE RULES\n\n${rulesDigest(request().rules, ACCOUNTS)}\n\nTHE INSTRUCTION\n\nDelivery is now 25.` },
    ]);
    expect(usage()).toEqual([{ provider: "chatgpt", model: "gpt-6-luna", purpose: "rule edits", contact: null, account_id: null, tokens_in: 900, tokens_out: 40 }]);
  });

  it("uses the setting's model, else the provider's own, with the provider's key", async () => {
    setConnectorKey("gemini", GEMINI_KEY);
    setConnectorModel("gemini", "gemini-2.5-pro");
    ai.fake.answer = { text: '{"edits":[],"unable":["nothing mentions delivery"]}', tokensIn: 10, tokensOut: 0 };
    await expect(proposeRuleEdits(request({ settings: { provider: "gemini" } }), options())).resolves.toEqual({ edits: [], warnings: [], unable: ["nothing mentions delivery"] });
    await proposeRuleEdits(request({ settings: { provider: "gemini", model: "gemini-flash-latest" } }), options());
    const [first, second] = ai.fake.routed("gemini");
    expect(first?.path).toBe("/v1beta/models/gemini-2.5-pro:generateContent");
    expect(second?.path).toBe("/v1beta/models/gemini-flash-latest:generateContent");
    expect(first?.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    expect((first?.json as { generationConfig: { maxOutputTokens: number } }).generationConfig.maxOutputTokens).toBe(16_384);
  });

  it.each([
    ["the key before anything else", { settings: { provider: "gemini" }, instruction: " " }, "no gemini API key — add one under Settings → Connectors"],
    ["a blank instruction", { instruction: " \n\t" }, "say what you would like changed"],
    ["no rules", { rules: [] }, "no rules were selected"],
    ["more than 120 rules", { rules: Array.from({ length: 121 }, (_, n) => rule(n + 1)) }, "that is 121 rules at once — select 120 or fewer"],
  ])("refuses %s without calling the model", async (_, fields, error) => {
    await expect(proposeRuleEdits(request(fields), options())).resolves.toEqual({ error });
    expect(ai.fake.requests).toEqual([]);
  });

  it("refuses rules whose digest is longer than the limit, never shortening them", async () => {
    const rules = Array.from({ length: 120 }, (_, n) => rule(n + 1));
    const room = MAX_CHARS - rulesDigest(rules).length;
    const fits = rules.map((r, n) => (n === 0 ? { ...r, response: r.response + "x".repeat(room) } : r));
    expect(rulesDigest(fits)).toHaveLength(MAX_CHARS);
    const over = rules.map((r, n) => (n === 0 ? { ...r, response: r.response + "x".repeat(room + 1) } : r));
    await expect(proposeRuleEdits(request({ rules: over, accounts: [] }), options())).resolves.toEqual({
      error: "those 120 rules are too long to send at once — select fewer of them",
    });
    expect(ai.fake.requests).toEqual([]);
    ai.fake.answer = { text: '{"edits":[]}', tokensIn: 1, tokensOut: 1 };
    await expect(proposeRuleEdits(request({ rules: fits, accounts: [] }), options())).resolves.toEqual({ edits: [], warnings: [], unable: [] });
  });

  it("answers the reading's error alone, the usage still recorded", async () => {
    ai.fake.answer = { text: "I changed the fee for you!", tokensIn: 12, tokensOut: 6 };
    await expect(proposeRuleEdits(request(), options())).resolves.toEqual({ error: "the model did not answer in the JSON format it was asked for" });
    ai.fake.answer = { text: "", tokensIn: 12, tokensOut: 0 };
    await expect(proposeRuleEdits(request(), options())).resolves.toEqual({ error: "the model returned nothing" });
    expect(usage()).toHaveLength(2);
  });

  it("describes a failed call, logs it and records no usage", async () => {
    ai.fake.refuse("chat", 401, "Incorrect API key provided.");
    const proposal = await proposeRuleEdits(request(), options());
    expect(proposal).toEqual({ error: expect.stringContaining("the provider refused the key") });
    expect(lines).toEqual([`[ai] chatgpt could not propose rule edits: ${(proposal as { error: string }).error}`]);
    expect(usage()).toEqual([]);
  });

  it("gives up on a model that takes longer than two minutes, asked once more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      ai.fake.queue("chat", { kind: "hang" }, { kind: "hang" });
      const proposal = proposeRuleEdits(request(), { ...options(), wait: async () => undefined });
      await vi.waitFor(() => expect(ai.fake.routed("chat")).toHaveLength(1), { interval: 5 });
      vi.advanceTimersByTime(120_000);
      await vi.waitFor(() => expect(ai.fake.routed("chat")).toHaveLength(2), { interval: 5 });
      vi.advanceTimersByTime(120_000);
      await expect(proposal).resolves.toEqual({ error: "the provider did not answer within 120 seconds — try again, or pick a faster model" });
    } finally {
      vi.useRealTimers();
    }
  });
});

// A customer's message answered by the model, through the real road on a real database: the
// engine records it, the pipeline and the decision ask the provider (a loopback stand-in in
// the provider's own shapes), and the reply, its rating, its usage and its ceilings are filed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { openConnectorStore } from "../../src/main/storage/connector-store.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { startFakeAiProvider, type FakeAiProvider } from "../fakes/ai-provider.ts";
import { FakeEngine } from "../fakes/engine.ts";
import { installKeychain } from "../fakes/keychain.ts";

const DANA = "972541234567@s.whatsapp.net";
const OPENAI_KEY = "sk-proj-roadroadroadroad00000001";
const OPENAI_HOST = "https://api.openai.com";

let folder: string;
let engine: FakeEngine;
let fake: FakeAiProvider;
let quiet: MockInstance[];

useFreshDatabase();

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-ai-road-"));
  quiet = [vi.spyOn(console, "log").mockImplementation(() => {}), vi.spyOn(console, "warn").mockImplementation(() => {})];
  installKeychain(true);
  openConnectorStore(join(folder, "connectors.json"));
  for (const name of ["GEMINI_API_KEY", "AI_API_KEY"]) vi.stubEnv(name, "");
  vi.stubEnv("OPENAI_API_KEY", OPENAI_KEY);
  fake = await startFakeAiProvider();
  // The application's own provider client, its requests sent to the stand-in instead of the internet.
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(OPENAI_HOST)) throw new Error(`unexpected request to ${url}`);
    return realFetch(fake.url + url.slice(OPENAI_HOST.length), init);
  });
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  setSetting("ai_replies", { enabled: true, provider: "chatgpt", confidence_threshold: 0.8, context_messages: 5, business_context: "A dog groomer in the old town." });
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1, userData: folder });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  for (const spy of quiet) spy.mockRestore();
  await fake.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

async function arrive(text: string): Promise<void> {
  engine.record({ contact: DANA, direction: "in", body: text });
  await engine.answer(DANA, "Dana", text);
}

const rows = () =>
  getDatabase().prepare("SELECT direction, body, sent, ai_confidence, matched_rule_id FROM message_log WHERE contact = ? ORDER BY id").all(DANA);

describe("a message answered by the model", () => {
  it("sends the model's reply with its rating, after showing it the business and the conversation", async () => {
    await arrive("Hi");
    fake.answer = { text: '```json\n{"reply":"We open at nine tomorrow.","confidence":0.93}\n```', tokensIn: 120, tokensOut: 14 };
    await arrive("When do you open tomorrow?");

    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual(["Hello from the model", "We open at nine tomorrow."]);
    expect(rows().slice(2)).toEqual([
      { direction: "in", body: "When do you open tomorrow?", sent: 1, ai_confidence: null, matched_rule_id: null },
      { direction: "out", body: "We open at nine tomorrow.", sent: 1, ai_confidence: 0.93, matched_rule_id: null },
    ]);
    const second = fake.routed("chat")[1]?.json as { model: string; messages: { role: string; content: string }[] };
    expect(second.model).toBe("gpt-6-luna");
    expect(second.messages[0]?.content).toContain("A dog groomer in the old town.");
    expect(second.messages.slice(1)).toEqual([
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello from the model" },
      { role: "user", content: "When do you open tomorrow?" },
    ]);
    expect(getDatabase().prepare("SELECT purpose, contact, account_id, tokens_in, tokens_out FROM ai_usage ORDER BY id").all()).toEqual([
      { purpose: "reply", contact: DANA, account_id: 1, tokens_in: 42, tokens_out: 7 },
      { purpose: "reply", contact: DANA, account_id: 1, tokens_in: 120, tokens_out: 14 },
    ]);
    expect(getDatabase().prepare("SELECT quota, limit_value FROM rate_limits ORDER BY quota").all()).toEqual([
      { quota: "requests", limit_value: 500 },
      { quota: "tokens", limit_value: 200000 },
    ]);
  });

  it("answers a rule that hands its words to the model, naming the rule", async () => {
    const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Say grooming costs 40.", use_ai: true, priority: 10 });
    await arrive("price?");
    expect(rows().at(-1)).toEqual({ direction: "out", body: "Hello from the model", sent: 1, ai_confidence: 0.9, matched_rule_id: rule });
    expect((fake.routed("chat")[0]?.json as { messages: { content: string }[] }).messages[0]?.content).toContain("Say grooming costs 40.");
  });

  it.each([
    ["a reply the model is unsure of", () => (fake.answer = { text: '{"reply":"Maybe?","confidence":0.3}', tokensIn: 5, tokensOut: 2 }), "(no reply: AI_BELOW_THRESHOLD)"],
    [
      "a refused key",
      () => fake.refuse("chat", 401, `Incorrect API key provided: ${OPENAI_KEY}.`),
      "(no reply: AI_UNAVAILABLE — the provider refused the key (401: Incorrect API key provided: <api key>.) — check it under Settings → Connectors)",
    ],
    ["an answer that is not the JSON asked for", () => (fake.answer = { text: "Sure, we open at nine", tokensIn: 5, tokensOut: 2 }), "(no reply: AI_UNAVAILABLE — the model did not answer in the JSON format it was asked for)"],
    ["a model that declines", () => (fake.answer = { text: "", tokensIn: 5, tokensOut: 2, refusal: "I can't help with that." }), "(no reply: AI_UNAVAILABLE — the model declined to answer: I can't help with that.)"],
    [
      "an answer cut off at its length limit",
      () => (fake.answer = { text: '{"reply":"We open at nine and on Sund', tokensIn: 5, tokensOut: 1024, finishReason: "length" }),
      "(no reply: AI_UNAVAILABLE — the answer was cut off at its length limit)",
    ],
  ])("%s is noted, unsent, and never shows the key", async (_what, script, note) => {
    script();
    await arrive("When do you open?");
    expect(engine.deliveries).toEqual([]);
    expect(rows().at(-1)).toEqual({ direction: "out", body: note, sent: 0, ai_confidence: null, matched_rule_id: null });
    expect(JSON.stringify(getDatabase().prepare("SELECT * FROM message_log").all())).not.toContain(OPENAI_KEY);
  });

  it("asks no model once the month's budget is spent", async () => {
    setSetting("ai_budget", { monthly_tokens: 10 });
    getDatabase().prepare("INSERT INTO ai_usage (provider, model, purpose, tokens_in, tokens_out) VALUES ('chatgpt', 'gpt-4o-mini', 'reply', 8, 2)").run();
    await arrive("When do you open?");
    expect(fake.requests).toHaveLength(0);
    expect(rows().at(-1)).toMatchObject({ body: "(no reply: AI_UNAVAILABLE — the monthly AI budget is spent — raise it under Analytics, or wait for the month to roll over)", sent: 0 });
  });
});

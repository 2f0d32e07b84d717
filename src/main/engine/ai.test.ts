import { SYSTEM_PROMPT } from "@brenmoor/core/ai/prompts";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { useAiProviderFake } from "../../../test/fakes/ai-connectors.ts";
import { geminiBadKey } from "../../../test/fakes/ai-provider.ts";
import { setConnectorKey, setConnectorModel } from "../storage/connector-store.ts";
import { getDatabase } from "../storage/database.ts";
import { EMPTY_TEST_ANSWER, listModels, NO_KEY_FOR_LIST, NO_KEY_FOR_TEST, testConnector } from "./ai.ts";

const OPENAI_KEY = "sk-proj-door00000000000000001";
const GEMINI_KEY = "AIzaSyDoorDoorDoorDoorDoorDoorDoor0001";

// What the provider said reaches the screen in its own sentence, never as its JSON.
const REFUSED_KEY_BODY = '{\n  "error": {\n    "message": "Incorrect API key provided: sk-proj-****0001.",\n    "code": "invalid_api_key"\n  }\n}';
const LONG_BODY = `{"error":{"message":"Rate limit reached for ${OPENAI_KEY}. ${"Please slow down. ".repeat(40)}"}}`;

useFreshDatabase();

const ai = useAiProviderFake();

const usage = () => getDatabase().prepare("SELECT provider, model, purpose, contact, account_id, tokens_in, tokens_out FROM ai_usage").all();
// Retries wait on this instead of the clock; how long they wait is the providers' tests' concern.
const options = () => ({ bases: ai.fake.bases, wait: async () => undefined });

describe("without a key", () => {
  it.each(["chatgpt", "gemini", "openai"])("%s: neither the list nor the test sends anything", async (id) => {
    expect(await listModels(id, options())).toEqual({ ok: false, models: [], detail: NO_KEY_FOR_LIST });
    expect(await testConnector(id, options())).toEqual({ ok: false, detail: NO_KEY_FOR_TEST });
    expect(ai.fake.requests).toHaveLength(0);
  });

  it("AI_API_KEY serves only the vendor its key belongs to", async () => {
    vi.stubEnv("AI_API_KEY", OPENAI_KEY);
    expect(await listModels("gemini", options())).toEqual({ ok: false, models: [], detail: NO_KEY_FOR_LIST });
    expect(await listModels("chatgpt", options())).toMatchObject({ ok: true });
    expect(ai.fake.requests[0]?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  });
});

describe("listModels", () => {
  it.each([
    ["chatgpt", "saved", { authorization: `Bearer ${OPENAI_KEY}` }, ["gpt-6-luna", "gpt-4.1"]],
    ["openai", "OPENAI_API_KEY", { authorization: `Bearer ${OPENAI_KEY}` }, ["gpt-6-luna", "gpt-4.1"]],
    ["gemini", "saved", { "x-goog-api-key": GEMINI_KEY }, ["gemini-flash-latest", "gemini-2.5-pro"]],
  ])("%s with a %s key lists the chat models the key reaches, and no other", async (id, source, headers, models) => {
    if (source === "saved") {
      setConnectorKey("chatgpt", OPENAI_KEY);
      setConnectorKey("gemini", GEMINI_KEY);
    } else vi.stubEnv(source, OPENAI_KEY);
    const outcome = await listModels(id, options());
    expect(outcome.ok).toBe(true);
    expect(outcome.models.map((model) => model.id)).toEqual(models);
    const [sent] = ai.fake.requests;
    expect(sent?.headers).toMatchObject(headers);
    if (id === "gemini") expect(sent?.headers.authorization).toBeUndefined();
    else expect(sent?.headers["x-goog-api-key"]).toBeUndefined();
    // The key travels in its header alone; Gemini's address asks only for its largest pages.
    expect(sent?.url.search).toBe(id === "gemini" ? "?pageSize=1000" : "");
  });

  it("reads every page of Gemini's model list, in order", async () => {
    setConnectorKey("gemini", GEMINI_KEY);
    ai.fake.models.gemini = ["gemini-a", "gemini-b", "gemini-c", "gemini-d", "gemini-e"];
    ai.fake.geminiPageLimit = 2;
    const outcome = await listModels("gemini", options());
    expect(outcome.models.map((model) => model.id)).toEqual(["gemini-a", "gemini-b", "gemini-c", "gemini-d", "gemini-e"]);
    // The five, then the four models of the list that answer no chat, which are left out.
    expect(ai.fake.routed("gemini-models").map((request) => request.url.searchParams.get("pageToken"))).toEqual([null, "models-from-2", "models-from-4", "models-from-6", "models-from-8"]);
  });

  // models.list answers { models, nextPageToken }; a 200 that is not that lists nothing.
  it.each([
    ["a web page", "<!DOCTYPE html><html><body>Sign in to the network</body></html>", "the answer is a web page, not the provider's JSON"],
    ["a page cut off", '{"models":[{"name":"models/gemini-2.5-fl', "the answer is not JSON"],
  ])("Gemini's list answered 200 with %s gives an empty list and one sentence", async (_what, body, said) => {
    setConnectorKey("gemini", GEMINI_KEY);
    const script = { kind: "status", status: 200, body } as const;
    ai.fake.queue("gemini-models", script, script, script, script);
    expect(await listModels("gemini", options())).toEqual({ ok: false, models: [], detail: `the provider answered with something that could not be read: ${said}` });
  });

  it("stops at a page token it has already followed", async () => {
    setConnectorKey("gemini", GEMINI_KEY);
    const looping = { models: [{ name: "models/gemini-a", supportedGenerationMethods: ["generateContent"] }], nextPageToken: "again" };
    ai.fake.queue("gemini-models", { kind: "json", body: looping }, { kind: "json", body: looping });
    const outcome = await listModels("gemini", options());
    expect(outcome.models.map((model) => model.id)).toEqual(["gemini-a", "gemini-a"]);
    expect(ai.fake.routed("gemini-models")).toHaveLength(2);
  });

  it.each([
    [
      "a refused key",
      { kind: "status", status: 401, body: REFUSED_KEY_BODY } as const,
      "the provider refused the key (401: Incorrect API key provided: sk-proj-****0001.) — check it under Settings → Connectors",
    ],
    [
      "a long refusal naming the key",
      { kind: "status", status: 429, body: LONG_BODY } as const,
      `the provider is limiting this key (429: ${(JSON.parse(LONG_BODY) as { error: { message: string } }).error.message.replace(OPENAI_KEY, "<api key>").trim().slice(0, 600)})`,
    ],
    ["a gateway's page", { kind: "status", status: 502, body: "<html><head><title>502 Bad Gateway</title></head><body>Bad gateway</body></html>" } as const, "the provider had a fault of its own (502: an error page: 502 Bad Gateway) — try again later"],
    ["a malformed body", { kind: "malformed" } as const, "the provider answered with something that could not be read: the answer is not JSON"],
    ["a web page answered 200", { kind: "status", status: 200, body: "<!DOCTYPE html><html><body>Sign in to the network</body></html>" } as const, "the provider answered with something that could not be read: the answer is a web page, not the provider's JSON"],
    ["a list cut off", { kind: "status", status: 200, body: '{"object":"list","data":[{"id":"gpt-4o' } as const, "the provider answered with something that could not be read: the answer is not JSON"],
  ])("%s gives an empty list and one sentence", async (_what, script, detail) => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    // A refusal that passes is asked again; this one comes every time.
    ai.fake.queue("models", script, script, script, script);
    expect(await listModels("chatgpt", options())).toEqual({ ok: false, models: [], detail });
  });
});

describe("testConnector", () => {
  beforeEach(() => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    setConnectorKey("gemini", GEMINI_KEY);
  });

  it.each([
    ["chatgpt", "chat", "gpt-6-luna"],
    ["gemini", "gemini", "gemini-flash-latest"],
  ] as const)("%s: one real completion of the saved model with the reply prompt, its usage filed as a test", async (id, route, model) => {
    expect(await testConnector(id, options())).toEqual({ ok: true, detail: `Connected — ${model} answered.` });
    const [sent] = ai.fake.routed(route);
    const body = JSON.stringify(sent?.json);
    expect(body).toContain(JSON.stringify(SYSTEM_PROMPT));
    expect(body).toContain(JSON.stringify('Reply with {"reply":"ok","confidence":1}.'));
    expect(usage()).toEqual([{ provider: id, model, purpose: "test", contact: null, account_id: null, tokens_in: 42, tokens_out: 7 }]);
  });

  it("tests the model the owner chose", async () => {
    setConnectorModel("chatgpt", "gpt-4.1");
    expect(await testConnector("openai", options())).toEqual({ ok: true, detail: "Connected — gpt-4.1 answered." });
    expect((ai.fake.routed("chat")[0]?.json as { model: string }).model).toBe("gpt-4.1");
  });

  it("an empty answer fails the test but its tokens are still counted", async () => {
    ai.fake.answer = { text: "", tokensIn: 20, tokensOut: 0 };
    expect(await testConnector("chatgpt", options())).toEqual({ ok: false, detail: EMPTY_TEST_ANSWER });
    expect(usage()).toMatchObject([{ purpose: "test", tokens_in: 20 }]);
  });

  it("Gemini's bad-key answer gives the key hint", async () => {
    ai.fake.queue("gemini", geminiBadKey());
    expect(await testConnector("gemini", options())).toEqual({
      ok: false,
      detail: "the provider refused the key (400: API key not valid. Please pass a valid API key.) — check it under Settings → Connectors",
    });
  });

  it("a prompt Gemini blocked says so instead of an empty answer", async () => {
    ai.fake.answer = { text: "", tokensIn: 12, tokensOut: 0, blockReason: "OTHER" };
    expect(await testConnector("gemini", options())).toEqual({ ok: false, detail: "the provider blocked the message before the model answered (OTHER)" });
  });

  it("a refused call gives the provider's sentence and files nothing, not even its ceilings", async () => {
    for (let attempt = 0; attempt < 4; attempt += 1) ai.fake.refuse("chat", 429, "Rate limit reached for gpt-4o-mini.", { "retry-after": "3" });
    expect(await testConnector("chatgpt", options())).toEqual({
      ok: false,
      detail: "the provider is limiting this key (429: Rate limit reached for gpt-4o-mini.) — try again in 3 s",
    });
    expect(usage()).toEqual([]);
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM rate_limits").get()).toEqual({ n: 0 });
  });
});

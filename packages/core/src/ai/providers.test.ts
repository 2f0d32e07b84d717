import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  geminiBadKey,
  geminiDailyQuotaSpent,
  geminiRateLimited,
  openAiModelGone,
  openAiQuotaSpent,
  startFakeAiProvider,
  type FakeAiProvider,
  type Route,
  type Script,
} from "../../../../test/fakes/ai-provider.ts";
import type { RateLimitReport } from "../store.ts";
import {
  AI_RETRIES,
  callProvider,
  DROPPED_RETRY_WAIT_MS,
  describeError,
  durationSeconds,
  geminiContents,
  parseModelList,
  ProviderError,
  refusal,
  statusRefusal,
  type AiProviderId,
  type ModelCall,
} from "./providers.ts";

const KEYS: Record<AiProviderId, string> = {
  chatgpt: "sk-proj-secretsecretsecret0001",
  gemini: "AIzaSySecretSecretSecretSecret000001",
};
const ROUTES: Record<AiProviderId, Route> = { chatgpt: "chat", gemini: "gemini" };

let fake: FakeAiProvider;
beforeEach(async () => {
  fake = await startFakeAiProvider();
});
afterEach(async () => {
  await fake.close();
});

function call(provider: AiProviderId, extra: Partial<ModelCall> = {}): ModelCall {
  return {
    provider,
    context: [
      { role: "user", content: "Do you open on Sundays?" },
      { role: "assistant", content: "Yes, from ten." },
    ],
    latest: "And until when?",
    apiKey: KEYS[provider],
    model: provider === "gemini" ? "gemini-flash-latest" : "gpt-4o-mini",
    system: "Be brief.",
    ...extra,
  };
}

describe("callProvider: OpenAI-style chat completions", () => {
  it("sends the system text, the turns and the latest words with a bearer key, and reads text, tokens and ceilings", async () => {
    const reports: RateLimitReport[] = [];
    const answer = await callProvider(call("chatgpt", { maxTokens: 300, onRateLimits: (report) => reports.push(report) }), {
      bases: fake.bases,
    });
    expect(answer).toMatchObject({ text: fake.answer.text, usage: { tokensIn: 42, tokensOut: 7 } });
    const [sent] = fake.routed("chat");
    expect(sent?.headers.authorization).toBe(`Bearer ${KEYS.chatgpt}`);
    expect(sent?.json).toEqual({
      model: "gpt-4o-mini",
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "Do you open on Sundays?" },
        { role: "assistant", content: "Yes, from ten." },
        { role: "user", content: "And until when?" },
      ],
      response_format: { type: "json_object" },
      max_completion_tokens: 300,
    });
    expect(reports).toEqual([
      {
        provider: "chatgpt",
        model: "gpt-4o-mini",
        rows: [
          { quota: "requests", limit: 500, remaining: 499, resetSeconds: 1, source: "headers", hit: false },
          { quota: "tokens", limit: 200000, remaining: 199950, resetSeconds: 360, source: "headers", hit: false },
        ],
      },
    ]);
  });

  it("asks for plain text when json is false and accepts the latest words as a user turn", async () => {
    await callProvider(call("chatgpt", { json: false, latest: { role: "user", content: "Hi" } }), { bases: fake.bases });
    const body = fake.routed("chat")[0]?.json as Record<string, unknown>;
    expect(body).not.toHaveProperty("response_format");
    expect(body).not.toHaveProperty("max_completion_tokens");
    expect((body.messages as unknown[]).at(-1)).toEqual({ role: "user", content: "Hi" });
  });
});

describe("what an answer says of itself", () => {
  it.each<[AiProviderId, FakeAiProvider["answer"], Record<string, unknown>]>([
    ["chatgpt", { text: "", tokensIn: 9, tokensOut: 3, refusal: "I can't help with that." }, { text: "", refusal: "I can't help with that.", finishReason: "stop" }],
    ["chatgpt", { text: '{"reply":"We op', tokensIn: 9, tokensOut: 1024, finishReason: "length" }, { finishReason: "length", refusal: null }],
    ["gemini", { text: "", tokensIn: 9, tokensOut: 0, blockReason: "PROHIBITED_CONTENT" }, { text: "", blockReason: "PROHIBITED_CONTENT", finishReason: null }],
    ["gemini", { text: "", tokensIn: 9, tokensOut: 0, finishReason: "SAFETY" }, { text: "", blockReason: null, finishReason: "SAFETY" }],
  ])("%s: %j is read with why it ended", async (provider, answer, read) => {
    fake.answer = answer;
    expect(await callProvider(call(provider), { bases: fake.bases })).toMatchObject(read);
  });
});

describe("callProvider: Gemini generateContent", () => {
  it("carries the key in x-goog-api-key only, maps the turns and counts thinking as output", async () => {
    fake.answer = { text: '{"reply":"Until six","confidence":0.8}', tokensIn: 30, tokensOut: 5, thoughts: 11 };
    const answer = await callProvider(call("gemini", { maxTokens: 256 }), { bases: fake.bases });
    expect(answer).toMatchObject({ text: '{"reply":"Until six","confidence":0.8}', usage: { tokensIn: 30, tokensOut: 16 } });
    const [sent] = fake.routed("gemini");
    expect(sent?.headers["x-goog-api-key"]).toBe(KEYS.gemini);
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.url.search).toBe("");
    expect(sent?.path).toBe("/v1beta/models/gemini-flash-latest:generateContent");
    expect(sent?.json).toEqual({
      systemInstruction: { parts: [{ text: "Be brief." }] },
      contents: geminiContents(call("gemini").context, "And until when?"),
      generationConfig: { responseMimeType: "application/json", maxOutputTokens: 256 },
    });
    expect(geminiContents(call("gemini").context, "x").map((turn) => turn.role)).toEqual(["user", "model", "user"]);
  });

  it("keeps a typed model name inside its one path segment", async () => {
    await callProvider(call("gemini", { model: "models/../../v1/chat/completions?x=" }), { bases: fake.bases });
    expect(fake.requests[0]?.path).toBe("/v1beta/models/..%2F..%2Fv1%2Fchat%2Fcompletions%3Fx%3D:generateContent");
  });

  it("files the quotas a refusal names, with Google's own wait", async () => {
    const reports: RateLimitReport[] = [];
    const body = JSON.stringify({
      error: {
        code: 429,
        message: "You exceeded your current quota.",
        status: "RESOURCE_EXHAUSTED",
        details: [
          {
            "@type": "type.googleapis.com/google.rpc.QuotaFailure",
            violations: [{ quotaMetric: "generativelanguage.googleapis.com/generate_content_free_tier_requests", quotaId: "GenerateRequestsPerDayPerProjectPerModel-FreeTier", quotaValue: "250" }],
          },
          { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "33.5s" },
        ],
      },
    });
    fake.queue("gemini", { kind: "status", status: 429, body });
    const failure = await callProvider(call("gemini", { onRateLimits: (report) => reports.push(report) }), { bases: fake.bases }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "HTTP", status: 429, retryAfterSeconds: 34 });
    expect(reports[0]?.rows).toEqual([
      expect.objectContaining({ quota: "GenerateRequestsPerDayPerProjectPerModel-FreeTier", limit: 250, remaining: 0, resetSeconds: 34, source: "refusal", hit: true }),
    ]);
  });
});

describe("callProvider failures, either provider", () => {
  const cases = [
    ["chatgpt", "401", "HTTP", { kind: "status", status: 401 }, /^the provider refused the key \(401: Incorrect API key provided: <api key>\.\)/],
    ["gemini", "401", "HTTP", { kind: "status", status: 401 }, /^the provider refused the key \(401: Incorrect API key provided: <api key>\.\)/],
    ["chatgpt", "429", "HTTP", { kind: "status", status: 429, headers: { "retry-after": "20" } }, /^the provider is limiting this key \(429: .*\) — try again in 20 s$/],
    ["gemini", "429", "HTTP", { kind: "status", status: 429, headers: { "retry-after": "7" } }, /— try again in 7 s$/],
    ["chatgpt", "503", "HTTP", { kind: "status", status: 503 }, /^the provider had a fault of its own \(503: /],
    ["gemini", "500", "HTTP", { kind: "status", status: 500 }, /^the provider had a fault of its own \(500: /],
    ["chatgpt", "a hang", "TIMEOUT", { kind: "hang" }, /^the provider did not answer within 1 second —/],
    ["gemini", "a hang", "TIMEOUT", { kind: "hang" }, /^the provider did not answer within 1 second —/],
    ["chatgpt", "a malformed body", "MALFORMED", { kind: "malformed" }, /could not be read: the answer is not JSON$/],
    ["gemini", "a malformed body", "MALFORMED", { kind: "malformed" }, /could not be read: the answer is not JSON$/],
    ["gemini", "its bad-key answer", "HTTP", geminiBadKey(), /^the provider refused the key \(400: API key not valid\. Please pass a valid API key\.\) — check it under Settings → Connectors$/],
    ["chatgpt", "a spent quota", "HTTP", openAiQuotaSpent(), /^the provider's account for this key has no quota left \(429: You exceeded your current quota.*\) — check its plan and billing with the provider$/],
    ["gemini", "a day's quota spent", "HTTP", geminiDailyQuotaSpent(), /^the provider's account for this key has no quota left until its daily quota resets in about 16 h \(429: You exceeded your current quota.*\) — nothing is tried until then$/],
    ["chatgpt", "a long rate-limit wait", "HTTP", { kind: "status", status: 429, headers: { "retry-after": "600" } }, /— try again in 10 min$/],
    ["chatgpt", "a model it no longer serves", "HTTP", openAiModelGone("gpt-4o-mini"), /^the provider does not serve this model \(any more\) \(404: The model `gpt-4o-mini` does not exist or you do not have access to it\.\) — choose another model under Settings → Connectors$/],
    ["gemini", "a model it no longer serves", "HTTP", { kind: "status", status: 404, body: JSON.stringify({ error: { code: 404, message: "models/gemini-1.0-pro is not found for API version v1beta, or is not supported for generateContent.", status: "NOT_FOUND" } }) }, /^the provider does not serve this model \(any more\) \(404: models\/gemini-1\.0-pro is not found/],
  ] as const;

  it.each(cases)("%s answering %s fails with %s and a sentence that never holds the key", async (provider, _what, code, script, sentence) => {
    const scripted = script.kind === "status" ? { ...script, message: `Incorrect API key provided: ${KEYS[provider]}.` } : script;
    // Every try refused alike; the waits between them are not what this is about.
    for (let attempt = 0; attempt <= AI_RETRIES; attempt += 1) fake.queue(ROUTES[provider], scripted);
    const failure = await callProvider(call(provider, { timeoutMs: 500 }), { bases: fake.bases, wait: async () => undefined }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).code).toBe(code);
    const said = describeError(failure, 500);
    expect(said).toMatch(sentence);
    expect(said).not.toContain(KEYS[provider]);
  });

  it("an unreachable host is a network failure named by its code alone", async () => {
    const closed = fake.bases;
    await fake.close();
    const failure = await callProvider(call("chatgpt"), { bases: closed }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "NETWORK", message: "ECONNREFUSED" });
    expect(describeError(failure)).toBe("the provider could not be reached (ECONNREFUSED) — check the internet connection");
    fake = await startFakeAiProvider();
  });

  // A 200 whose body is not the provider's JSON object is no answer: never an empty reply.
  it.each<[AiProviderId, string, string]>([
    ["chatgpt", "JSON cut off", '{"id":"chatcmpl-1","choices":[{"index":0,"message":{"role":"assist'],
    ["chatgpt", "a web page", "<!DOCTYPE html><html><body>Bad gateway</body></html>"],
    ["chatgpt", "a list", "[]"],
    ["gemini", "JSON cut off", '{"candidates":[{"content":{"parts":[{"text":"Hel'],
    ["gemini", "a web page", "<!DOCTYPE html><html><body>Bad gateway</body></html>"],
    ["gemini", "an object with no candidates", "{}"],
  ])("%s answering 200 with %s is malformed", async (provider, _what, body) => {
    fake.queue(ROUTES[provider], { kind: "status", status: 200, body });
    const failure = await callProvider(call(provider), { bases: fake.bases }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "MALFORMED" });
    expect(fake.routed(ROUTES[provider])).toHaveLength(1);
  });

  it("an answer without a message is malformed, not an empty reply", async () => {
    fake.queue("chat", { kind: "json", body: { choices: [] } });
    await expect(callProvider(call("chatgpt"), { bases: fake.bases })).rejects.toMatchObject({ code: "MALFORMED" });
  });

  it("an unknown provider is refused before anything is sent", async () => {
    await expect(callProvider(call("chatgpt", { provider: "claude" }), { bases: fake.bases })).rejects.toMatchObject({ code: "UNKNOWN_PROVIDER" });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("retrying what the provider says will pass", () => {
  let waits: number[];
  // The retry's wait runs on the test's clock: a retry made early shows as a request too soon.
  const options = () => ({ bases: fake.bases, wait: (ms: number) => (waits.push(ms), new Promise<void>((resolve) => setTimeout(resolve, ms))) });
  beforeEach(() => {
    waits = [];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => vi.useRealTimers());

  async function until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  }

  // OpenAI, "Error codes": 429 rate limit, 500 and 503 are retried after a brief wait; Gemini,
  // "Troubleshooting": 429 RESOURCE_EXHAUSTED, 500 INTERNAL and 503 UNAVAILABLE likewise.
  it.each<[AiProviderId, string, Script, number]>([
    ["chatgpt", "429 with retry-after: 2", { kind: "status", status: 429, message: "Rate limit reached for gpt-4o-mini", headers: { "retry-after": "2" } }, 2000],
    ["gemini", "429 RESOURCE_EXHAUSTED with RetryInfo 2s", geminiRateLimited("2s"), 2000],
    ["chatgpt", "500", { kind: "status", status: 500, message: "The server had an error" }, 1000],
    ["chatgpt", "503", { kind: "status", status: 503, message: "The engine is currently overloaded" }, 1000],
    ["gemini", "500 INTERNAL", { kind: "status", status: 500, message: "An internal error has occurred." }, 1000],
    ["gemini", "503 UNAVAILABLE", { kind: "status", status: 503, message: "The model is overloaded." }, 1000],
  ])("%s: %s then 200 answers, the second call made once the wait has passed", async (provider, _what, script, ms) => {
    fake.queue(ROUTES[provider], script);
    const answered = callProvider(call(provider), options());
    await until(() => waits.length === 1);
    expect(waits).toEqual([ms]);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fake.routed(ROUTES[provider])).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answered).text).toBe(fake.answer.text);
    expect(fake.routed(ROUTES[provider])).toHaveLength(2);
  });

  it("backs off 1, 2 and 4 s, then gives the last refusal's sentence", async () => {
    for (let attempt = 0; attempt <= AI_RETRIES + 1; attempt += 1) fake.queue("chat", { kind: "status", status: 503, message: "The engine is currently overloaded" });
    const failed = callProvider(call("chatgpt"), options()).catch((e: unknown) => e);
    for (const ms of [1000, 2000, 4000]) {
      await until(() => waits.at(-1) === ms);
      await vi.advanceTimersByTimeAsync(ms);
    }
    expect(describeError(await failed)).toBe("the provider had a fault of its own (503: The engine is currently overloaded) — try again later");
    expect(fake.routed("chat")).toHaveLength(AI_RETRIES + 1);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it.each<[AiProviderId, string, Script]>([
    ["chatgpt", "a spent quota", openAiQuotaSpent()],
    ["chatgpt", "a wait longer than a reply can hold", { kind: "status", status: 429, message: "Rate limit reached", headers: { "retry-after": "60" } }],
    ["gemini", "a RetryInfo longer than a reply can hold", geminiRateLimited("45s")],
    ["gemini", "a bad key", geminiBadKey()],
    ["chatgpt", "a refused request", { kind: "status", status: 400, message: "Invalid value for 'model'" }],
    ["gemini", "a day's quota spent", geminiDailyQuotaSpent()],
  ])("%s: %s is not tried again", async (provider, _what, script) => {
    fake.queue(ROUTES[provider], script);
    await expect(callProvider(call(provider), options())).rejects.toMatchObject({ code: "HTTP" });
    expect(fake.routed(ROUTES[provider])).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("a provider that never answers is asked once more a short wait after its time-out, then fails", async () => {
    fake.queue("chat", { kind: "hang" }, { kind: "hang" });
    const failed = callProvider(call("chatgpt", { timeoutMs: 60_000 }), options()).catch((e: unknown) => e);
    await until(() => fake.routed("chat").length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => waits.length === 1);
    expect(waits).toEqual([DROPPED_RETRY_WAIT_MS]);
    await vi.advanceTimersByTimeAsync(DROPPED_RETRY_WAIT_MS);
    await until(() => fake.routed("chat").length === 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(describeError(await failed)).toBe("the provider did not answer within 60 seconds — try again, or pick a faster model");
    expect(fake.routed("chat")).toHaveLength(2);
  });

  it.each<[AiProviderId, string, Script]>([
    ["chatgpt", "a time-out", { kind: "hang" }],
    ["chatgpt", "an answer cut off half way", { kind: "cut" }],
    ["gemini", "an answer cut off half way", { kind: "cut" }],
    ["chatgpt", "502 with the gateway's page", { kind: "status", status: 502, body: "<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>" }],
  ])("%s: %s, then 200, is answered", async (provider, _what, script) => {
    fake.queue(ROUTES[provider], script);
    const answered = callProvider(call(provider, { timeoutMs: 5_000 }), options());
    await until(() => fake.routed(ROUTES[provider]).length === 1);
    if (script.kind === "hang") await vi.advanceTimersByTimeAsync(5_000);
    await until(() => waits.length === 1);
    await vi.advanceTimersByTimeAsync(waits[0] ?? 0);
    expect((await answered).text).toBe(fake.answer.text);
    expect(fake.routed(ROUTES[provider])).toHaveLength(2);
  });

  it("an answer cut off on every try says it was cut off, not that the provider could not be reached", async () => {
    fake.queue("chat", { kind: "cut" }, { kind: "cut" });
    const failed = callProvider(call("chatgpt"), options()).catch((e: unknown) => e);
    await until(() => waits.length === 1);
    await vi.advanceTimersByTimeAsync(DROPPED_RETRY_WAIT_MS);
    const failure = await failed;
    expect(failure).toMatchObject({ code: "CUT_OFF" });
    expect(describeError(failure)).toBe("the provider's answer was cut off before it ended — try again");
    expect(fake.routed("chat")).toHaveLength(2);
  });

  it("keeps the markup of a 5xx page out of the note once the retries are spent", async () => {
    const page = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>";
    for (let attempt = 0; attempt <= AI_RETRIES; attempt += 1) fake.queue("chat", { kind: "status", status: 502, body: page });
    const failed = callProvider(call("chatgpt"), options()).catch((e: unknown) => e);
    for (const ms of [1000, 2000, 4000]) {
      await until(() => waits.at(-1) === ms);
      await vi.advanceTimersByTimeAsync(ms);
    }
    expect(describeError(await failed)).toBe("the provider had a fault of its own (502: an error page: 502 Bad Gateway) — try again later");
  });
});

describe("describeError", () => {
  it.each([
    [new ProviderError("HTTP", "400: model not found", 400), "the provider refused the request (400: model not found)"],
    [new ProviderError("HTTP", "429: slow down", 429), "the provider is limiting this key (429: slow down)"],
    [new Error("no chatgpt API key — add one under Settings → Connectors"), "no chatgpt API key — add one under Settings → Connectors"],
    ["plain text", "plain text"],
    [new Error(""), "the AI call failed for an unknown reason"],
  ])("%s → %s", (error, sentence) => {
    expect(describeError(error)).toBe(sentence);
  });
});

describe("a refusal that echoes the key where the excerpt is cut", () => {
  const key = KEYS.chatgpt;
  const echoed = `${"x".repeat(590)}${key} and more`;

  it.each([
    ["the provider's own message", () => refusal(401, new Headers(), JSON.stringify({ error: { message: echoed } }), key)],
    ["a plain body", () => refusal(401, new Headers(), echoed, key)],
    ["the body as it came", () => statusRefusal(401, new Headers(), echoed, key)],
  ])("leaves no part of it in %s", (_name, make) => {
    const message = make().message;
    expect(message).not.toContain(key.slice(0, 8));
    expect(message).toContain("x".repeat(590));
  });
});

describe("parseModelList", () => {
  it.each([
    ["chatgpt", { object: "list", data: [{ id: "gpt-4o-mini", shutdown_date: "2027-01-14" }, { id: "gpt-6-luna", shutdown_date: null }, { id: "" }, { nope: 1 }] }, [{ id: "gpt-4o-mini", label: "gpt-4o-mini", shutdownDate: "2027-01-14" }, { id: "gpt-6-luna", label: "gpt-6-luna", shutdownDate: null }]],
    [
      "gemini",
      {
        models: [
          { name: "models/gemini-flash-latest", displayName: "Gemini Flash", supportedGenerationMethods: ["generateContent"] },
          { name: "models/embedding-001", supportedGenerationMethods: ["embedContent"] },
          { name: "models/gemini-x" },
        ],
      },
      [{ id: "gemini-flash-latest", label: "Gemini Flash", shutdownDate: null }],
    ],
  ])("%s", (provider, answer, models) => {
    expect(parseModelList(provider, answer, "2027-01-02")).toEqual(models);
  });

  it("offers no model whose shutdown day has come", () => {
    const answer = { object: "list", data: [{ id: "gpt-4o-mini", shutdown_date: "2027-01-14" }, { id: "gpt-5", shutdown_date: "2026-12-11" }, { id: "gpt-6-luna" }] };
    expect(parseModelList("chatgpt", answer, "2027-01-13").map((model) => model.id)).toEqual(["gpt-4o-mini", "gpt-6-luna"]);
    expect(parseModelList("chatgpt", answer, "2027-01-14").map((model) => model.id)).toEqual(["gpt-6-luna"]);
  });

  // OpenAI's list names every model of the account; Gemini's text-to-speech models list generateContent.
  it.each([
    [
      "chatgpt",
      {
        object: "list",
        data: ["gpt-4o-mini", "text-embedding-3-large", "whisper-1", "dall-e-3", "tts-1", "gpt-4o-mini-tts", "omni-moderation-latest", "gpt-realtime", "gpt-4o-transcribe", "gpt-image-1", "gpt-4o-audio-preview", "gpt-audio", "gpt-audio-mini", "gpt-4.1"].map((id) => ({ id, object: "model" })),
      },
      ["gpt-4o-mini", "gpt-4.1"],
    ],
    [
      "gemini",
      {
        models: [
          { name: "models/gemini-2.5-flash", supportedGenerationMethods: ["generateContent", "countTokens"] },
          { name: "models/gemini-2.5-flash-preview-tts", supportedGenerationMethods: ["countTokens", "generateContent"] },
          { name: "models/gemini-2.5-pro-preview-tts", supportedGenerationMethods: ["countTokens", "generateContent"] },
          { name: "models/gemma-3-27b-it", supportedGenerationMethods: ["generateContent", "countTokens"] },
          { name: "models/gemini-embedding-001", supportedGenerationMethods: ["embedContent"] },
          { name: "models/imagen-4.0-generate-001", supportedGenerationMethods: ["predict"] },
        ],
      },
      ["gemini-2.5-flash"],
    ],
  ])("offers %s's chat models only", (provider, answer, ids) => {
    expect(parseModelList(provider, answer).map((model) => model.id)).toEqual(ids);
  });

  it("refuses an answer with no list", () => {
    expect(() => parseModelList("gemini", { data: [] })).toThrow(ProviderError);
  });
});

describe("durationSeconds", () => {
  it.each([
    ["1s", 1],
    ["6m0s", 360],
    ["20ms", 1],
    ["1h2m3.5s", 3724],
    ["", null],
    ["soon", null],
    [null, null],
  ])("%s → %s", (text, seconds) => {
    expect(durationSeconds(text)).toBe(seconds);
  });
});

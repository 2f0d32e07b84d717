import { beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { useAiProviderFake } from "../../../test/fakes/ai-connectors.ts";
import { setConnectorKey, TRANSCRIBERS } from "../storage/connector-store.ts";
import { getDatabase } from "../storage/database.ts";
import { setSetting } from "../storage/settings.ts";
import { downloadFailure, IMPLEMENTED, modelFor, transcribeAudio, type TranscriptionRequest } from "./transcribe.ts";

const OPENAI_KEY = "sk-proj-transcribe0000000001";
const GEMINI_KEY = "AIzaSyTranscribeTranscribeTranscribe01";
const BYTES = Buffer.from("OggS fake voice note");

useFreshDatabase();

const ai = useAiProviderFake();

function request(fields: Partial<TranscriptionRequest> = {}) {
  const download = vi.fn(async () => new Uint8Array(BYTES));
  return { download, run: () => transcribeAudio({ audio: { seconds: 12, bytes: BYTES.length, mimetype: "audio/ogg; codecs=opus", voice: true }, contact: "dana@s.whatsapp.net", download, settings: {}, ...fields }, { bases: ai.fake.bases }) };
}

const rows = (sql: string) => getDatabase().prepare(sql).all();

describe("free checks, before anything is downloaded", () => {
  it.each([
    [
      "no key for the default transcriber",
      {},
      {},
      "TRANSCRIPTION_UNAVAILABLE",
      "Transcription is set to OpenAI transcription but it has no key — add one under Settings → Connectors (ChatGPT), or pick another provider under Voice notes.",
    ],
    [
      "no key for Gemini",
      { provider: "gemini" },
      {},
      "TRANSCRIPTION_UNAVAILABLE",
      "Transcription is set to Gemini audio but it has no key — add one under Settings → Connectors (Gemini), or pick another provider under Voice notes.",
    ],
    ["a 301-second note under the default limit", {}, { seconds: 301 }, "TRANSCRIPTION_TOO_LONG", "301s is over the 300s limit"],
    ["a 61.4-second note under a 60-second limit", { max_seconds: 60 }, { seconds: 61.4 }, "TRANSCRIPTION_TOO_LONG", "61s is over the 60s limit"],
    ["a 200-second note under a limit saved as text", { max_seconds: "120" }, { seconds: 200 }, "TRANSCRIPTION_TOO_LONG", "200s is over the 120s limit"],
    ["a declared 30 MB file for OpenAI", {}, { bytes: 30_400_000 }, "TRANSCRIPTION_TOO_LONG", "30MB is over OpenAI transcription's 25 MB upload limit"],
    ["a declared 15 MB file for Gemini", { provider: "gemini" }, { bytes: 15_000_000 }, "TRANSCRIPTION_TOO_LONG", "15MB is over Gemini audio's 14 MB inline audio limit"],
  ])("%s", async (what, settings, audio, reason, detail) => {
    if (!what.startsWith("no key")) {
      setConnectorKey("chatgpt", OPENAI_KEY);
      setConnectorKey("gemini", GEMINI_KEY);
    }
    const { download, run } = request({ settings, audio: { seconds: 12, bytes: 1000, ...audio } });
    expect(await run()).toEqual({ ok: false, reason, detail });
    expect(download).not.toHaveBeenCalled();
    expect(ai.fake.requests).toHaveLength(0);
  });

  it("a spent budget refuses even without a key", async () => {
    setSetting("ai_budget", { monthly_tokens: 100 });
    getDatabase().prepare("INSERT INTO ai_usage (provider, model, purpose, tokens_in, tokens_out) VALUES ('chatgpt', 'gpt-4o-mini', 'reply', 60, 40)").run();
    const { download, run } = request();
    expect(await run()).toEqual({
      ok: false,
      reason: "AI_BUDGET_SPENT",
      detail: "the monthly AI budget is spent — raise it under Analytics, or wait for the month to roll over",
    });
    expect(download).not.toHaveBeenCalled();
  });
});

describe("limits that let a note through", () => {
  beforeEach(() => setConnectorKey("chatgpt", OPENAI_KEY));

  it.each([
    ["exactly the default 300 seconds", {}, 300],
    ["an hour with no length limit", { max_seconds: 0 }, 3600],
    ["an hour with a limit that is not a number", { max_seconds: "five minutes" }, 3600],
    ["an unknown length", {}, null],
  ])("%s is downloaded once and transcribed", async (_what, settings, seconds) => {
    const { download, run } = request({ settings, audio: { seconds } });
    expect(await run()).toEqual({ ok: true, text: "see you at nine" });
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("a note of unknown size is refused only when the downloaded bytes are too big, before any upload", async () => {
    const download = vi.fn(async () => new Uint8Array(25_000_001));
    const answer = await transcribeAudio({ audio: {}, download }, { bases: ai.fake.bases });
    expect(answer).toEqual({ ok: false, reason: "TRANSCRIPTION_TOO_LONG", detail: "25MB is over OpenAI transcription's 25 MB upload limit" });
    expect(ai.fake.requests).toHaveLength(0);
  });
});

describe("the provider call", () => {
  it("an unknown provider transcribes with OpenAI's own model, uploading the file with its language, and files usage and ceilings", async () => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    ai.fake.transcript = { text: "  see you at nine  ", tokensIn: 25, tokensOut: 4 };
    const { run } = request({ settings: { provider: "whisper-cloud", language: " he ", model: "  " } });
    expect(await run()).toEqual({ ok: true, text: "see you at nine" });
    const [upload] = ai.fake.routed("transcription");
    expect(upload?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(upload?.form?.get("model")).toBe("gpt-transcribe");
    expect(upload?.form?.get("language")).toBe("he");
    const file = upload?.form?.get("file") as File;
    expect(file.name).toBe("voice.ogg");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(BYTES);
    expect(rows("SELECT provider, model, purpose, contact, tokens_in, tokens_out, account_id FROM ai_usage")).toEqual([
      { provider: "chatgpt", model: "gpt-transcribe", purpose: "transcription", contact: "dana@s.whatsapp.net", tokens_in: 25, tokens_out: 4, account_id: null },
    ]);
    expect(rows("SELECT quota, limit_value FROM rate_limits ORDER BY quota")).toEqual([
      { quota: "requests", limit_value: 500 },
      { quota: "tokens", limit_value: 200000 },
    ]);
  });

  // Audio API, "The transcription object": usage { type: "tokens", input_tokens, output_tokens }
  // or { type: "duration", seconds }; an answer may come without it.
  it.each([
    ["tokens", { text: "see you at nine", usage: { type: "tokens", input_tokens: 30, output_tokens: 5, total_tokens: 35 } }, { tokens_in: 30, tokens_out: 5, audio_seconds: 12 }],
    ["the audio's seconds", { text: "see you at nine", usage: { type: "duration", seconds: 11.4 } }, { tokens_in: 0, tokens_out: 0, audio_seconds: 11.4 }],
    ["nothing", { text: "see you at nine" }, { tokens_in: 0, tokens_out: 0, audio_seconds: 12 }],
  ])("files a transcription billed by %s, with its seconds", async (_billed, body, row) => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    ai.fake.queue("transcription", { kind: "json", body });
    expect(await request({ settings: { model: "whisper-1" } }).run()).toEqual({ ok: true, text: "see you at nine" });
    expect(rows("SELECT model, purpose, tokens_in, tokens_out, audio_seconds FROM ai_usage")).toEqual([{ model: "whisper-1", purpose: "transcription", ...row }]);
  });

  it.each<[string, "chatgpt" | "gemini", string]>([
    ["JSON cut off", "chatgpt", '{"text":"see you at ni'],
    ["a web page", "chatgpt", "<!DOCTYPE html><html><body>Bad gateway</body></html>"],
    ["an object without its text", "chatgpt", "{}"],
    ["JSON cut off", "gemini", '{"candidates":[{"content":{"parts":[{"text":"see you'],
    ["an object without candidates", "gemini", "{}"],
  ])("a 200 with %s from %s fails the transcription, never reads as silence", async (_what, provider, body) => {
    setConnectorKey(provider, provider === "gemini" ? GEMINI_KEY : OPENAI_KEY);
    ai.fake.queue(provider === "gemini" ? "gemini" : "transcription", { kind: "status", status: 200, body });
    const answer = await request({ settings: { provider } }).run();
    expect(answer).toMatchObject({ ok: false, reason: "TRANSCRIPTION_FAILED" });
    expect(answer.ok ? "" : answer.detail).toMatch(/the provider answered with something that could not be read/);
    expect(rows("SELECT * FROM ai_usage")).toEqual([]);
  });

  it("Gemini gets the recording inline with its key in the header", async () => {
    setConnectorKey("gemini", GEMINI_KEY);
    ai.fake.answer = { text: "see you at nine", tokensIn: 90, tokensOut: 5 };
    const { run } = request({ settings: { provider: "gemini", model: " gemini-3.5-transcribe " } });
    expect(await run()).toEqual({ ok: true, text: "see you at nine" });
    const [sent] = ai.fake.routed("gemini");
    expect(sent?.path).toBe("/v1beta/models/gemini-3.5-transcribe:generateContent");
    expect(sent?.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    const parts = (sent?.json as { contents: { parts: { inline_data?: { mime_type: string; data: string } }[] }[] }).contents[0]?.parts;
    expect(parts?.[1]?.inline_data).toEqual({ mime_type: "audio/ogg", data: BYTES.toString("base64") });
    expect(rows("SELECT model, tokens_in FROM ai_usage")).toEqual([{ model: "gemini-3.5-transcribe", tokens_in: 90 }]);
  });

  it("a refusal names the model and the provider's sentence, without the key, and writes no usage", async () => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    ai.fake.refuse("transcription", 401, `Incorrect API key provided: ${OPENAI_KEY}.`);
    const answer = await request().run();
    expect(answer).toMatchObject({ ok: false, reason: "TRANSCRIPTION_FAILED" });
    expect(answer.ok ? "" : answer.detail).toMatch(/^gpt-transcribe: the provider refused the key \(401: /);
    expect(JSON.stringify(answer)).not.toContain(OPENAI_KEY);
    expect(rows("SELECT * FROM ai_usage")).toEqual([]);
  });

  it("an answer without words is TRANSCRIPTION_EMPTY, its tokens still recorded", async () => {
    setConnectorKey("gemini", GEMINI_KEY);
    ai.fake.answer = { text: "", tokensIn: 80, tokensOut: 0, thoughts: 500, finishReason: "MAX_TOKENS" };
    expect(await request({ settings: { provider: "gemini" } }).run()).toEqual({
      ok: false,
      reason: "TRANSCRIPTION_EMPTY",
      detail: "the model spent its whole output budget thinking and wrote no words",
    });
    expect(rows("SELECT tokens_in, tokens_out FROM ai_usage")).toEqual([{ tokens_in: 80, tokens_out: 500 }]);
  });
});

describe("a failed download", () => {
  const TOKEN = "123456789:AAHfakeTelegramTokenThatMustNotLeak1234";

  it.each([
    ["an HTTP client's message with the file's address", Object.assign(new Error(`GET https://api.telegram.org/file/bot${TOKEN}/voice/file_7.oga failed`), {}), "GET <address> failed"],
    ["an error with a status", Object.assign(new Error(`Request to https://cdn.example/bot${TOKEN} failed`), { statusCode: 404 }), "the recording could not be fetched (404)"],
    ["a Boom error of the WhatsApp library", Object.assign(new Error("Gone"), { output: { statusCode: 410 } }), "the recording could not be fetched (410)"],
    ["the engine's own sentence", new Error("the recording could not be fetched (403)"), "the recording could not be fetched (403)"],
  ])("%s is kept to a sentence without any token", async (_what, error, sentence) => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    const answer = await transcribeAudio({ audio: {}, download: () => Promise.reject(error) }, { bases: ai.fake.bases });
    expect(answer).toEqual({ ok: false, reason: "TRANSCRIPTION_FAILED", detail: `could not download the audio — ${sentence}` });
    expect(JSON.stringify(answer)).not.toContain(TOKEN);
    expect(ai.fake.requests).toHaveLength(0);
  });

  it("keeps a bare secret out even without an address around it", () => {
    expect(downloadFailure(new Error(`bad token ${TOKEN}`))).toBe("bad token <bot token>");
  });
});

describe("IMPLEMENTED", () => {
  it("names every provider the key store says can transcribe, so none is refused as lacking a request shape", () => {
    expect(IMPLEMENTED).toEqual(TRANSCRIBERS);
  });
});

describe("modelFor", () => {
  it.each([
    ["chatgpt", {}, "gpt-transcribe"],
    ["gemini", { model: "" }, "gemini-flash-latest"],
    ["chatgpt", { model: "  gpt-4o-mini-transcribe " }, "gpt-4o-mini-transcribe"],
  ] as const)("%s with %j → %s", (provider, settings, model) => {
    expect(modelFor(provider, settings)).toBe(model);
  });
});

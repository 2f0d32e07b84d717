// A stand-in for both AI providers on the loopback address, speaking their real shapes: the
// OpenAI-style chat completions, model list, transcription upload and organisation usage and
// costs, and Gemini's generateContent and model list, with each provider's error envelope.
// Each route answers success unless a test queues something else for its next requests.
// - OpenAI, "Error codes": { error: { message, type, param, code } }; a rate limit is 429 with
//   code "rate_limit_exceeded", a spent quota 429 with type and code "insufficient_quota".
// - OpenAI, "The chat completion object": choices[].message { content, refusal }, finish_reason
//   "stop", "length", "content_filter". "Models": { object: "list", data: [{ id, … }] } lists
//   every model of the account, embeddings, speech and images included.
// - Gemini, "Troubleshooting": { error: { code, message, status, details } }; a bad key is 400
//   INVALID_ARGUMENT with an ErrorInfo whose reason is API_KEY_INVALID; a rate limit 429
//   RESOURCE_EXHAUSTED with a RetryInfo retryDelay. "generateContent": candidates[] with
//   finishReason, or promptFeedback.blockReason and no candidates. "models.list": each model's
//   supportedGenerationMethods; text-to-speech models list generateContent too.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { keepIdleConnections } from "./keep-alive.ts";
import type { AddressInfo, Socket } from "node:net";

export type Route = "chat" | "models" | "model" | "transcription" | "usage" | "costs" | "gemini" | "gemini-models";

/** What a route does with one request, when not its usual success. */
export type Script =
  | { kind: "status"; status: number; message?: string; headers?: Record<string, string>; body?: string }
  | { kind: "hang" }
  /** A 200 whose body stops half way, the connection dropped under it. */
  | { kind: "cut" }
  | { kind: "malformed" }
  | { kind: "json"; body: unknown; headers?: Record<string, string> };

/** Gemini's answer to a key it does not know (Troubleshooting: 400 INVALID_ARGUMENT, ErrorInfo API_KEY_INVALID). */
export function geminiBadKey(): Script {
  const message = "API key not valid. Please pass a valid API key.";
  const details = [
    { "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID", domain: "googleapis.com", metadata: { service: "generativelanguage.googleapis.com" } },
    { "@type": "type.googleapis.com/google.rpc.LocalizedMessage", locale: "en-US", message },
  ];
  return { kind: "status", status: 400, body: JSON.stringify({ error: { code: 400, message, status: "INVALID_ARGUMENT", details } }) };
}

/** Gemini's rate limit: 429 RESOURCE_EXHAUSTED with the wait in a RetryInfo. */
export function geminiRateLimited(retryDelay: string): Script {
  const details = [
    {
      "@type": "type.googleapis.com/google.rpc.QuotaFailure",
      violations: [{ quotaMetric: "generativelanguage.googleapis.com/generate_content_free_tier_requests", quotaId: "GenerateRequestsPerMinutePerProjectPerModel-FreeTier", quotaValue: "10" }],
    },
    { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay },
  ];
  return { kind: "status", status: 429, body: JSON.stringify({ error: { code: 429, message: "You exceeded your current quota, please check your plan and billing details.", status: "RESOURCE_EXHAUSTED", details } }) };
}

/** Gemini's day's quota spent: 429 RESOURCE_EXHAUSTED whose QuotaFailure names a per-day quota, the wait until its reset in a RetryInfo. */
export function geminiDailyQuotaSpent(): Script {
  const details = [
    {
      "@type": "type.googleapis.com/google.rpc.QuotaFailure",
      violations: [{ quotaMetric: "generativelanguage.googleapis.com/generate_content_free_tier_requests", quotaId: "GenerateRequestsPerDayPerProjectPerModel-FreeTier", quotaValue: "250" }],
    },
    { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "57600s" },
  ];
  return { kind: "status", status: 429, body: JSON.stringify({ error: { code: 429, message: "You exceeded your current quota, please check your plan and billing details.", status: "RESOURCE_EXHAUSTED", details } }) };
}

/** OpenAI's answer for a model shut down or never there: 404 with code model_not_found. */
export function openAiModelGone(model: string): Script {
  const error = { message: `The model \`${model}\` does not exist or you do not have access to it.`, type: "invalid_request_error", param: null, code: "model_not_found" };
  return { kind: "status", status: 404, body: JSON.stringify({ error }) };
}

/** OpenAI's spent quota: 429 with type and code insufficient_quota, and no wait that helps. */
export function openAiQuotaSpent(): Script {
  const error = { message: "You exceeded your current quota, please check your plan and billing details.", type: "insufficient_quota", param: null, code: "insufficient_quota" };
  return { kind: "status", status: 429, body: JSON.stringify({ error }) };
}

export interface RecordedRequest {
  route: Route | null;
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** The parsed body of a JSON request. */
  json: unknown;
  /** The fields of a multipart upload. */
  form: FormData | null;
}

export interface FakeAiProvider {
  /** "http://127.0.0.1:<port>" */
  url: string;
  bases: { chatgpt: string; gemini: string };
  requests: RecordedRequest[];
  /** What the chat and Gemini routes answer; the text and the tokens spent. */
  answer: { text: string; tokensIn: number; tokensOut: number; thoughts?: number; finishReason?: string; refusal?: string; blockReason?: string };
  transcript: { text: string; tokensIn?: number; tokensOut?: number };
  /** The chat models each list holds. */
  models: { openai: string[]; gemini: string[] };
  /** OpenAI's `shutdown_date` of a listed model (Models: the day it stops serving it, or null). */
  shutdownDates: Record<string, string>;
  /** Listed after them, as the real lists hold them: models that cannot answer a chat. */
  otherModels: { openai: string[]; gemini: Array<{ name: string; displayName: string; supportedGenerationMethods: string[] }> };
  /** The most models one Gemini page holds here, below the service's own 1000, so a test can make pages. */
  geminiPageLimit: number;
  /** Usage and costs pages, served in turn; a page asks for the next while more remain. */
  usagePages: unknown[][];
  costPages: unknown[][];
  /** Rate-limit headers sent with every OpenAI answer. */
  rateHeaders: Record<string, string>;
  queue(route: Route, ...scripts: Script[]): void;
  /** A provider's own refusal: its error envelope with the status. */
  refuse(route: Route, status: number, message: string, headers?: Record<string, string>): void;
  routed(route: Route): RecordedRequest[];
  close(): Promise<void>;
}

const GEMINI_STATUS: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

function routeOf(method: string, path: string): Route | null {
  if (method === "POST" && path === "/v1/chat/completions") return "chat";
  if (method === "GET" && path === "/v1/models") return "models";
  if (method === "GET" && /^\/v1\/models\/[^/]+$/.test(path)) return "model";
  if (method === "POST" && path === "/v1/audio/transcriptions") return "transcription";
  if (method === "GET" && path === "/v1/organization/usage/completions") return "usage";
  if (method === "GET" && path === "/v1/organization/costs") return "costs";
  if (method === "POST" && /^\/v1beta\/models\/[^/]+:generateContent$/.test(path)) return "gemini";
  if (method === "GET" && path === "/v1beta/models") return "gemini-models";
  return null;
}

function isGemini(route: Route | null): boolean {
  return route === "gemini" || route === "gemini-models";
}

export async function startFakeAiProvider(): Promise<FakeAiProvider> {
  const scripts = new Map<Route, Script[]>();
  const sockets = new Set<Socket>();
  const pageServed = { usage: 0, costs: 0 };

  const fake: Omit<FakeAiProvider, "url" | "bases" | "close"> = {
    requests: [],
    answer: { text: '{"reply":"Hello from the model","confidence":0.9}', tokensIn: 42, tokensOut: 7 },
    transcript: { text: "see you at nine" },
    models: { openai: ["gpt-6-luna", "gpt-4.1"], gemini: ["gemini-flash-latest", "gemini-2.5-pro"] },
    shutdownDates: {},
    otherModels: {
      openai: ["text-embedding-3-small", "whisper-1", "dall-e-3", "tts-1-hd", "gpt-4o-mini-tts", "omni-moderation-latest", "gpt-4o-realtime-preview", "gpt-4o-transcribe", "gpt-4o-audio-preview", "gpt-audio"],
      gemini: [
        { name: "models/gemma-3-27b-it", displayName: "Gemma 3 27B", supportedGenerationMethods: ["generateContent", "countTokens"] },
        { name: "models/gemini-2.5-flash-preview-tts", displayName: "Gemini 2.5 Flash Preview TTS", supportedGenerationMethods: ["countTokens", "generateContent"] },
        { name: "models/text-embedding-004", displayName: "Embedding", supportedGenerationMethods: ["embedContent"] },
        { name: "models/imagen-4.0-generate-001", displayName: "Imagen 4", supportedGenerationMethods: ["predict"] },
      ],
    },
    geminiPageLimit: 1000,
    usagePages: [[]],
    costPages: [[]],
    rateHeaders: {
      "x-ratelimit-limit-requests": "500",
      "x-ratelimit-remaining-requests": "499",
      "x-ratelimit-reset-requests": "120ms",
      "x-ratelimit-limit-tokens": "200000",
      "x-ratelimit-remaining-tokens": "199950",
      "x-ratelimit-reset-tokens": "6m0s",
    },
    queue(route, ...more) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...more]);
    },
    refuse(route, status, message, headers = {}) {
      fake.queue(route, { kind: "status", status, message, headers });
    },
    routed(route) {
      return fake.requests.filter((request) => request.route === route);
    },
  };

  function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body);
  }

  function errorBody(route: Route | null, status: number, message: string): string {
    if (isGemini(route)) return JSON.stringify({ error: { code: status, message, status: GEMINI_STATUS[status] ?? "UNKNOWN" } });
    const type = status === 429 ? "requests" : status >= 500 ? "server_error" : "invalid_request_error";
    const code = status === 401 ? "invalid_api_key" : status === 429 ? "rate_limit_exceeded" : status === 404 ? "model_not_found" : null;
    return JSON.stringify({ error: { message, type, param: null, code } });
  }

  function success(route: Route, request: RecordedRequest): { status?: number; body: unknown; headers?: Record<string, string> } {
    switch (route) {
      case "chat":
        return {
          body: {
            id: "chatcmpl-fake",
            object: "chat.completion",
            model: (request.json as { model?: string } | null)?.model ?? "gpt-4o-mini",
            choices: [
              {
                index: 0,
                message: fake.answer.refusal === undefined ? { role: "assistant", content: fake.answer.text, refusal: null } : { role: "assistant", content: null, refusal: fake.answer.refusal },
                finish_reason: fake.answer.finishReason ?? "stop",
              },
            ],
            usage: {
              prompt_tokens: fake.answer.tokensIn,
              completion_tokens: fake.answer.tokensOut,
              total_tokens: fake.answer.tokensIn + fake.answer.tokensOut,
            },
          },
          headers: fake.rateHeaders,
        };
      case "models":
        return {
          body: {
            object: "list",
            data: [...fake.models.openai, ...fake.otherModels.openai].map((id) => ({ id, object: "model", created: 1700000000, owned_by: "system", shutdown_date: fake.shutdownDates[id] ?? null })),
          },
        };
      case "model": {
        // Retrieve a model: the model object, or 404 model_not_found for one the account cannot reach.
        const id = decodeURIComponent(request.path.slice("/v1/models/".length));
        if (![...fake.models.openai, ...fake.otherModels.openai].includes(id)) return { status: 404, body: JSON.parse(errorBody(route, 404, `The model \`${id}\` does not exist or you do not have access to it.`)) };
        return { body: { id, object: "model", created: 1700000000, owned_by: "system", shutdown_date: fake.shutdownDates[id] ?? null } };
      }
      case "transcription": {
        const { text, tokensIn, tokensOut } = fake.transcript;
        const usage = tokensIn === undefined ? { type: "duration", seconds: 3 } : { type: "tokens", input_tokens: tokensIn, output_tokens: tokensOut ?? 0 };
        return { body: { text, usage }, headers: fake.rateHeaders };
      }
      case "usage":
      case "costs": {
        const pages = route === "usage" ? fake.usagePages : fake.costPages;
        const index = pageServed[route];
        pageServed[route] += 1;
        const page = pages[Math.min(index, pages.length - 1)] ?? [];
        const more = index < pages.length - 1;
        return { body: { object: "page", data: page, has_more: more, next_page: more ? `page_${index + 1}` : null } };
      }
      case "gemini":
        if (fake.answer.blockReason !== undefined) {
          return { body: { promptFeedback: { blockReason: fake.answer.blockReason }, usageMetadata: { promptTokenCount: fake.answer.tokensIn, totalTokenCount: fake.answer.tokensIn }, modelVersion: "fake" } };
        }
        return {
          body: {
            candidates: [
              {
                content: { role: "model", parts: fake.answer.text === "" ? [] : [{ text: fake.answer.text }] },
                finishReason: fake.answer.finishReason ?? "STOP",
                index: 0,
              },
            ],
            usageMetadata: {
              promptTokenCount: fake.answer.tokensIn,
              candidatesTokenCount: fake.answer.tokensOut,
              thoughtsTokenCount: fake.answer.thoughts ?? 0,
              totalTokenCount: fake.answer.tokensIn + fake.answer.tokensOut + (fake.answer.thoughts ?? 0),
            },
            modelVersion: "fake",
          },
        };
      case "gemini-models": {
        // models.list: "If unspecified, at most 50 models will be returned per page", at most
        // 1000 whatever pageSize asks; `nextPageToken` names the next page and is left out of the last.
        const all = [
          ...fake.models.gemini.map((id) => ({ name: `models/${id}`, displayName: id.toUpperCase(), supportedGenerationMethods: ["generateContent", "countTokens"] })),
          ...fake.otherModels.gemini,
        ];
        const asked = Number(request.url.searchParams.get("pageSize") ?? "");
        const size = Math.min(fake.geminiPageLimit, Number.isInteger(asked) && asked > 0 ? asked : 50, 1000);
        const token = request.url.searchParams.get("pageToken");
        const from = token === null ? 0 : Number(token.replace("models-from-", ""));
        const models = all.slice(from, from + size);
        return { body: { models, ...(from + size < all.length ? { nextPageToken: `models-from-${from + size}` } : {}) } };
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = routeOf(req.method ?? "GET", url.pathname);
    const type = String(req.headers["content-type"] ?? "");
    let json: unknown = null;
    let form: FormData | null = null;
    if (type.includes("application/json") && body.length > 0) json = JSON.parse(body.toString("utf8")) as unknown;
    if (type.startsWith("multipart/form-data")) form = await new Response(new Uint8Array(body), { headers: { "content-type": type } }).formData();
    const request: RecordedRequest = { route, method: req.method ?? "GET", path: url.pathname, url, headers: req.headers, body, json, form };
    fake.requests.push(request);
    if (route === null) return send(res, 404, errorBody(null, 404, `no route ${req.method} ${url.pathname}`));

    const script = scripts.get(route)?.shift();
    if (script === undefined) {
      const answer = success(route, request);
      return send(res, answer.status ?? 200, JSON.stringify(answer.body), answer.headers);
    }
    switch (script.kind) {
      case "hang":
        return; // the socket stays open and silent until the client gives up
      case "cut":
        // The head and half a body reach the client before the connection closes under it.
        res.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
        res.write('{"id":"chatcmpl-cut","choices":[{"index":0,"message":{"role":"assist', () => setImmediate(() => res.socket?.end()));
        return;
      case "malformed":
        return send(res, 200, "{ this is not json");
      case "json":
        return send(res, 200, JSON.stringify(script.body), script.headers);
      case "status":
        return send(res, script.status, script.body ?? errorBody(route, script.status, script.message ?? "refused"), {
          ...(route === "chat" || route === "transcription" ? fake.rateHeaders : {}),
          ...script.headers,
        });
    }
  }

  const server = keepIdleConnections(createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      handle(req, res, Buffer.concat(chunks)).catch((error: unknown) => send(res, 500, JSON.stringify({ error: { message: String(error) } })));
    });
  }));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(fake, {
    url,
    bases: { chatgpt: `${url}/v1`, gemini: `${url}/v1beta` },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

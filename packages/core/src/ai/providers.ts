// The wire formats of the two AI providers: OpenAI-style chat completions and Gemini's
// generateContent, their model lists, and one sentence for a person from any failure. Every
// call takes its base address and fetch from the caller so that a loopback fake can stand in.
import { readAnswerObject, type UnreadableKind } from "../net/answer-body.ts";
import type { ContextTurn, ProviderAnswer, ProviderRequest, RateLimitReport, StatedLimit, TokenUsage } from "../store.ts";

export const AI_PROVIDERS = ["chatgpt", "gemini"] as const;
export type AiProviderId = (typeof AI_PROVIDERS)[number];

/** How long one provider call may take, body included, unless the caller says otherwise. */
export const TIMEOUT_MS = 60_000;

/** The API roots the calls are made against. */
export type ProviderBases = Record<AiProviderId, string>;

export const DEFAULT_BASES: Readonly<ProviderBases> = Object.freeze({
  chatgpt: "https://api.openai.com/v1",
  gemini: "https://generativelanguage.googleapis.com/v1beta",
});

/** Where each provider lists the models a key can reach. */
export const MODEL_LISTS: Readonly<ProviderBases> = Object.freeze({
  chatgpt: `${DEFAULT_BASES.chatgpt}/models`,
  gemini: `${DEFAULT_BASES.gemini}/models`,
});

export type Fetch = typeof fetch;

/** Waits `ms` before a call is made again. */
export type RetryWait = (ms: number) => Promise<void>;

/** What a caller may replace: the network, the API roots and the wait before a retry. */
export interface ProviderOptions {
  fetch?: Fetch;
  bases?: Partial<ProviderBases>;
  wait?: RetryWait;
}

/** One model call as callers hand it over; the ceiling, time-out and rate-limit receiver are optional. */
export type ModelCall = Omit<ProviderRequest, "latest" | "json" | "maxTokens" | "timeoutMs" | "onRateLimits"> & {
  /** The customer's or the instruction's words, as text or as a user turn. */
  latest: string | ContextTurn;
  json?: boolean;
  maxTokens?: number | null;
  timeoutMs?: number | undefined;
  onRateLimits?: (report: RateLimitReport) => void;
};

export type ProviderErrorCode = "HTTP" | "TIMEOUT" | "NETWORK" | "CUT_OFF" | "MALFORMED" | "UNKNOWN_PROVIDER";

/** A failed provider exchange, sorted by `code`; `message` never holds a key. */
export class ProviderError extends Error {
  override readonly name = "ProviderError";
  constructor(
    readonly code: ProviderErrorCode,
    message: string,
    readonly status: number | null = null,
    readonly retryAfterSeconds: number | null = null,
    /** The provider's own names for the refusal: OpenAI's `type` and `code`, Gemini's `status` and ErrorInfo `reason`s. */
    readonly reasons: readonly string[] = [],
    /** Whether the quota refused is one of a day (Gemini's QuotaFailure `…PerDay…`): it comes back only when the day's quota resets. */
    readonly dailyQuota = false,
  ) {
    super(message);
  }
}

const BODY_EXCERPT = 600;

export function providerIdOf(provider: string): AiProviderId {
  if (provider === "gemini") return "gemini";
  if (provider === "chatgpt" || provider === "openai") return "chatgpt";
  throw new ProviderError("UNKNOWN_PROVIDER", `there is no AI provider called "${provider}"`);
}

export function baseOf(provider: AiProviderId, options: ProviderOptions = {}): string {
  return (options.bases?.[provider] ?? DEFAULT_BASES[provider]).replace(/\/+$/, "");
}

/** The header that carries a key: Gemini's own, a bearer token for everyone else. */
export function keyHeader(provider: AiProviderId, key: string): Record<string, string> {
  return provider === "gemini" ? { "x-goog-api-key": key } : { authorization: `Bearer ${key}` };
}

/** Removes the key (and any longer run containing it) from text that came back from a provider. */
export function withoutKey(text: string, key: string): string {
  const trimmed = key.trim();
  return trimmed.length < 4 ? text : text.split(trimmed).join("<api key>");
}

/**
 * GET or POST with one time-out covering the whole exchange, body included. Answers the
 * status, headers and body text; a time-out or an unreachable host is a ProviderError.
 */
export async function exchange(
  url: string,
  init: RequestInit,
  { fetch: fetchFn = fetch, timeoutMs = TIMEOUT_MS }: { fetch?: Fetch | undefined; timeoutMs?: number | undefined } = {},
): Promise<{ status: number; headers: Headers; body: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const timedOut = (): ProviderError => new ProviderError("TIMEOUT", `no answer within ${Math.round(timeoutMs / 1000)} s`);
  try {
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw controller.signal.aborted ? timedOut() : new ProviderError("NETWORK", networkCause(error));
    }
    try {
      return { status: response.status, headers: response.headers, body: await response.text() };
    } catch {
      // The provider began to answer: the connection dropped in the middle of its body.
      throw controller.signal.aborted ? timedOut() : new ProviderError("CUT_OFF", `the answer (${response.status}) was cut off before it ended`);
    }
  } finally {
    clearTimeout(timer);
  }
}

// Node's fetch fails with "fetch failed" and the real reason in `cause`; the code alone is
// kept, since the cause's message can carry the address asked for.
function networkCause(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : null;
  const code = typeof cause === "object" && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "the connection failed";
}

/** The refusal of a non-success answer: its status and what the provider said, key removed. */
export function refusal(status: number, headers: Headers, body: string, key: string): ProviderError {
  // The key goes before the cut: cut first, a key across the edge would keep its first half.
  const said = providerMessage(withoutKey(body, key));
  return new ProviderError("HTTP", `${status}: ${said}`, status, retryAfter(headers, body), reasonsOf(body), isDailyQuota(body));
}

/**
 * A refusal told by its status and the start of the body as it came (key removed, a web page
 * by its title alone): how the organisation reads report a non-success answer.
 */
export function statusRefusal(status: number, headers: Headers, body: string, key: string): ProviderError {
  return new ProviderError("HTTP", `${status}: ${withoutMarkup(withoutKey(body, key)).slice(0, BODY_EXCERPT)}`, status, retryAfter(headers, body), reasonsOf(body), isDailyQuota(body));
}

// A proxy's or a load balancer's error page says nothing a person needs but its title; its
// markup never reaches a note.
function withoutMarkup(body: string): string {
  const trimmed = body.trim();
  if (!/^<|<html[\s>]|<body[\s>]/i.test(trimmed)) return trimmed;
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(trimmed)?.[1]?.replace(/\s+/g, " ").trim() ?? "";
  return title === "" ? "an error page" : `an error page: ${title}`;
}

// OpenAI: { error: { message, type, code } } (error codes guide). Gemini: { error: { code,
// message, status, details: [{ "@type": "…google.rpc.ErrorInfo", reason }] } } (troubleshooting).
function reasonsOf(body: string): string[] {
  const read = readAnswerObject(body);
  const error = read.ok ? recordOf(read.value.error) : null;
  const named = [error?.type, error?.code, error?.status, ...errorDetails(body).map((detail) => detail.reason)];
  return named.filter((name): name is string => typeof name === "string" && name !== "");
}

// The error envelope both providers use ({ error: { message } }), else the start of the body.
function providerMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    const error = recordOf(recordOf(parsed)?.error);
    if (typeof error?.message === "string" && error.message.trim() !== "") return error.message.trim().slice(0, BODY_EXCERPT);
  } catch {
    // not JSON: the start of the body stands, a web page by its title
  }
  return withoutMarkup(body).slice(0, BODY_EXCERPT);
}

// Gemini names the quota a refusal spent: one of a day is not back before the day's reset.
function isDailyQuota(body: string): boolean {
  return errorDetails(body).some((detail) => {
    const violations = detail.violations;
    return Array.isArray(violations) && violations.map(recordOf).some((violation) => /PerDay/.test(String(violation?.quotaId ?? "")));
  });
}

function retryAfter(headers: Headers, body: string): number | null {
  const header = Number(headers.get("retry-after"));
  if (Number.isFinite(header) && header > 0) return Math.ceil(header);
  return retryInfoSeconds(body);
}

// Gemini says how long to wait in a RetryInfo detail: { retryDelay: "34s" }.
function retryInfoSeconds(body: string): number | null {
  for (const detail of errorDetails(body)) {
    const delay = detail.retryDelay;
    if (typeof delay === "string") {
      const seconds = parseFloat(delay);
      if (Number.isFinite(seconds)) return Math.ceil(seconds);
    }
  }
  return null;
}

function errorDetails(body: string): Record<string, unknown>[] {
  try {
    const details = recordOf(recordOf(JSON.parse(body))?.error)?.details;
    return Array.isArray(details) ? details.map(recordOf).filter((d): d is Record<string, unknown> => d !== null) : [];
  } catch {
    return [];
  }
}

/** One sentence for a person from any failure of a provider exchange. */
export function describeError(error: unknown, timeoutMs: number = TIMEOUT_MS): string {
  if (!(error instanceof ProviderError)) {
    const message = error instanceof Error ? error.message : String(error);
    return message.trim() === "" ? "the AI call failed for an unknown reason" : message;
  }
  switch (error.code) {
    case "TIMEOUT":
      return `the provider did not answer within ${seconds(timeoutMs)} — try again, or pick a faster model`;
    case "NETWORK":
      return `the provider could not be reached (${error.message}) — check the internet connection`;
    case "CUT_OFF":
      return `the provider's answer was cut off before it ended — try again`;
    case "MALFORMED":
      return `the provider answered with something that could not be read: ${error.message}`;
    case "UNKNOWN_PROVIDER":
      return error.message;
    case "HTTP":
      return httpSentence(error);
  }
}

function seconds(ms: number): string {
  const whole = Math.max(1, Math.round(ms / 1000));
  return whole === 1 ? "1 second" : `${whole} seconds`;
}

/** A wait as a person reads it: seconds, minutes or hours. */
export function waitWords(seconds: number): string {
  if (seconds < 90) return `${seconds} s`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min`;
  return `${Math.round(seconds / 3600)} h`;
}

function httpSentence(error: ProviderError): string {
  const status = error.status ?? 0;
  if (isKeyRefusal(error) || status === 403) {
    return `the provider refused the key (${error.message}) — check it under Settings → Connectors`;
  }
  // OpenAI: 404 model_not_found for a model shut down or never there; Gemini: 404 NOT_FOUND.
  if (status === 404 || error.reasons.includes("model_not_found")) {
    return `the provider does not serve this model (any more) (${error.message}) — choose another model under Settings → Connectors`;
  }
  if (status === 429 && error.dailyQuota) {
    const reset = error.retryAfterSeconds === null ? "" : ` in about ${waitWords(error.retryAfterSeconds)}`;
    return `the provider's account for this key has no quota left until its daily quota resets${reset} (${error.message}) — nothing is tried until then`;
  }
  if (status === 429 && quotaSpent(error)) return `the provider's account for this key has no quota left (${error.message}) — check its plan and billing with the provider`;
  if (status === 429) {
    const wait = error.retryAfterSeconds === null ? "" : ` — try again in ${waitWords(error.retryAfterSeconds)}`;
    return `the provider is limiting this key (${error.message})${wait}`;
  }
  if (status >= 500) return `the provider had a fault of its own (${error.message}) — try again later`;
  return `the provider refused the request (${error.message})`;
}

/** Whether the provider refused the key itself: 401, or Gemini's 400 whose ErrorInfo says API_KEY_INVALID. */
export function isKeyRefusal(error: unknown): boolean {
  return error instanceof ProviderError && error.code === "HTTP" && (error.status === 401 || error.reasons.includes("API_KEY_INVALID"));
}

// ---- retries --------------------------------------------------------------------------------

/** How many times a call refused for a passing reason is made again before its refusal stands. */
export const AI_RETRIES = 3;
/** The longest wait a retry is made after: a provider asking for longer gets its note at once, so the reply stays timely. */
export const LONGEST_RETRY_WAIT_MS = 10_000;
/** The first wait when the provider names none; it doubles with each retry. */
export const FIRST_RETRY_WAIT_MS = 1000;
/** The wait before the one retry of a call that timed out or lost its connection, as the providers advise. */
export const DROPPED_RETRY_WAIT_MS = 2000;

/** OpenAI's quota and billing refusals (429 `insufficient_quota` and its codes): no wait brings the call back. */
const QUOTA_SPENT: ReadonlySet<string> = new Set([
  "insufficient_quota",
  "credit_balance_exhausted",
  "organization_spend_limit_exceeded",
  "project_spend_limit_exceeded",
  "organization_usage_limit_exceeded",
  "billing_hard_limit_reached",
]);

function quotaSpent(error: ProviderError): boolean {
  return error.reasons.some((reason) => QUOTA_SPENT.has(reason));
}

const realWait: RetryWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The wait before a failed call is made again, or null when it is not. Both providers ask for
 * a retry after a short wait on a rate limit (OpenAI 429, Gemini 429 RESOURCE_EXHAUSTED) and on
 * their own faults (5xx): the wait they name (Retry-After, RetryInfo), else one that doubles. A
 * time-out, a lost connection or an answer cut off is tried once more after a short wait. A
 * spent quota, a day's quota or any other refusal is not retried.
 */
export function retryWaitMs(error: unknown, retry: number): number | null {
  if (!(error instanceof ProviderError)) return null;
  if (error.code === "TIMEOUT" || error.code === "NETWORK" || error.code === "CUT_OFF") return retry === 0 ? DROPPED_RETRY_WAIT_MS : null;
  if (error.code !== "HTTP") return null;
  const status = error.status ?? 0;
  if (!(status === 429 || (status >= 500 && status <= 599)) || quotaSpent(error) || error.dailyQuota) return null;
  const wait = error.retryAfterSeconds === null ? FIRST_RETRY_WAIT_MS * 2 ** retry : error.retryAfterSeconds * 1000;
  return wait <= LONGEST_RETRY_WAIT_MS ? wait : null;
}

/** Makes the call, and again after each passing refusal, at most `AI_RETRIES` times more. */
export async function withRetries<T>(call: () => Promise<T>, options: ProviderOptions = {}): Promise<T> {
  const wait = options.wait ?? realWait;
  for (let retry = 0; ; retry += 1) {
    try {
      return await call();
    } catch (error) {
      const ms = retry < AI_RETRIES ? retryWaitMs(error, retry) : null;
      if (ms === null) throw error;
      await wait(ms);
    }
  }
}

// ---- model lists ----------------------------------------------------------------------------

/** A model the key can reach: `id` is what is saved and sent, `label` what a list shows. */
export interface ListedModel {
  id: string;
  label: string;
  /** The day (YYYY-MM-DD) the provider stops serving it, when it has said (OpenAI's `shutdown_date`); else null. */
  shutdownDate: string | null;
}

// OpenAI's model list (models: { id, object, created, owned_by }) says nothing of what a model
// does; a model of these families cannot answer a chat completion (embeddings, speech, images,
// moderation, realtime sessions, the old completions, and those only the Responses API serves).
const NOT_CHAT_WORDS = [
  "embedding", "whisper", "dall", "tts", "moderation", "realtime", "transcribe", "image",
  "babbage", "davinci", "instruct", "sora", "codex", "computer", "deep-research", "pro", "audio",
];
const NOT_CHAT_MODELS = new RegExp(`(^|[-_.:])(${NOT_CHAT_WORDS.join("|")})([-_.:]|$)`);
// Gemini's text-to-speech models list generateContent but answer only with sound; its open
// Gemma models list it too but refuse a developer instruction, which every call here carries.
const GEMINI_NOT_CHAT = /(^|-)tts($|-)|^gemma-/;

/** Whether a listed model can answer a chat; each provider names its others in its own way. */
function answersChat(provider: AiProviderId, id: string, methods: unknown): boolean {
  if (provider === "chatgpt") return !NOT_CHAT_MODELS.test(id.toLowerCase());
  return Array.isArray(methods) && methods.includes("generateContent") && !GEMINI_NOT_CHAT.test(id.toLowerCase());
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** OpenAI's `shutdown_date` of a listed model: a day, or null when none is announced. */
function shutdownDateOf(entry: Record<string, unknown>): string | null {
  return typeof entry.shutdown_date === "string" && DAY.test(entry.shutdown_date) ? entry.shutdown_date : null;
}

/**
 * The chat models of a model-list answer, in the provider's order; a model whose shutdown day
 * has come (`today`, a UTC day) is not offered, for it answers nothing any more.
 */
export function parseModelList(provider: string, answer: unknown, today: string = new Date().toISOString().slice(0, 10)): ListedModel[] {
  const id = providerIdOf(provider);
  const entries = recordOf(answer);
  const list = id === "gemini" ? entries?.models : entries?.data;
  if (!Array.isArray(list)) throw new ProviderError("MALFORMED", "the model list holds no models");
  const models: ListedModel[] = [];
  for (const entry of list.map(recordOf)) {
    if (entry === null) continue;
    if (id === "gemini") {
      const name = typeof entry.name === "string" ? entry.name.replace(/^models\//, "") : "";
      if (name === "" || !answersChat(id, name, entry.supportedGenerationMethods)) continue;
      models.push({ id: name, label: typeof entry.displayName === "string" && entry.displayName !== "" ? entry.displayName : name, shutdownDate: null });
    } else if (typeof entry.id === "string" && entry.id !== "" && answersChat(id, entry.id, null)) {
      const shutdownDate = shutdownDateOf(entry);
      if (shutdownDate !== null && shutdownDate <= today) continue;
      models.push({ id: entry.id, label: entry.id, shutdownDate });
    }
  }
  return models;
}

/** Gemini lists its models a page at a time (models.list: `nextPageToken`, absent on the last); OpenAI in one. */
export function nextModelPage(provider: string, answer: unknown): string | null {
  if (providerIdOf(provider) !== "gemini") return null;
  const token = recordOf(answer)?.nextPageToken;
  return typeof token === "string" && token !== "" ? token : null;
}

/** Models per page asked of Gemini: the most models.list answers with. */
export const GEMINI_MODEL_PAGE_SIZE = 1000;

// ---- usage ----------------------------------------------------------------------------------

/** Tokens of an OpenAI-style answer's `usage`. */
export function openAiUsage(answer: unknown): TokenUsage {
  const usage = recordOf(recordOf(answer)?.usage);
  return {
    tokensIn: count(usage?.prompt_tokens ?? usage?.input_tokens),
    tokensOut: count(usage?.completion_tokens ?? usage?.output_tokens),
  };
}

/** Tokens of a Gemini answer's `usageMetadata`; thinking is billed as output. */
export function geminiUsage(answer: unknown): TokenUsage {
  const usage = recordOf(recordOf(answer)?.usageMetadata);
  return {
    tokensIn: count(usage?.promptTokenCount),
    tokensOut: count(usage?.candidatesTokenCount) + count(usage?.thoughtsTokenCount),
  };
}

// ---- the model call -------------------------------------------------------------------------

export interface GeminiContent {
  role: "user" | "model";
  parts: { text: string }[];
}

/** Gemini's turns: the assistant is "model", and the latest words close the list as the user's. */
export function geminiContents(context: readonly ContextTurn[], latest: string): GeminiContent[] {
  const turns: GeminiContent[] = context.map((turn) => ({
    role: turn.role === "assistant" ? "model" : "user",
    parts: [{ text: turn.content }],
  }));
  turns.push({ role: "user", parts: [{ text: latest }] });
  return turns;
}

/** One model call; throws a ProviderError when the provider refuses, times out or answers nonsense. */
export async function callProvider(request: ModelCall, options: ProviderOptions = {}): Promise<ProviderAnswer> {
  const provider = providerIdOf(request.provider);
  const latest = typeof request.latest === "string" ? request.latest : request.latest.content;
  return withRetries(() => (provider === "gemini" ? callGemini(request, latest, options) : callOpenAi(request, latest, options)), options);
}

async function callOpenAi(request: ModelCall, latest: string, options: ProviderOptions): Promise<ProviderAnswer> {
  const json = request.json ?? true;
  const body: Record<string, unknown> = {
    model: request.model,
    messages: [{ role: "system", content: request.system }, ...request.context, { role: "user", content: latest }],
  };
  if (json) body.response_format = { type: "json_object" };
  if (request.maxTokens != null) body.max_completion_tokens = request.maxTokens;
  const answer = await exchange(
    `${baseOf("chatgpt", options)}/chat/completions`,
    { method: "POST", headers: { ...keyHeader("chatgpt", request.apiKey), "content-type": "application/json" }, body: JSON.stringify(body) },
    { fetch: options.fetch, timeoutMs: request.timeoutMs },
  );
  const limits = openAiLimits(answer.headers, answer.status === 429);
  if (limits.length > 0) request.onRateLimits?.({ provider: "chatgpt", model: request.model, rows: limits });
  if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.headers, answer.body, request.apiKey);
  const parsed = parseJson(answer.body);
  const choices = recordOf(parsed)?.choices;
  const first = Array.isArray(choices) ? recordOf(choices[0]) : null;
  const message = recordOf(first?.message);
  if (message === null) throw new ProviderError("MALFORMED", "the answer holds no message");
  const content = message.content;
  return {
    text: typeof content === "string" ? content : "",
    usage: openAiUsage(parsed),
    finishReason: typeof first?.finish_reason === "string" ? first.finish_reason : null,
    // Chat completion object: a model that declines says why in `message.refusal`.
    refusal: typeof message.refusal === "string" && message.refusal.trim() !== "" ? message.refusal.trim() : null,
  };
}

async function callGemini(request: ModelCall, latest: string, options: ProviderOptions): Promise<ProviderAnswer> {
  const json = request.json ?? true;
  const generationConfig: Record<string, unknown> = {};
  if (json) generationConfig.responseMimeType = "application/json";
  if (request.maxTokens != null) generationConfig.maxOutputTokens = request.maxTokens;
  const body = {
    systemInstruction: { parts: [{ text: request.system }] },
    contents: geminiContents(request.context, latest),
    generationConfig,
  };
  const answer = await exchange(
    geminiModelUrl(request.model, "generateContent", options),
    { method: "POST", headers: { ...keyHeader("gemini", request.apiKey), "content-type": "application/json" }, body: JSON.stringify(body) },
    { fetch: options.fetch, timeoutMs: request.timeoutMs },
  );
  if (answer.status < 200 || answer.status > 299) {
    const limits = geminiLimits(answer.body);
    if (limits.length > 0) request.onRateLimits?.({ provider: "gemini", model: request.model, rows: limits });
    throw refusal(answer.status, answer.headers, answer.body, request.apiKey);
  }
  const parsed = parseJson(answer.body);
  const read = geminiText(parsed);
  return { text: read.text, usage: geminiUsage(parsed), finishReason: read.finishReason, blockReason: read.blockReason };
}

/** A model's address on Gemini; the model name is one path segment whatever the owner typed. */
export function geminiModelUrl(model: string, method: string, options: ProviderOptions = {}): string {
  const name = model.trim().replace(/^models\//, "");
  return `${baseOf("gemini", options)}/models/${encodeURIComponent(name)}:${method}`;
}

/** The words of the first candidate (thoughts left out), and why it stopped. */
export function geminiText(answer: unknown): { text: string; finishReason: string | null; blockReason: string | null } {
  const record = recordOf(answer);
  if (record === null) throw new ProviderError("MALFORMED", "the answer is not an object");
  const feedback = recordOf(record.promptFeedback);
  const blockReason = typeof feedback?.blockReason === "string" ? feedback.blockReason : null;
  const candidates = record.candidates;
  // GenerateContentResponse: candidates, or promptFeedback saying why there are none.
  if (!Array.isArray(candidates) && blockReason === null) throw new ProviderError("MALFORMED", "the answer holds no candidates");
  const first = Array.isArray(candidates) ? recordOf(candidates[0]) : null;
  const parts = recordOf(first?.content)?.parts;
  const text = Array.isArray(parts)
    ? parts
        .map(recordOf)
        .filter((part) => part !== null && part.thought !== true && typeof part.text === "string")
        .map((part) => part?.text as string)
        .join("")
    : "";
  return { text, finishReason: typeof first?.finishReason === "string" ? first.finishReason : null, blockReason };
}

// ---- rate limits ----------------------------------------------------------------------------

// OpenAI states both per-minute ceilings on every answer, refused or not.
export function openAiLimits(headers: Headers, refused: boolean): StatedLimit[] {
  const rows: StatedLimit[] = [];
  for (const quota of ["requests", "tokens"] as const) {
    const limit = headerNumber(headers, `x-ratelimit-limit-${quota}`);
    const remaining = headerNumber(headers, `x-ratelimit-remaining-${quota}`);
    if (limit === null && remaining === null) continue;
    rows.push({
      quota,
      limit,
      remaining,
      resetSeconds: durationSeconds(headers.get(`x-ratelimit-reset-${quota}`)),
      source: "headers",
      hit: refused && remaining === 0,
    });
  }
  return rows;
}

// Gemini states a quota only when it refuses a call, as QuotaFailure violations.
export function geminiLimits(body: string): StatedLimit[] {
  const rows: StatedLimit[] = [];
  const wait = retryInfoSeconds(body);
  for (const detail of errorDetails(body)) {
    const violations = detail.violations;
    if (!Array.isArray(violations)) continue;
    for (const violation of violations.map(recordOf)) {
      const quota = violation?.quotaId ?? violation?.quotaMetric;
      if (typeof quota !== "string" || quota === "") continue;
      const value = Number(violation?.quotaValue);
      rows.push({
        quota,
        limit: Number.isFinite(value) && value > 0 ? value : null,
        remaining: 0,
        resetSeconds: wait,
        source: "refusal",
        detail: typeof violation?.quotaMetric === "string" ? violation.quotaMetric : null,
        hit: true,
      });
    }
  }
  return rows;
}

function headerNumber(headers: Headers, name: string): number | null {
  const raw = headers.get(name);
  if (raw === null || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

// OpenAI's reset times read like "1s", "6m0s", "20ms" or "1h2m3.5s".
export function durationSeconds(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const units: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };
  let total = 0;
  let matched = "";
  for (const part of text.trim().matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)) {
    total += Number(part[1]) * (units[part[2] ?? "s"] ?? 0);
    matched += part[0];
  }
  return matched === text.trim() ? Math.ceil(total) : null;
}

// ---- small readers --------------------------------------------------------------------------

const UNREADABLE: Readonly<Record<UnreadableKind, string>> = {
  empty: "the answer is empty",
  html: "the answer is a web page, not the provider's JSON",
  "not JSON": "the answer is not JSON",
  "not an object": "the answer is not a JSON object",
};

/** A success's body: the JSON object every provider call answers, or a MALFORMED failure. */
export function parseJson(body: string): Record<string, unknown> {
  const read = readAnswerObject(body);
  if (!read.ok) throw new ProviderError("MALFORMED", UNREADABLE[read.kind]);
  return read.value;
}

export function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function count(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

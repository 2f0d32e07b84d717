// Calls to the Telegram Bot API. The bot token travels in the request's path, so nothing that
// leaves this module (an error's message, its description, its cause) ever holds the URL:
// every failure is rebuilt here as a TelegramError whose sentence names only what went wrong.
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { readAnswerObject } from "@brenmoor/core/net/answer-body";
import { retryRefused, type RetryWait } from "../refused-retry.ts";

/** The Bot API's host, unless the environment names another in `API_BASE_ENV`. */
export const API = "https://api.telegram.org";
/** Where every Telegram call goes when the environment names a Bot API server of its own. */
export const API_BASE_ENV = "BRENMOOR_TELEGRAM_API";
/** How many times a send Telegram refused for flood control is made again. */
export const FLOOD_RETRIES = 3;
/** A refusal asking for a longer wait than this is passed on: the caller's own retry takes it later. */
export const LONGEST_FLOOD_WAIT_MS = 120_000;
/** The wait after a 429 that names none. */
const UNNAMED_FLOOD_WAIT_MS = 1000;

/** The local time-out of one ordinary call (the long poll passes its own). */
export const CALL_TIMEOUT_MS = 30_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface CallOptions {
  /** The host to call instead of the configured one (no trailing slash needed). */
  base?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  /** Cancels the call; a cancelled call fails with kind "aborted". */
  signal?: AbortSignal;
  /** How many times a 429 is waited out and the call made again; default `FLOOD_RETRIES` for a send, else 0. */
  floodRetries?: number;
  /** How a flood wait is waited; the real clock unless a test passes its own. */
  wait?: RetryWait;
}

/** Where a failure came from: Telegram said no, or the call never got a readable answer. */
export type TelegramFailureKind = "api" | "network" | "timeout" | "aborted" | "bad-answer";

export class TelegramError extends Error {
  readonly kind: TelegramFailureKind;
  /** Telegram's `error_code` (the HTTP status for an answer that was not JSON); null otherwise. */
  readonly code: number | null;
  /** Telegram's own description, without any secret; empty when there was none. */
  readonly description: string;
  /** How long Telegram asked to wait before the next call (429); 0 when it did not say. */
  readonly retryAfterMs: number;
  readonly method: string;
  /** The system's code of a network failure (ECONNREFUSED, ENOTFOUND …); null otherwise. */
  readonly systemCode: string | null;

  constructor(
    message: string,
    details: { kind: TelegramFailureKind; method: string; code?: number | null; description?: string; retryAfterMs?: number; systemCode?: string | null },
  ) {
    super(message);
    this.name = "TelegramError";
    this.kind = details.kind;
    this.method = details.method;
    this.code = details.code ?? null;
    this.description = details.description ?? "";
    this.retryAfterMs = details.retryAfterMs ?? 0;
    this.systemCode = details.systemCode ?? null;
  }
}

/** A file as a multipart call carries it. */
export interface UploadFile {
  filename: string;
  mimetype: string;
  bytes: Uint8Array;
}

/** The bot as getMe describes it. */
export interface TelegramBot {
  id: number;
  is_bot: boolean;
  first_name: string;
  username?: string;
  /** False while privacy mode is on: then, in a group where the bot is no administrator, it gets only commands and replies to itself. */
  can_read_all_group_messages?: boolean;
}

export type TelegramFailureReason =
  | "auth"
  | "blocked"
  | "conflict"
  | "rate-limited"
  | "bad-request"
  | "server"
  | "network"
  | "timeout"
  | "aborted"
  | "bad-answer";

export interface TelegramFailure {
  reason: TelegramFailureReason;
  retryAfterMs: number;
}

/**
 * What a failure means for the caller. "auth" (401) and "blocked" (403) mean the token cannot
 * be used for this call; "conflict" (409) is a webhook or a second poller.
 */
export function classifyTelegramError(error: unknown): TelegramFailure {
  if (!(error instanceof TelegramError)) return { reason: "network", retryAfterMs: 0 };
  const retryAfterMs = error.retryAfterMs;
  switch (error.kind) {
    case "network":
    case "timeout":
    case "aborted":
    case "bad-answer":
      return { reason: error.kind, retryAfterMs };
    case "api":
      break;
  }
  const code = error.code ?? 0;
  if (code === 401) return { reason: "auth", retryAfterMs };
  if (code === 403) return { reason: "blocked", retryAfterMs };
  if (code === 409) return { reason: "conflict", retryAfterMs };
  if (code === 429) return { reason: "rate-limited", retryAfterMs };
  if (code >= 500) return { reason: "server", retryAfterMs };
  return { reason: "bad-request", retryAfterMs };
}

// A token may still be inside a text that came from elsewhere (a fake, a proxy's page).
function withoutToken(text: string, token: string): string {
  return token === "" ? text : text.split(token).join("<bot token>");
}

/** The Bot API host every call without a `base` of its own goes to. */
function configuredApi(): string {
  return process.env[API_BASE_ENV]?.trim() || API;
}

function root(base: string | undefined): string {
  return (base ?? configuredApi()).replace(/\/+$/, "");
}

function endpoint(base: string | undefined, token: string, method: string): string {
  return `${root(base)}/bot${token}/${method}`;
}

/** The address of a file that getFile named; for the plain GET of its bytes. */
export function fileUrl(token: string, filePath: string, base?: string): string {
  return `${root(base)}/file/bot${token}/${filePath.replace(/^\/+/, "")}`;
}

// One abort for the caller's signal and the time-out; which one fired decides the kind.
function callSignal(options: CallOptions): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? CALL_TIMEOUT_MS);
  const outer = options.signal;
  const onAbort = (): void => controller.abort();
  if (outer?.aborted === true) controller.abort();
  else outer?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}

// Only a short upper-snake system code of the cause is kept (ECONNREFUSED, ENOTFOUND …); the
// cause's own message may name the address, and with it the token.
function causeCode(error: unknown): string | null {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause?.code;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{1,40}$/.test(code) ? code : null;
}

function transportFailure(error: unknown, method: string, seconds: number, timedOut: boolean, aborted: boolean): TelegramError {
  if (timedOut) return new TelegramError(writeDetail("TELEGRAM_TIMEOUT", { method, seconds }), { kind: "timeout", method });
  if (aborted) return new TelegramError(`the ${method} call to Telegram was cancelled`, { kind: "aborted", method });
  const code = causeCode(error);
  return new TelegramError(code === null ? writeDetail("TELEGRAM_UNREACHABLE", {}) : writeDetail("TELEGRAM_UNREACHABLE_CODE", { system: code }), { kind: "network", method, systemCode: code });
}

interface Envelope {
  ok?: unknown;
  result?: unknown;
  error_code?: unknown;
  description?: unknown;
  parameters?: { retry_after?: unknown } | null;
}

// The Bot API answers every call with an object: { ok: true, result } or { ok: false,
// error_code, description, parameters } (Bot API, "Making requests"). Anything else, a 2xx
// included, did not come from it whole: a failure like one that never reached it.
function readEnvelope(status: number, text: string, method: string, token: string): unknown {
  const read = readAnswerObject(text);
  if (!read.ok) return badAnswer(status, method);
  const body = read.value as Envelope;
  if (body.ok === true) return "result" in body ? body.result : badAnswer(status, method);
  if (body.ok !== false && typeof body.error_code !== "number") return badAnswer(status, method);
  const code = typeof body.error_code === "number" ? body.error_code : status;
  const description = withoutToken(typeof body.description === "string" ? body.description : "", token);
  const retryAfter = Number(body.parameters?.retry_after);
  const retryAfterMs = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 0;
  throw new TelegramError(description === "" ? writeDetail("TELEGRAM_REFUSED", { method, code }) : writeDetail("TELEGRAM_REFUSED_SAYING", { method, code, description }), {
    kind: "api",
    method,
    code,
    description,
    retryAfterMs,
  });
}

function badAnswer(status: number, method: string): never {
  throw oddAnswer(status, method);
}

function oddAnswer(status: number, method: string): TelegramError {
  return new TelegramError(writeDetail("TELEGRAM_ODD_ANSWER", { method, status }), { kind: "bad-answer", method, code: status });
}

// Flood control refused the call and nothing was done with it (ResponseParameters.retry_after).
function floodWaitMs(error: unknown): number | null {
  if (!(error instanceof TelegramError) || error.kind !== "api" || error.code !== 429) return null;
  return error.retryAfterMs > 0 ? error.retryAfterMs : UNNAMED_FLOOD_WAIT_MS;
}

// What puts a message on a chat (sendMessage, sendPhoto …). Other calls report a 429 to their
// caller as it comes: the poll and the start have back-offs of their own that honour it.
function isSend(method: string): boolean {
  return /^send[A-Z]/.test(method);
}

/** One call; a send is made again while Telegram's flood control asks for a wait it can hold for. */
async function exchange(token: string, method: string, init: () => RequestInit, options: CallOptions): Promise<unknown> {
  try {
    return await retryRefused(() => exchangeOnce(token, method, init(), options), floodWaitMs, {
      retries: options.floodRetries ?? (isSend(method) ? FLOOD_RETRIES : 0),
      longestWaitMs: LONGEST_FLOOD_WAIT_MS,
      wait: options.wait,
      signal: options.signal ?? null,
    });
  } catch (error) {
    // Cancelled while waiting out a refusal.
    if (!(error instanceof TelegramError) && options.signal?.aborted === true) {
      throw new TelegramError(`the ${method} call to Telegram was cancelled`, { kind: "aborted", method });
    }
    throw error;
  }
}

async function exchangeOnce(token: string, method: string, init: RequestInit, options: CallOptions): Promise<unknown> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const guard = callSignal(options);
  const failedOnTheWay = (error: unknown): TelegramError =>
    transportFailure(error, method, Math.round(timeoutMs / 1000), guard.timedOut(), options.signal?.aborted === true);
  try {
    let response: Response;
    try {
      response = await doFetch(endpoint(options.base, token, method), { ...init, signal: guard.signal });
    } catch (error) {
      throw failedOnTheWay(error);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // A 2xx cut off on its way came from a Bot API that did the call: an answer, not a
      // connection that never got one.
      const cutOff = response.ok && !guard.timedOut() && options.signal?.aborted !== true;
      throw cutOff ? oddAnswer(response.status, method) : failedOnTheWay(error);
    }
    const result = readEnvelope(response.status, text, method, token);
    if (answersMessage(method) && !isSentMessage(result)) return badAnswer(response.status, method);
    return result;
  } finally {
    guard.done();
  }
}

// The methods that put a message on a chat answer it ("On success, the sent Message is
// returned"); sendChatAction and sendGift answer True, sendMediaGroup a list.
function answersMessage(method: string): boolean {
  return isSend(method) && method !== "sendChatAction" && method !== "sendGift" && method !== "sendMediaGroup";
}

function isSentMessage(result: unknown): boolean {
  const id = (result as { message_id?: unknown } | null)?.message_id;
  return typeof result === "object" && result !== null && !Array.isArray(result) && typeof id === "number" && Number.isSafeInteger(id);
}

/**
 * Whether Telegram did the call and its answer could not be read: a 2xx cut off, a web page, an
 * envelope without its result, a send answered without the message it sent. A send so answered
 * has most likely reached the chat.
 */
export function answeredUnreadably(error: unknown): error is TelegramError {
  return error instanceof TelegramError && error.kind === "bad-answer" && error.code !== null && error.code >= 200 && error.code <= 299;
}

/** One Bot API call with its parameters as JSON; answers the `result`. */
export async function callApi<T = unknown>(
  token: string,
  method: string,
  params: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<T> {
  const body = JSON.stringify(params);
  const init = (): RequestInit => ({ method: "POST", headers: { "content-type": "application/json" }, body });
  return (await exchange(token, method, init, options)) as T;
}

/** One multipart Bot API call carrying a file in `field`; other parameters as form fields. */
export async function callApiUpload<T = unknown>(
  token: string,
  method: string,
  params: Record<string, unknown>,
  field: string,
  file: UploadFile,
  options: CallOptions = {},
): Promise<T> {
  // A form is built for each attempt: a body once sent is not sent again.
  const init = (): RequestInit => {
    const form = new FormData();
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined || value === null) continue;
      form.append(key, typeof value === "object" ? JSON.stringify(value) : String(value));
    }
    form.append(field, new Blob([new Uint8Array(file.bytes)], { type: file.mimetype }), file.filename);
    return { method: "POST", body: form };
  };
  return (await exchange(token, method, init, options)) as T;
}

/**
 * The bytes of a file getFile named, by a plain GET from the file host. A bad status fails
 * with it alone; the address (which holds the token) is never part of the error.
 */
export async function fetchFile(token: string, filePath: string, options: CallOptions = {}): Promise<Uint8Array> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const guard = callSignal(options);
  try {
    let response: Response;
    try {
      response = await doFetch(fileUrl(token, filePath, options.base), { method: "GET", signal: guard.signal });
    } catch (error) {
      throw transportFailure(error, "file download", Math.round(timeoutMs / 1000), guard.timedOut(), options.signal?.aborted === true);
    }
    if (!response.ok) {
      throw new TelegramError(`downloading the file answered ${response.status}`, { kind: "api", method: "file download", code: response.status });
    }
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw transportFailure(error, "file download", Math.round(timeoutMs / 1000), guard.timedOut(), options.signal?.aborted === true);
    }
  } finally {
    guard.done();
  }
}

/** getMe for a token: who the bot is. A result without an exact whole-number id is refused. */
export async function fetchIdentity(token: string, options: CallOptions = {}): Promise<TelegramBot> {
  const result = await callApi<Partial<TelegramBot> | null>(token, "getMe", {}, options);
  // A bot id past 2^53 would already be rounded here, and so another bot's.
  if (typeof result?.id !== "number" || !Number.isSafeInteger(result.id)) {
    throw new TelegramError("Telegram answered getMe without the bot's id", { kind: "bad-answer", method: "getMe" });
  }
  return {
    id: result.id,
    is_bot: result.is_bot === true,
    first_name: typeof result.first_name === "string" ? result.first_name : "",
    ...(typeof result.username === "string" && result.username !== "" ? { username: result.username } : {}),
    ...(typeof result.can_read_all_group_messages === "boolean" ? { can_read_all_group_messages: result.can_read_all_group_messages } : {}),
  };
}

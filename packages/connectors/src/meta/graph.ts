// One Graph API call: the token travels in the Authorization header and never in an address
// (addresses end up in logs), a refusal becomes one `GraphError` sorted by Graph's code, and a
// token whose budget is spent waits before it calls again (./throttle.ts).
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { readAnswerObject, UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import { retryRefused, type RetryWait } from "../refused-retry.ts";
import { pausedFor, recordAnswer, recordThrottle, throttleKey, usageOf, type GraphUsage } from "./throttle.ts";

export const GRAPH = "https://graph.facebook.com";
/** The newest version Graph's changelog lists (introduced 29 July 2026); the one place it is named. */
export const GRAPH_VERSION = "v26.0";
/** One time-out for a whole exchange, body included. */
export const CALL_TIMEOUT_MS = 30_000;

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** The token is dead: expired, revoked, or its session ended. */
export const FATAL_CODES: ReadonlySet<number> = new Set([102, 190]);
/** The app is not allowed this call; no wait changes that. */
export const PERMISSION_CODES: ReadonlySet<number> = new Set([10, ...range(200, 299)]);
/** Graph's call budgets: app, user, Page, custom and business-use-case limits. */
export const THROTTLE_CODES: ReadonlySet<number> = new Set([4, 17, 32, 613, ...range(80000, 80014)]);
/** How many times a send refused for a spent budget is made again once the pause is over. */
export const SEND_THROTTLE_RETRIES = 2;
/** A pause longer than this is passed on to the caller, to try later: a send is not held for it. */
export const LONGEST_SEND_PAUSE_MS = 900_000;

/** A refused Graph call. `code` is Graph's error code, null when the answer carried none. */
export class GraphError extends Error {
  readonly code: number | null;
  readonly subcode: number | null;
  /** The HTTP status of the answer. */
  readonly status: number;
  readonly type: string | null;
  readonly fbtraceId: string | null;
  /** For a throttling refusal, how long every call with this token now waits, in ms; else 0. */
  readonly retryAfterMs: number;

  constructor(
    message: string,
    fields: { code?: number | null; subcode?: number | null; status: number; type?: string | null; fbtraceId?: string | null; retryAfterMs?: number },
  ) {
    super(message);
    this.name = "GraphError";
    this.code = fields.code ?? null;
    this.subcode = fields.subcode ?? null;
    this.status = fields.status;
    this.type = fields.type ?? null;
    this.fbtraceId = fields.fbtraceId ?? null;
    this.retryAfterMs = fields.retryAfterMs ?? 0;
  }
}

/** The status a refusal made here, before anything was sent, carries. */
export const NOT_SENT_STATUS = 0;

/** The call did not finish within its time-out. */
export class GraphTimeout extends Error {
  constructor(ms: number) {
    super(`Graph did not answer within ${Math.round(ms / 1000)} s`);
    this.name = "GraphTimeout";
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface GraphTransport {
  /** The versioned root, e.g. "https://graph.facebook.com/v26.0". */
  base?: string;
  fetch?: FetchLike;
  /** How a throttling pause of a send is waited; the real clock unless a test passes its own. */
  wait?: RetryWait;
}

export interface GraphCallOptions extends GraphTransport {
  method?: "GET" | "POST" | "DELETE";
  /** Query parameters; never the token. */
  query?: Record<string, string | number | boolean | undefined>;
  /** A JSON body. */
  json?: unknown;
  /** A multipart body. */
  form?: FormData;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  /** For a send: how many times a throttling refusal is waited out and the call made again (default none). */
  throttleRetries?: number;
}

export const DEFAULT_BASE = `${GRAPH}/${GRAPH_VERSION}`;

/** A Graph path of percent-encoded segments: graphPath(pageId, "messages") is "/<id>/messages". */
export function graphPath(...segments: readonly (string | number)[]): string {
  return `/${segments.map((segment) => encodeURIComponent(String(segment))).join("/")}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The address of a path under the root; a path that would leave the root is refused. */
function addressOf(base: string, path: string, query: GraphCallOptions["query"]): string {
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("?") || path.includes("#")) {
    throw new TypeError(`A Graph path starts with one "/" and carries no query: ${JSON.stringify(path)}`);
  }
  const root = new URL(base.endsWith("/") ? base : `${base}/`);
  const url = new URL(`.${path}`, root);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) {
    throw new TypeError(`That Graph path leaves the API root: ${JSON.stringify(path)}`);
  }
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined) url.searchParams.set(name, String(value));
  }
  return url.href;
}

/** The refusal in an answer; a throttling one also starts the token's pause, and carries it. */
function refusalOf(status: number, body: unknown, budget: string, usage: GraphUsage): GraphError {
  const error = isObject(body) && isObject(body.error) ? body.error : null;
  if (error === null) return new GraphError(writeDetail("GRAPH_HTTP", { status }), { status });
  const code = numberOrNull(error.code);
  return new GraphError(textOrNull(error.message) ?? writeDetail("GRAPH_HTTP", { status }), {
    status,
    code,
    subcode: numberOrNull(error.error_subcode),
    type: textOrNull(error.type),
    fbtraceId: textOrNull(error.fbtrace_id),
    retryAfterMs: code !== null && THROTTLE_CODES.has(code) ? recordThrottle(budget, code, usage) : 0,
  });
}

function minutes(ms: number): string {
  const whole = Math.max(1, Math.ceil(ms / 60_000));
  return whole === 1 ? "a minute" : `${whole} minutes`;
}

// A throttling refusal did nothing with the call (Graph API, "Rate Limits"): it may be made again.
function throttleWaitMs(error: unknown): number | null {
  return error instanceof GraphError && error.code !== null && THROTTLE_CODES.has(error.code) ? error.retryAfterMs : null;
}

/**
 * One Graph call with `token`; answers the decoded JSON object, or rejects with `GraphError`
 * (a refusal), `GraphTimeout` or `UnreadableAnswer` (a 2xx whose body is not a JSON object). While
 * Facebook's pause for the token runs, nothing is sent: the call is refused here with the
 * throttling code that started the pause and the time still to wait. A call given
 * `throttleRetries` waits such a pause out and is made again, up to that many times.
 */
export function callGraph(token: string, path: string, options: GraphCallOptions = {}): Promise<Record<string, unknown>> {
  return retryRefused(() => callGraphOnce(token, path, options), throttleWaitMs, {
    retries: options.throttleRetries ?? 0,
    longestWaitMs: LONGEST_SEND_PAUSE_MS,
    wait: options.wait,
    signal: options.signal ?? null,
  });
}

async function callGraphOnce(token: string, path: string, options: GraphCallOptions): Promise<Record<string, unknown>> {
  const { method = "GET", query, json, form, signal = null, timeoutMs = CALL_TIMEOUT_MS } = options;
  const call = options.fetch ?? fetch;
  const base = options.base ?? DEFAULT_BASE;
  const address = addressOf(base, path, query);
  const budget = throttleKey(base, token);
  const paused = pausedFor(budget);
  if (paused !== null) {
    throw new GraphError(`Facebook asked for a pause in calls with this token; nothing was sent. Calls go again in ${minutes(paused.remainingMs)}.`, {
      status: NOT_SENT_STATUS,
      code: paused.code,
      retryAfterMs: paused.remainingMs,
    });
  }
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  let body: BodyInit | undefined;
  if (form !== undefined) body = form;
  else if (json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(json);
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new GraphTimeout(timeoutMs)), timeoutMs);
  const forward = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  try {
    const response = await call(address, { method, headers, body, signal: controller.signal, redirect: "error" });
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // A 2xx cut off on its way came from a Graph that did the call: an answer that cannot be
      // read, not a connection that never got one.
      if (response.ok && !controller.signal.aborted) throw new UnreadableAnswer(response.status, "not JSON");
      throw error;
    }
    const read = readAnswerObject(text);
    const decoded = read.ok ? read.value : null;
    const usage = usageOf(response.headers);
    if (!response.ok || isObject(decoded?.error)) throw refusalOf(response.status, decoded, budget, usage);
    // Graph answers every call with a JSON object; anything else did not come from it whole.
    if (!read.ok) throw new UnreadableAnswer(response.status, read.kind);
    recordAnswer(budget, usage);
    return read.value;
  } catch (error) {
    // The abort's reason says why: our time-out, or the caller's own cancellation.
    if (controller.signal.aborted && controller.signal.reason instanceof GraphTimeout) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }
}

/** Graph writes "2026-03-01T10:00:00+0000"; anything that does not parse counts as absent. */
export function graphTimeMs(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value.trim().replace(/([+-]\d{2})(\d{2})$/, "$1:$2"));
  return Number.isFinite(ms) ? ms : null;
}

/** The Send API's attachment type for a MIME type. */
export function attachmentType(mimeType: string | null | undefined): "image" | "video" | "audio" | "file" {
  const family = String(mimeType ?? "").toLowerCase().split("/")[0];
  switch (family) {
    case "image":
    case "video":
    case "audio":
      return family;
    default:
      return "file";
  }
}

/** A voice clip as a Graph message carries it. */
export interface GraphAudio {
  /** The short-lived file address (`file_url`). */
  url: string;
  mimeType: string;
  name: string | null;
  /** Length in seconds when Graph gave one. */
  seconds: number | null;
  /** Size in bytes when Graph gave one. */
  bytes: number | null;
  voice: true;
}

/** The first audio attachment of a Graph message, or null. */
export function audioAttachment(message: unknown): GraphAudio | null {
  if (!isObject(message) || !isObject(message.attachments) || !Array.isArray(message.attachments.data)) return null;
  for (const item of message.attachments.data as unknown[]) {
    if (!isObject(item)) continue;
    const mimeType = typeof item.mime_type === "string" ? item.mime_type : "";
    const url = typeof item.file_url === "string" ? item.file_url : "";
    if (!mimeType.toLowerCase().startsWith("audio/") || url === "") continue;
    const seconds = numberOrNull(item.duration);
    const bytes = numberOrNull(item.size);
    return { url, mimeType, name: textOrNull(item.name), seconds: seconds !== null && seconds > 0 ? seconds : null, bytes, voice: true };
  }
  return null;
}

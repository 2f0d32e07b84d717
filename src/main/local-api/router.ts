// The local API's router: a table of routes matched on the still-encoded path, and the one
// entry point that turns a request into exactly one JSON answer. Route groups refuse by
// throwing a Refusal; a database file that is busy or damaged is answered in a sentence of its
// own, and so is a credential file the keychain cannot open now; anything else they throw is logged and answered 500.
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../redact.ts";
import { isBusy, isDamaged } from "../storage/busy.ts";
import { saveBesideWorkers } from "../storage/worker-writes.ts";
import { askKeychainAgain } from "../storage/sealing.ts";
import { StoreReadFailed } from "../storage/secret-file.ts";
import type { RefusalBody } from "./wire.ts";

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A refusal a handler throws: its status, an upper snake code, one sentence, and extra members. */
export class Refusal extends Error {
  override readonly name = "Refusal";
  readonly status: number;
  readonly code: string;
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string, message: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.fields = fields;
  }

  body(): RefusalBody {
    return { error: this.code, message: this.message, ...this.fields };
  }
}

// Parsed JSON can hold no symbol, so a handler's ordinary result is never taken for a reply.
const REPLY = Symbol("reply");

export interface Reply {
  readonly [REPLY]: true;
  readonly status: number;
  readonly body: unknown;
}

/** A handler's answer for a status other than 200; a null body answers no body at all. */
export function reply(status: number, body: unknown = null): Reply {
  return { [REPLY]: true, status, body };
}

function isReply(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && REPLY in value;
}

/**
 * An answer already written as JSON where it was read, as text or as its UTF-8 bytes, sent as it
 * stands rather than parsed and written again.
 */
export class JsonText {
  constructor(readonly text: string | Uint8Array<ArrayBuffer>) {}
}

/** Every local API answer: JSON, never cached; no body for null or nothing. */
export function json(status: number, value: unknown = null): Response {
  const headers = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" };
  const body = value === null || value === undefined || status === 204 ? null : value instanceof JsonText ? value.text : JSON.stringify(value);
  // Written as UTF-8 here: a text body is first checked for lone surrogates by a scan of its
  // own, which costs a large answer (a month of the diary) as much again as writing it.
  return new Response(body === null ? null : typeof body === "string" ? Buffer.from(body, "utf8") : body, { status, headers });
}

/** The answer of a refusal raised outside any handler (the scheme handler's own checks). */
export function refused(refusal: Refusal): Response {
  return json(refusal.status, refusal.body());
}

export interface RouteQuery {
  /** The first value of a parameter, or null. */
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  /** Every parameter name in the URL's order, repeats included. */
  keys(): IterableIterator<string>;
}

export interface RouteContext {
  params: Readonly<Record<string, string>>;
  query: RouteQuery;
  body: unknown;
  method: string;
  request: Request;
}

export type Handler = (context: RouteContext) => unknown;

interface Route {
  method: Method;
  pattern: string;
  matcher: RegExp;
  handler: Handler;
}

export interface RouteLog {
  error?: (...parts: unknown[]) => void;
}

export interface Router {
  get(pattern: string, handler: Handler): void;
  post(pattern: string, handler: Handler): void;
  put(pattern: string, handler: Handler): void;
  patch(pattern: string, handler: Handler): void;
  delete(pattern: string, handler: Handler): void;
  handle(request: Request, url: URL): Promise<Response>;
  routes(): { method: Method; pattern: string }[];
}

const ESCAPED = /[.*+?^${}()|[\]\\]/g;

/** A pattern's matcher: ":name" segments capture one or more characters other than "/". */
export function compile(pattern: string): RegExp {
  const segments = pattern.split("/").map((segment) =>
    segment.startsWith(":") ? `(?<${segment.slice(1)}>[^/]+)` : segment.replace(ESCAPED, "\\$&"),
  );
  return new RegExp(`^${segments.join("/")}/?$`);
}

const NOT_AVAILABLE = new Refusal(404, "NOT_AVAILABLE_ON_DESKTOP", "This is not available in the desktop app yet.");
const NOT_ALLOWED = new Refusal(405, "METHOD_NOT_ALLOWED", "That is not something this address does.");
const NOT_JSON = new Refusal(400, "INVALID_JSON", "The request was not JSON.");
const NOT_JSON_TYPE = new Refusal(415, "UNSUPPORTED_MEDIA_TYPE", "The request body must be sent as application/json.");
const INTERNAL = new Refusal(500, "INTERNAL", "Something went wrong on this computer. Try again.");
const DATABASE_BUSY = new Refusal(
  503,
  "DATABASE_BUSY",
  "Another program is using Brenmoor's database file at the moment, so nothing was changed. Close it, or wait a moment, and try again.",
);
const DATABASE_DAMAGED = new Refusal(
  500,
  "DATABASE_DAMAGED",
  "Part of Brenmoor's database file is damaged, so this could not be read or saved. The file is left as it is; keep a copy of it before anything is changed.",
);

const STORE_UNREADABLE = new Refusal(503, "STORE_UNREADABLE", "A file of saved keys could not be read just now, so nothing was changed. Try again in a moment.");

// The keychain's sentences are the owner's to read; a file's own reason (with its path) is the log's.
function storeRefusal(error: StoreReadFailed): Refusal {
  return error.code === "STORE_UNREADABLE" ? STORE_UNREADABLE : new Refusal(409, error.code, error.message);
}

/** The most of a body that is read: what the routes take is a few kilobytes of JSON. */
export const BODY_LIMIT = 4 * 1024 * 1024;
const TOO_LARGE = new Refusal(413, "PAYLOAD_TOO_LARGE", "The request body is larger than 4 MiB.");

// Read up to the limit and no further: a body that says, or turns out, to be larger is refused
// without being held whole.
async function textOf(request: Request): Promise<string> {
  if (Number(request.headers.get("content-length")) > BODY_LIMIT) throw TOO_LARGE;
  if (request.body === null) return "";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    size += part.value.byteLength;
    if (size > BODY_LIMIT) {
      void reader.cancel().catch(() => {});
      throw TOO_LARGE;
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const media = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return media === "application/json";
}

// A body must say it is JSON, so a page elsewhere cannot post one as a "simple" request that
// skips the browser's preflight; an empty body without a type is an empty object.
async function bodyOf(request: Request): Promise<unknown> {
  const text = await textOf(request);
  const contentType = request.headers.get("content-type");
  if (text === "" && contentType === null) return {};
  if (!isJsonType(contentType)) throw NOT_JSON_TYPE;
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw NOT_JSON;
  }
}

// A malformed escape in a parameter is the caller's fault, answered as nothing being there.
function paramsOf(groups: Record<string, string> | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, raw] of Object.entries(groups ?? {})) {
    try {
      params[name] = decodeURIComponent(raw);
    } catch {
      throw new Refusal(404, "NOT_FOUND", "That does not exist.");
    }
  }
  return params;
}

export function createRouter({ log = console }: { log?: RouteLog } = {}): Router {
  const table: Route[] = [];
  const add = (method: Method) => (pattern: string, handler: Handler) => {
    table.push({ method, pattern, matcher: compile(pattern), handler });
  };

  async function answer(request: Request, url: URL, path: string, method: string): Promise<Response> {
    const matches = table.filter((route) => route.matcher.test(path));
    const route = matches.find((entry) => entry.method === method);
    if (route === undefined) return refused(matches.length > 0 ? NOT_ALLOWED : NOT_AVAILABLE);
    try {
      const params = paramsOf(route.matcher.exec(path)?.groups);
      const reads = method === "GET" || method === "HEAD";
      const body = reads ? {} : await bodyOf(request);
      const context = { params, query: url.searchParams, body, method, request };
      // A save neither holds the loop for the database's busy wait behind a worker's lock nor
      // is refused as if another program held it.
      const result = await (reads ? route.handler(context) : saveBesideWorkers(() => route.handler(context)));
      if (isReply(result)) return json(result.status, result.body);
      return json(200, result);
    } catch (error) {
      if (error instanceof Refusal) return refused(error);
      if (error instanceof StoreReadFailed) {
        if (error.code === "STORE_UNREADABLE") log.error?.(`[local-api] ${method} ${path} was refused: ${error.message}`);
        // The owner's try: the keychain is asked again, so that the next one after unlocking it finds the key.
        // (Engines' reads are not: their retries would open the keychain's prompt again and again.)
        if (error.code === "KEYCHAIN_LOCKED") void askKeychainAgain();
        return refused(storeRefusal(error));
      }
      // A locked or damaged file is a sentence for the owner, not a stack trace.
      if (isBusy(error)) return refused(DATABASE_BUSY);
      if (isDamaged(error)) {
        log.error?.(`[local-api] ${method} ${path} met a damaged database file: ${messageOf(error)}`);
        return refused(DATABASE_DAMAGED);
      }
      log.error?.(`[local-api] ${method} ${path} failed:`, redactSecrets(error instanceof Error && error.stack ? error.stack : messageOf(error)));
      return refused(INTERNAL);
    }
  }

  return {
    get: add("GET"),
    post: add("POST"),
    put: add("PUT"),
    patch: add("PATCH"),
    delete: add("DELETE"),
    handle(request, url) {
      const rest = url.pathname.replace(/^\/api/, "");
      return answer(request, url, rest === "" ? "/" : rest, request.method.toUpperCase());
    },
    routes: () => table.map(({ method, pattern }) => ({ method, pattern })),
  };
}

// The one road from the dashboard to the application: a request to /api on the page's own
// origin, answered with a parsed value or one error type whose sentence the screens show.
import { plainField } from "./i18n/outside.tsx";
import { inPageLanguage, translateNow } from "./i18n/translate.ts";

type Body = Record<string, unknown>;

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: Body;

  constructor(status: number, body: Body = {}) {
    super(typeof body.message === "string" ? inPageLanguage(body.message) : translateNow("Something went wrong. Try again."));
    this.name = "ApiError";
    this.status = status;
    this.code = typeof body.error === "string" ? body.error : "UNKNOWN";
    this.body = body;
  }

  /** A member of the refusal's body, or nothing. */
  field(name: string): unknown {
    return this.body[name];
  }
}

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

function isRecord(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Every text of an answer arrives without bidi controls, and every name without invisible
// characters: much of it is outside text, and none of it is shown with one.
function parse(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text, (key, value: unknown) => (typeof value === "string" ? plainField(key, value) : value)) as unknown;
  } catch {
    return null;
  }
}

/** Sends one request and answers the parsed body (null for none); fails with an ApiError. */
export async function apiFetch(method: Method, path: string, body?: unknown, base = "/api"): Promise<unknown> {
  const headers: Record<string, string> = { Accept: "application/json" };
  const init: RequestInit = { method, credentials: "same-origin", headers };
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${base}${path}`, init);
  } catch {
    throw new ApiError(0, { error: "OFFLINE", message: translateNow("Brenmoor could not be reached. Check your connection and try again.") });
  }
  const value = parse(await response.text());
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(response.status, { error: `HTTP_${response.status}`, ...(isRecord(value) ? value : {}) });
  }
  return value;
}

export const apiClient = {
  get: (path: string) => apiFetch("GET", path),
  post: (path: string, body: unknown = {}) => apiFetch("POST", path, body),
  put: (path: string, body?: unknown) => apiFetch("PUT", path, body),
  patch: (path: string, body?: unknown) => apiFetch("PATCH", path, body),
  delete: (path: string, body?: unknown) => apiFetch("DELETE", path, body),
};

/** A path with its query built from named values; an owner's text never adds or changes a member. */
export function withQuery(path: string, query: Readonly<Record<string, string | number | null | undefined>>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== null && value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** One conversation's path, for the API and for the dashboard's own route alike. */
export function conversationPath(accountId: string | number, contact: string): string {
  return `/conversations/${accountId}/${encodeURIComponent(contact)}`;
}

export const FINAL_ATTEMPT_STATUSES = ["linked", "failed", "expired", "canceled"] as const;

export function isFinalAttempt(attempt: { status?: unknown } | null | undefined): boolean {
  return attempt !== null && attempt !== undefined && (FINAL_ATTEMPT_STATUSES as readonly unknown[]).includes(attempt.status);
}

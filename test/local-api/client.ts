// Requests to the local API as the application's own page makes them: standard Request objects
// on the scheme, marked same-origin, with JSON bodies, answered by the real scheme handler.
import { answerApp, type ApiHandler } from "../../src/main/local-api/app-scheme.ts";
import { fetchFile } from "../../src/main/platform/file-fetcher.ts";

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export type Call = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) => Promise<Answer<T>>;

export const PAGE_HEADERS = { "sec-fetch-site": "same-origin", origin: "brenmoor://app" };

/** A request from the page; `body` is sent as JSON text unless it is a string already. */
export function pageRequest(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Request {
  const init: RequestInit = { method, headers: { ...PAGE_HEADERS, ...headers } };
  if (body !== undefined) {
    init.body = typeof body === "string" ? body : JSON.stringify(body);
    init.headers = { "content-type": "application/json", ...PAGE_HEADERS, ...headers };
  }
  return new Request(`brenmoor://app/api${path}`, init);
}

/** Calls the API through the scheme handler; answers the status, headers and parsed body. */
export function apiClient(api: ApiHandler, root = "/nonexistent-dashboard"): Call {
  return async <T>(method: string, path: string, body?: unknown) => {
    const response = await answerApp({ files: { fetch: fetchFile }, root, api }, pageRequest(method, path, body));
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: (text === "" ? null : JSON.parse(text)) as T };
  };
}

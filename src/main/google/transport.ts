// How every Google request travels: the endpoints, the HTTP client, and one time-out per
// request covering the whole exchange, body included, so that a request that hangs ends as a
// network failure instead of holding a sync pass or a booking for good.

import { readAnswerObject } from "@brenmoor/core/net/answer-body";

export const AUTH_URL = "https://accounts.google.com/o/oauth2/v2/auth";
export const TOKEN_URL = "https://oauth2.googleapis.com/token";
export const REVOKE_URL = "https://oauth2.googleapis.com/revoke";
/** The Calendar API, version 3. */
export const BASE = "https://www.googleapis.com/calendar/v3";
export const REQUEST_TIMEOUT_MS = 20_000;

export interface GoogleTransport {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  calendarBase: string;
  timeoutMs: number;
  /** The wait between attempts of a calendar request. */
  sleep: (ms: number) => Promise<void>;
  /** A number from 0 up to 1, for the back-off's jitter. */
  random: () => number;
}

const GOOGLE: GoogleTransport = Object.freeze({
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
  authUrl: AUTH_URL,
  tokenUrl: TOKEN_URL,
  revokeUrl: REVOKE_URL,
  calendarBase: BASE,
  timeoutMs: REQUEST_TIMEOUT_MS,
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
});

let current: GoogleTransport = GOOGLE;

export function googleTransport(): GoogleTransport {
  return current;
}

/** Replaces parts of the transport (a test points it at a fake); answers what puts Google back. */
export function useGoogleTransport(overrides: Partial<GoogleTransport>): () => void {
  current = { ...current, ...overrides };
  return () => {
    current = GOOGLE;
  };
}

/** A request that got no whole answer in time; it counts as Google being unreachable. */
export class GoogleTimeout extends Error {
  override readonly name = "GoogleTimeout";
  constructor(ms: number) {
    super(`Google did not answer within ${Math.round(ms / 1000)} seconds.`);
  }
}

export interface Exchange {
  status: number;
  headers: Headers;
  text: string;
}

/** One request and its whole answer. Raises the client's failure, or `GoogleTimeout`. */
export async function exchange(url: string, init: RequestInit): Promise<Exchange> {
  const { fetch, timeoutMs } = current;
  const controller = new AbortController();
  const timeout = new GoogleTimeout(timeoutMs);
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    throw controller.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A JSON object read for fields its caller checks one by one (a refusal's words, the token
 * endpoint's tokens); anything else reads as an empty one, which carries none of them. A calendar
 * call's 2xx goes through `answerObject` instead: there an empty object would pass for an answer.
 */
export function jsonObject(text: string): Record<string, unknown> {
  const read = readAnswerObject(text);
  return read.ok ? read.value : {};
}

/** Text that is not empty, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// The Google failures a caller must tell apart: each carries its code beside its sentence, and
// callers test the code, never the words.

export const GOOGLE_SENTENCES = Object.freeze({
  GOOGLE_NOT_CONNECTED: "No Google calendar is connected.",
  GOOGLE_REVOKED: "The Google connection was revoked. Connect the calendar again.",
  GOOGLE_SYNC_TOKEN_STALE: "That calendar cursor is too old to use.",
  GOOGLE_CONFLICT: "That event changed in Google since it was read.",
  GOOGLE_CANCELLED: "That appointment was cancelled in Google Calendar, so it was not changed. Book the time again rather than moving it.",
  GOOGLE_NOT_FOUND: "That calendar or event no longer exists.",
  GOOGLE_DAILY_LIMIT: "Google Calendar's daily request limit is used up, so bookings wait until it resets at midnight Pacific time. The calendar is tried again then.",
});

export type GoogleErrorCode = keyof typeof GOOGLE_SENTENCES;

export class GoogleError extends Error {
  override readonly name = "GoogleError";
  constructor(readonly code: GoogleErrorCode) {
    super(GOOGLE_SENTENCES[code]);
  }
}

/** Google's reason for a refusal that only the quota's daily reset ends. */
export const DAILY_LIMIT_REASON = "dailyLimitExceeded";

/** Google's reasons for a refusal that a wait ends: the per-user and per-calendar rate limits. */
export const RATE_LIMIT_REASONS: ReadonlySet<string> = new Set(["rateLimitExceeded", "userRateLimitExceeded"]);

/** Any other refusal Google answered: its HTTP status and the first reason of its error list. */
export class GoogleRefusal extends Error {
  override readonly name = "GoogleRefusal";
  constructor(
    readonly status: number,
    readonly reason: string | null,
    detail: string,
  ) {
    super(`Google Calendar refused the request (${status}): ${detail}`);
  }

  /** Google asks for a pause, not for a change: 429, or a 403 whose reason is a rate limit. */
  get rateLimited(): boolean {
    return this.status === 429 || (this.status === 403 && this.reason !== null && RATE_LIMIT_REASONS.has(this.reason));
  }
}

/** Whether `error` carries `code`, whatever raised it. */
export function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

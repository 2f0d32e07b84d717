// The Google failures a caller must tell apart: each carries its code beside its sentence, and
// callers test the code, never the words.

export const GOOGLE_SENTENCES = Object.freeze({
  GOOGLE_NOT_CONNECTED: "No Google calendar is connected.",
  GOOGLE_REVOKED: "The Google connection was revoked. Connect the calendar again.",
  GOOGLE_SYNC_TOKEN_STALE: "That calendar cursor is too old to use.",
  GOOGLE_CONFLICT: "That event changed in Google since it was read.",
  GOOGLE_NOT_FOUND: "That calendar or event no longer exists.",
});

export type GoogleErrorCode = keyof typeof GOOGLE_SENTENCES;

export class GoogleError extends Error {
  override readonly name = "GoogleError";
  constructor(readonly code: GoogleErrorCode) {
    super(GOOGLE_SENTENCES[code]);
  }
}

/** Whether `error` carries `code`, whatever raised it. */
export function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

// Page sizes of the conversation screens, and the limits the local API holds a person to.

export interface PageSize {
  readonly default: number;
  readonly max: number;
}

export const CONVERSATION_PAGE: PageSize = Object.freeze({ default: 50, max: 200 });
export const MESSAGE_PAGE: PageSize = Object.freeze({ default: 100, max: 500 });

/** The longest contact the local API accepts from a path. */
export const CONTACT_MAX = 200;
/** The longest reply a person may write; a longer one is refused, never cut. */
export const MANUAL_REPLY_MAX = 4096;

/**
 * The rows one page takes: the asked number truncated toward zero; 0, nothing or no number
 * means the page's default; then at least 1 and at most the page's max.
 */
export function take(limit: unknown, page: PageSize): number {
  const asked = Math.trunc(Number(limit));
  const count = Number.isFinite(asked) && asked !== 0 ? asked : page.default;
  return Math.min(page.max, Math.max(1, count));
}

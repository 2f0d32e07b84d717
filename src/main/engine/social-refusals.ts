// The words the publishers sort a failed platform call into, and the one kind of failure that
// is certain to have sent nothing: a refusal raised before any call was made.

export type Bucket = "ACCOUNT_FATAL" | "PERMISSION_MISSING" | "TARGET_FATAL" | "RETRYABLE" | "POST_FATAL" | "GONE";

export interface RefusalVerdict {
  bucket: Bucket;
  /** True when nothing came back, so the call may or may not have taken effect. */
  ambiguous?: true;
  /** The wait the platform asked for, in milliseconds. */
  retryAfterMs?: number;
}

/**
 * Raised by a publisher before it reaches the platform (nothing to post, too long, a moment out
 * of range): nothing went out, so it is about the post and never ambiguous.
 */
export class NothingSent extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NothingSent";
  }
}

export function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "TimeoutError" || name === "AbortError" || name === "GraphTimeout";
}

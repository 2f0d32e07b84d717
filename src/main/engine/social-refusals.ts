// The words the publishers sort a failed platform call into, and the two kinds of failure that
// are certain to have sent nothing: a refusal raised before any call was made, and a call that
// never reached the platform.

export type Bucket = "ACCOUNT_FATAL" | "PERMISSION_MISSING" | "TARGET_FATAL" | "RETRYABLE" | "POST_FATAL" | "GONE";

export interface RefusalVerdict {
  bucket: Bucket;
  /** True when nothing came back, so the call may or may not have taken effect. */
  ambiguous?: true;
  /** The wait before the next call, in milliseconds: what the platform asked for, or ours for a platform not reached. */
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

// Failures of a call that never reached the platform: no connection was made, no name was
// resolved. Nothing can have been published, so the call is simply made again later.
const NEVER_REACHED: ReadonlySet<string> = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "ENETDOWN", "UND_ERR_CONNECT_TIMEOUT"]);

/** How long a publisher waits before calling again a platform it could not reach. */
export const UNREACHED_RETRY_MS = 60_000;

/** Whether the failed call never reached the platform, by the system's code it carries. */
export function neverReached(error: unknown): boolean {
  let link: unknown = error;
  for (let depth = 0; depth < 4 && typeof link === "object" && link !== null; depth += 1) {
    const { systemCode, code, cause } = link as { systemCode?: unknown; code?: unknown; cause?: unknown };
    if ((typeof systemCode === "string" && NEVER_REACHED.has(systemCode)) || (typeof code === "string" && NEVER_REACHED.has(code))) return true;
    link = cause;
  }
  return false;
}

// A token check that never reached its platform is no answer about the token: it is said as the
// platform being out of reach, with the system's code where there is one, never as a refusal.
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { GraphTimeout } from "./meta/graph.ts";
import { TelegramError } from "./telegram/api.ts";

/** Whom a token check asks. Messenger's and Instagram's Page tokens are both checked with Facebook's Graph API. */
export type CheckedPlatform = "Telegram" | "Facebook";

/** Why a call got no answer: the connection failed (with the system's code, when it names one), or the time ran out. */
export type Unreachable = { kind: "connection"; system: string | null } | { kind: "timeout" };

const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,40}$/;

// Node's fetch fails with "fetch failed" and the reason in `cause`; only its code is kept, since
// the cause's message can name the address asked for, and with it a token.
function systemCodeOf(error: unknown): string | null {
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === "string" && SYSTEM_CODE.test(code) ? code : null;
}

/** Why a call got no answer from its platform; null when the platform answered. */
export function unreachableCause(error: unknown): Unreachable | null {
  if (error instanceof TelegramError) {
    if (error.kind === "network") return { kind: "connection", system: error.systemCode };
    return error.kind === "timeout" ? { kind: "timeout" } : null;
  }
  if (error instanceof GraphTimeout) return { kind: "timeout" };
  if (error instanceof TypeError && error.message === "fetch failed") return { kind: "connection", system: systemCodeOf(error) };
  return null;
}

/** The sentence of a token check that could not reach `platform`, or null when the platform answered. */
export function unreachableSentence(platform: CheckedPlatform, error: unknown): string | null {
  const cause = unreachableCause(error);
  if (cause === null) return null;
  if (cause.kind === "timeout") return writeDetail("TOKEN_CHECK_TIMEOUT", { platform });
  return cause.system === null ? writeDetail("TOKEN_CHECK_UNREACHABLE", { platform }) : writeDetail("TOKEN_CHECK_UNREACHABLE_CODE", { platform, system: cause.system });
}

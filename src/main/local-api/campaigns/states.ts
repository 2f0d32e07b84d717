// A recipient's stored state as the dashboard knows it, and back again. Nothing is rewritten in
// the store: a cancelled campaign's waiting rows stay waiting there and read "cancelled" here.
import type { RecipientCounts, RecipientState } from "../../storage/blasts/recipients.ts";
import type { CampaignCounts, WireRecipientState } from "../wire.ts";

export const RECIPIENT_STATES: readonly WireRecipientState[] = Object.freeze(["pending", "sent", "replied", "skipped", "failed", "unverified", "cancelled"]);

const WAITING: readonly RecipientState[] = ["pending", "known", "cold"];
const SKIPPED: readonly RecipientState[] = ["skipped", "invalid", "unreachable"];
const FAILED: readonly RecipientState[] = ["failed"];

export function isWireState(value: unknown): value is WireRecipientState {
  return typeof value === "string" && (RECIPIENT_STATES as readonly string[]).includes(value);
}

export function stateOf(stored: string, cancelled: boolean): WireRecipientState {
  if ((WAITING as readonly string[]).includes(stored)) return cancelled ? "cancelled" : "pending";
  if ((FAILED as readonly string[]).includes(stored)) return "failed";
  // It went on the wire without an answer, so it may have reached them: shown as that, with
  // what a person can do about it, and never folded into the failed or the skipped.
  if (stored === "sent" || stored === "replied" || stored === "unverified") return stored;
  return "skipped";
}

/** The stored states a wire filter asks for; empty when the filter can match nothing. */
export function statesFor(filter: WireRecipientState, cancelled: boolean): RecipientState[] {
  switch (filter) {
    case "pending":
      return cancelled ? [] : [...WAITING];
    case "cancelled":
      return cancelled ? [...WAITING] : [];
    case "skipped":
      return [...SKIPPED];
    case "failed":
      return [...FAILED];
    case "sent":
    case "replied":
    case "unverified":
      return [filter];
  }
}

export function countsOf(counts: Partial<RecipientCounts>, cancelled: boolean): CampaignCounts {
  const of = (state: string): number => counts[state] ?? 0;
  const waiting = WAITING.reduce((sum, state) => sum + of(state), 0);
  const sent = of("sent");
  const replied = of("replied");
  const failed = FAILED.reduce((sum, state) => sum + of(state), 0);
  const unverified = of("unverified");
  // Every state the table does not name reads as skipped, so the total is every row.
  const stored = Object.entries(counts).reduce((sum, [state, n]) => (state === "total" ? sum : sum + (n ?? 0)), 0);
  const skipped = stored - waiting - sent - replied - failed - unverified;
  const pending = cancelled ? 0 : waiting;
  const gone = cancelled ? waiting : 0;
  return {
    pending,
    sent,
    replied,
    skipped,
    failed,
    unverified,
    cancelled: gone,
    total: pending + sent + replied + skipped + failed + unverified + gone,
    delivered: sent + replied,
  };
}

// A recipient's stored state as the dashboard knows it, and back again. Nothing is rewritten in
// the store: a cancelled campaign's waiting rows stay waiting there and read "cancelled" here.
import type { RecipientCounts, RecipientState } from "../../storage/blasts/recipients.ts";
import type { CampaignCounts, WireRecipientState } from "../wire.ts";

export const RECIPIENT_STATES: readonly WireRecipientState[] = Object.freeze(["pending", "sent", "replied", "skipped", "failed", "cancelled"]);

const WAITING: readonly RecipientState[] = ["pending", "known", "cold"];
const SKIPPED: readonly RecipientState[] = ["skipped", "invalid", "unreachable"];
// A row that went to the wire without an answer may have reached the person: it waits for
// somebody to look at it, as a failure does, and is never folded into the skipped.
const FAILED: readonly RecipientState[] = ["failed", "unverified"];

export function isWireState(value: unknown): value is WireRecipientState {
  return typeof value === "string" && (RECIPIENT_STATES as readonly string[]).includes(value);
}

export function stateOf(stored: string, cancelled: boolean): WireRecipientState {
  if ((WAITING as readonly string[]).includes(stored)) return cancelled ? "cancelled" : "pending";
  if ((FAILED as readonly string[]).includes(stored)) return "failed";
  if (stored === "sent" || stored === "replied") return stored;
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
      return [filter];
  }
}

export function countsOf(counts: Partial<RecipientCounts>, cancelled: boolean): CampaignCounts {
  const of = (state: string): number => counts[state] ?? 0;
  const waiting = WAITING.reduce((sum, state) => sum + of(state), 0);
  const sent = of("sent");
  const replied = of("replied");
  const failed = FAILED.reduce((sum, state) => sum + of(state), 0);
  // Every state the table does not name reads as skipped, so the total is every row.
  const stored = Object.entries(counts).reduce((sum, [state, n]) => (state === "total" ? sum : sum + (n ?? 0)), 0);
  const skipped = stored - waiting - sent - replied - failed;
  const pending = cancelled ? 0 : waiting;
  const gone = cancelled ? waiting : 0;
  return { pending, sent, replied, skipped, failed, cancelled: gone, total: pending + sent + replied + skipped + failed + gone, delivered: sent + replied };
}

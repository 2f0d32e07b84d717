import type { OfferedSlot, SlotHold } from "@brenmoor/core/store";
import { transaction } from "../database.ts";
import { contactOf, idOf, idOrNull } from "./fields.ts";
import { toInstant, type InstantInput } from "./instant.ts";
import { all, one, run } from "./sql.ts";

export type { OfferedSlot, SlotHold } from "@brenmoor/core/store";

/**
 * Every unexpired hold but those of the conversation being served (named by both arguments;
 * with either missing nothing is excepted), so it still sees its own offer when asked again.
 */
export function activeHolds(
  now: InstantInput,
  { exceptAccountId = null, exceptContact = null }: { exceptAccountId?: unknown; exceptContact?: unknown } = {},
): SlotHold[] {
  return all<SlotHold>(
    `SELECT account_id, contact, starts_at, ends_at FROM crm_slot_holds
      WHERE expires_at > ? AND NOT (account_id IS ? AND contact IS ?)`,
    toInstant(now),
    idOrNull(exceptAccountId, "An account id"),
    typeof exceptContact === "string" ? exceptContact : null,
  );
}

/** Replaces the conversation's holds by the offered slots, each until `expiresAt`, in one transaction. */
export function holdSlots(accountId: unknown, contact: unknown, slots: readonly OfferedSlot[], expiresAt: InstantInput): void {
  const account = idOf(accountId, "An account id");
  const address = contactOf(contact);
  if (!Array.isArray(slots)) throw new TypeError("The slots to hold must be a list.");
  const expires = toInstant(expiresAt);
  const held = slots.map((slot) => [toInstant(slot.startsAt), toInstant(slot.endsAt)] as const);
  transaction(() => {
    run("DELETE FROM crm_slot_holds WHERE account_id = ? AND contact = ?", account, address);
    for (const [startsAt, endsAt] of held) {
      run(
        "INSERT INTO crm_slot_holds (account_id, contact, starts_at, ends_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        account,
        address,
        startsAt,
        endsAt,
        expires,
      );
    }
  });
}

/** Whether the conversation still holds exactly that start, unexpired at `now`. */
export function holdsSlot(accountId: unknown, contact: unknown, startsAt: InstantInput, now: InstantInput): boolean {
  return (
    one(
      `SELECT 1 FROM crm_slot_holds
        WHERE account_id = ? AND contact = ? AND starts_at = ? AND expires_at > ?`,
      idOf(accountId, "An account id"),
      contactOf(contact),
      toInstant(startsAt),
      toInstant(now),
    ) !== null
  );
}

/** Drops every hold of the conversation. */
export function releaseHolds(accountId: unknown, contact: unknown): void {
  run("DELETE FROM crm_slot_holds WHERE account_id = ? AND contact = ?", idOf(accountId, "An account id"), contactOf(contact));
}

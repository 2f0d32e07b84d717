// Crediting a customer's reply to the campaign message that prompted it.
import { prepared } from "./prepared.ts";

export interface ReplyCredit {
  /** The customer's person, whichever address they wrote from. */
  personId?: number | null;
}

// The addresses go in as one bound JSON list, so their number never changes the statement.
const MARK_REPLIED = `UPDATE blast_recipients SET state = 'replied', replied_at = ?
  WHERE state = 'sent' AND (contact IN (SELECT value FROM json_each(?)) OR person_id = ?)`;

function addressesOf(contacts: readonly unknown[]): string[] {
  const trimmed = contacts.map((contact) => (typeof contact === "string" ? contact.trim() : "")).filter((contact) => contact !== "");
  return [...new Set(trimmed)];
}

/**
 * Marks every recipient who was sent a campaign message, on one of the addresses or as the
 * person, as having replied at `at` (else now); answers how many were marked.
 */
export function markReplied(contacts: readonly unknown[], at: string | null = null, { personId = null }: ReplyCredit = {}): number {
  const addresses = addressesOf(contacts);
  const person = personId === null || personId === undefined ? null : Number(personId);
  if (addresses.length === 0 && person === null) return 0;
  const { changes } = prepared(MARK_REPLIED).run(at ?? new Date().toISOString(), JSON.stringify(addresses), person);
  return changes;
}

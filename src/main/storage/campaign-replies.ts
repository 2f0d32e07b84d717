// Crediting a customer's reply to the campaign message that prompted it.
import { mayHoldAny, type MemberSet } from "./kept-members.ts";
import { prepared } from "./prepared.ts";

export interface ReplyCredit {
  /** The customer's person, whichever address they wrote from. */
  personId?: number | null;
}

// The addresses go in as one bound JSON list, so their number never changes the statement. A row
// left unverified by a send that was never answered is credited too: a reply proves it arrived.
const AWAITING_REPLY = `state IN ('sent', 'unverified') AND (contact IN (SELECT value FROM json_each(@addresses)) OR person_id = @person)`;
const MARK_REPLIED = `UPDATE blast_recipients SET state = 'replied', replied_at = @when WHERE ${AWAITING_REPLY}`;
/** Who a campaign waits to hear from, by address and by person, kept in memory (./kept-members.ts). */
const AWAITING: MemberSet = {
  name: "awaiting_reply",
  table: "blast_recipients",
  holds: (row) => `${row}.state IN ('sent', 'unverified')`,
  keys: (row) => [`'c' || ${row}.contact`, `'p' || ${row}.person_id`],
};
// Asked first: most who write in are no campaign's recipient, and a read takes no write lock.
const ANY_AWAITING = `SELECT EXISTS (SELECT 1 FROM blast_recipients WHERE ${AWAITING_REPLY})`;

function addressesOf(given: unknown): string[] {
  const contacts: readonly unknown[] = Array.isArray(given) ? given : [given];
  const trimmed = contacts.map((contact) => (typeof contact === "string" ? contact.trim() : "")).filter((contact) => contact !== "");
  return [...new Set(trimmed)];
}

/**
 * Marks every recipient of any campaign who was sent a message, on one of the addresses or as
 * the person, as having replied at `at` (else now); the first reply's time stays. Answers how
 * many were marked.
 */
export function markReplied(contacts: string | readonly unknown[], at: string | null = null, { personId = null }: ReplyCredit = {}): number {
  const addresses = addressesOf(contacts);
  const person = personId === null || personId === undefined || !Number.isFinite(Number(personId)) ? null : Math.trunc(Number(personId));
  if (addresses.length === 0 && person === null) return 0;
  const when = typeof at === "string" && at.trim() !== "" ? at.trim() : new Date().toISOString();
  const keys = addresses.map((address) => `c${address}`);
  if (person !== null) keys.push(`p${person}`);
  if (mayHoldAny(AWAITING, keys) === false) return 0;
  const bound = { addresses: JSON.stringify(addresses), person };
  if (prepared(ANY_AWAITING).pluck().get(bound) !== 1) return 0;
  return prepared(MARK_REPLIED).run({ ...bound, when }).changes;
}

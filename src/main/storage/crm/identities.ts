import { boundName } from "@brenmoor/screens/names";
import { UNATTRIBUTED, transaction } from "../database.ts";
import { addressKey, mayHoldAny, type MemberSet } from "../kept-members.ts";
import { keptRead } from "../kept-reads.ts";
import { contactName } from "../message-log.ts";
import { contactOf, idOf, pageLimit, trimmedText } from "./fields.ts";
import { createPerson, type CrmPerson } from "./people.ts";
import { firstStageId } from "./stages.ts";
import { all, one, run } from "./sql.ts";

// An address is (account id, contact) exactly as the message log stores it. Typed phone
// numbers on a card are never addresses: the only way from a person to a recipient is
// `sendableIdentities`.

/** An address that can be written to. */
export interface SendableIdentity {
  account_id: number;
  contact: string;
}

/** An address the application has dealt with that no person holds. */
export interface LinkableIdentity {
  account_id: number;
  contact: string;
  contact_name: string | null;
  last_message_at: string | null;
}

/** The person holding the address, or null; kept until the book is written, as each message asks it more than once. */
export function personForContact(accountId: unknown, contact: unknown): CrmPerson | null {
  const account = idOf(accountId, "An account id");
  const address = contactOf(contact);
  // A scalar subquery rather than a join: the same two index seeks, at a third of the cost. An
  // address never filed, as every new customer's first message is, needs no read at all.
  const person = keptPerson(account, address, () =>
    mayHoldAny(FILED, [`${account}:${address}`]) === false ? null : one<CrmPerson>("SELECT * FROM crm_people WHERE id = (SELECT person_id FROM crm_identities WHERE account_id = ? AND contact = ?)", account, address),
  );
  // A copy: the kept one is every caller's.
  return person === null ? null : { ...person };
}

/** The addresses filed in the book, kept in memory (../kept-members.ts). */
const FILED: MemberSet = { name: "filed", table: "crm_identities", holds: () => "1", keys: (row) => [addressKey(row)] };

function keptPerson(account: number, address: string, load: () => CrmPerson | null): CrmPerson | null {
  return keptRead(`person\u0000${account}\u0000${address}`, ["crm_identities", "crm_people"], load);
}

/**
 * The person behind an address, filed on first contact. A known address costs one indexed
 * lookup and no write, and its person is never renamed by what the platform calls them now.
 * A new one is labelled by `name`, else the platform's stored name, else the address before
 * its at sign, and filed in the first stage as not named by the owner.
 */
export function ensurePersonForContact(accountId: unknown, contact: unknown, name: unknown = null): CrmPerson {
  const filing = personFiling(accountId, contact, name);
  if (typeof filing !== "function") return filing;
  const filed = filing();
  keepFiled(accountId, contact, filed);
  return filed;
}

/**
 * `ensurePersonForContact` in two steps, for a caller that files inside a transaction of its
 * own: the person already filed, or the filing's writes (in a savepoint of their own), with the
 * label and the first stage read now, before the transaction, where the kept reads answer them.
 */
export function personFiling(accountId: unknown, contact: unknown, name: unknown = null): CrmPerson | (() => CrmPerson) {
  const account = idOf(accountId, "An account id");
  const address = contactOf(contact);
  const known = personForContact(account, address);
  if (known !== null) return known;
  const stage = firstStageId();
  const label =
    [trimmedText(name), trimmedText(contactName(address)), trimmedText(address.split("@", 1)[0])].find(
      (candidate) => candidate !== "",
    ) ?? "";
  return () =>
    transaction(() => {
      const person = createPerson({ display_name: boundName(label), named_by_owner: 0, stage_id: stage });
      linkIdentity(account, address, person.id);
      return person;
    });
}

/** Keeps a person just filed as written, once its filing committed: no trigger changes the row, and the rest of the message asks for it again. */
export function keepFiled(accountId: unknown, contact: unknown, person: CrmPerson): void {
  keptPerson(idOf(accountId, "An account id"), contactOf(contact), () => ({ ...person }));
}

/** Attaches the address to the person, moving it from whoever held it (its `created_at` stays). */
export function linkIdentity(accountId: unknown, contact: unknown, personId: unknown): void {
  run(
    `INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)
     ON CONFLICT (account_id, contact) DO UPDATE SET person_id = excluded.person_id`,
    idOf(accountId, "An account id"),
    contactOf(contact),
    idOf(personId, "A person id"),
  );
}

/** Detaches the address from whoever holds it; its messages stay. */
export function unlinkIdentity(accountId: unknown, contact: unknown): void {
  run("DELETE FROM crm_identities WHERE account_id = ? AND contact = ?", idOf(accountId, "An account id"), contactOf(contact));
}

/** Whether the application has dealt with the address: a logged message, a rule firing or an opt-out. */
export function knownAddress(accountId: unknown, contact: unknown): boolean {
  const row = one<{ known: number }>(
    `SELECT EXISTS (SELECT 1 FROM message_log WHERE account_id = @account AND contact = @contact)
         OR EXISTS (SELECT 1 FROM rule_cooldowns WHERE account_id = @account AND contact = @contact)
         OR EXISTS (SELECT 1 FROM opt_outs WHERE account_id = @account AND contact = @contact) AS known`,
    { account: idOf(accountId, "An account id"), contact: contactOf(contact) },
  );
  return row?.known === 1;
}

/** Addresses the "attach a conversation" picker offers: dealt with, attributed, and held by nobody. */
export function linkableIdentities({ query = null, limit = 50 }: { query?: unknown; limit?: unknown } = {}): LinkableIdentity[] {
  return all<LinkableIdentity>(
    `WITH pairs AS (
       SELECT account_id, contact FROM message_log WHERE account_id <> @unattributed
       UNION SELECT account_id, contact FROM rule_cooldowns WHERE account_id <> @unattributed
       UNION SELECT account_id, contact FROM opt_outs WHERE account_id <> @unattributed)
     SELECT pairs.account_id, pairs.contact, c.name AS contact_name,
            (SELECT MAX(m.created_at) FROM message_log m
              WHERE m.account_id = pairs.account_id AND m.contact = pairs.contact) AS last_message_at
       FROM pairs LEFT JOIN contacts c ON c.jid = pairs.contact
      WHERE NOT EXISTS (SELECT 1 FROM crm_identities i
                         WHERE i.account_id = pairs.account_id AND i.contact = pairs.contact)
        AND (@search = '' OR pairs.contact LIKE '%' || @search || '%' OR c.name LIKE '%' || @search || '%')
      ORDER BY last_message_at DESC NULLS LAST, pairs.contact ASC
      LIMIT @limit`,
    { unattributed: UNATTRIBUTED, search: trimmedText(query), limit: pageLimit(limit, 50) },
  );
}

/** The person's addresses on an existing, enabled account, by account id: the only way to a recipient. */
export function sendableIdentities(personId: unknown): SendableIdentity[] {
  return all<SendableIdentity>(
    `SELECT i.account_id, i.contact FROM crm_identities i JOIN accounts a ON a.id = i.account_id
      WHERE i.person_id = ? AND a.enabled = 1 ORDER BY i.account_id, i.contact`,
    idOf(personId, "A person id"),
  );
}

/**
 * Of the person's sendable addresses, the one they last wrote from (the newest inbound row);
 * when none of them ever wrote, the first by account id; null when there is none.
 */
export function lastWrittenIdentity(personId: unknown): SendableIdentity | null {
  return one<SendableIdentity>(
    `SELECT account_id, contact FROM (
       SELECT i.account_id, i.contact,
              (SELECT MAX(m.id) FROM message_log m
                WHERE m.account_id = i.account_id AND m.contact = i.contact AND m.direction = 'in') AS last_in
         FROM crm_identities i JOIN accounts a ON a.id = i.account_id
        WHERE i.person_id = ? AND a.enabled = 1)
      ORDER BY last_in IS NULL, last_in DESC, account_id, contact
      LIMIT 1`,
    idOf(personId, "A person id"),
  );
}

/**
 * The person whose card carries exactly this number (trimmed, never normalised); the oldest
 * card when several do; null for an empty number or no match.
 */
export function personByPhone(phoneE164: unknown): CrmPerson | null {
  const phone = trimmedText(phoneE164);
  if (phone === "") return null;
  return one<CrmPerson>("SELECT * FROM crm_people WHERE phone_e164 = ? ORDER BY id LIMIT 1", phone);
}

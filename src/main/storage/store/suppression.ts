// Opt-outs and pauses: one row per conversation, written and read by the port's own statements.
import type { OptOutRow, PauseRow, SuppressionGroup } from "@brenmoor/core/store";
import { all, one, run } from "../crm/sql.ts";
import { addressKey, mayHoldAny, type MemberSet } from "../kept-members.ts";
import { keptRead } from "../kept-reads.ts";
import { accountIdOf, contactText } from "./bind.ts";

/**
 * A table name cannot be bound as a parameter, so it is written into the SQL text; this union
 * limits it to two fixed names.
 */
type Table = "opt_outs" | "contact_pauses";

/** Who is there, kept in memory: a new address, asked of every message, needs no read. */
const HELD: Record<Table, MemberSet> = {
  opt_outs: { name: "opted_out", table: "opt_outs", holds: () => "1", keys: (row) => [addressKey(row)] },
  contact_pauses: { name: "paused", table: "contact_pauses", holds: () => "1", keys: (row) => [addressKey(row)] },
};

/** Kept until the table is written: each message asks it of its address several times. */
function exists(table: Table, accountId: unknown, contact: unknown): boolean {
  // Both values are normalised first, so the membership key, the kept read's key and the bound
  // parameters agree.
  const account = accountIdOf(accountId);
  const address = contactText(contact);
  // Only an exact false settles the question without a read. Account 1 and contact c7 ask for
  // "1:c7", which must match the form addressKey gives a row, or a held address would be missed.
  if (mayHoldAny(HELD[table], [`${account}:${address}`]) === false) return false;
  // The comparison sits inside the callback, so what is kept is a boolean, and "not there" is kept
  // as well. The NUL characters stop the key's parts from running together.
  return keptRead(`${table}\u0000${account}\u0000${address}`, [table], () => one(`SELECT 1 FROM ${table} WHERE account_id = ? AND contact = ?`, account, address) !== null);
}

function remove(table: Table, accountId: unknown, contact: unknown): boolean {
  // True when a row was there to delete, false when there was none.
  return run(`DELETE FROM ${table} WHERE account_id = ? AND contact = ?`, accountIdOf(accountId), contactText(contact)).changes > 0;
}

function listed<T>(table: Table, columns: string, accountId: number | null | undefined): T[] {
  // The left join keeps rows whose contact has no entry in contacts; their contact_name is null.
  const base = `SELECT ${columns}, c.name AS contact_name FROM ${table} r LEFT JOIN contacts c ON c.jid = r.contact`;
  const order = "ORDER BY r.created_at DESC, r.contact ASC";
  // Null and undefined widen the list to all accounts; any other value, 0 included, goes through
  // accountIdOf.
  if (accountId === null || accountId === undefined) return all<T>(`${base} ${order}`);
  return all<T>(`${base} WHERE r.account_id = ? ${order}`, accountIdOf(accountId));
}

export function suppressionGroup(): SuppressionGroup {
  return {
    async isOptedOut(accountId, contact) {
      return exists("opt_outs", accountId, contact);
    },
    async optOut(accountId, contact, keyword = null) {
      // Saying stop twice is one opt-out: the first word and time stand.
      run(
        "INSERT INTO opt_outs (account_id, contact, keyword) VALUES (?, ?, ?) ON CONFLICT (account_id, contact) DO NOTHING",
        accountIdOf(accountId),
        contactText(contact),
        keyword === null || keyword === undefined ? null : String(keyword),
      );
    },
    async optIn(accountId, contact) {
      return remove("opt_outs", accountId, contact);
    },
    async listOptOuts(accountId = null) {
      return listed<OptOutRow>("opt_outs", "r.account_id, r.contact, r.keyword, r.created_at", accountId);
    },
    async isPaused(accountId, contact) {
      return exists("contact_pauses", accountId, contact);
    },
    async pause(accountId, contact) {
      // A second pause changes no row, so it answers false and the first pause's created_at
      // stands.
      return (
        run(
          "INSERT INTO contact_pauses (account_id, contact) VALUES (?, ?) ON CONFLICT (account_id, contact) DO NOTHING",
          accountIdOf(accountId),
          contactText(contact),
        ).changes > 0
      );
    },
    async resume(accountId, contact) {
      return remove("contact_pauses", accountId, contact);
    },
    async listPaused(accountId = null) {
      return listed<PauseRow>("contact_pauses", "r.account_id, r.contact, r.created_at", accountId);
    },
  };
}

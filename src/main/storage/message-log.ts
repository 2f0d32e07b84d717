// The message log: every message in and out of every connection and every decision not to
// send; its reads, its two deletions, and the display names of contacts.
import { boundName } from "@brenmoor/screens/names";
import { getDatabase, transaction, UNATTRIBUTED } from "./database.ts";
import { addToSentFloor, appSent, dayAfter, onDay, rememberSentToday, today } from "./daily-caps.ts";
import type { LogEntry, MessageLogRow, NamedLogRow } from "./message-log-row.ts";
import { mayHoldAny, type MemberSet } from "./kept-members.ts";
import { accountOnceRewritten, olderRowsLeft } from "./older-rows.ts";
import { prepared } from "./prepared.ts";
import { wellFormed } from "./well-formed.ts";

/** A log row with its address's stored name, joined at read time so a rename reaches every row. */
export const LOG_SELECT = "SELECT m.*, c.name AS contact_name FROM message_log m LEFT JOIN contacts c ON c.jid = m.contact";

const DEFAULT_RECENT = 100;
const MOST_RECENT = 1000;
const DEFAULT_CONTACT_RECENT = 5;

/** The SQLite clock text of an ISO instant: "YYYY-MM-DD HH:MM:SS", milliseconds dropped. */
export function sqlTime(iso: string): string {
  return iso.replace("T", " ").slice(0, 19);
}

const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Epoch milliseconds of a stored time in either form (SQLite time is UTC); NaN when unreadable. */
export function storedTimeMs(text: string): number {
  return Date.parse(SQLITE_TIME.test(text) ? `${text.replace(" ", "T")}Z` : text);
}

const INSERT_ROW = `INSERT INTO message_log (account_id, contact, direction, body, matched_rule_id, ai_confidence, sent, transcribed, created_at, attachment_id, from_device)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

type InsertValues = [
  accountId: number,
  contact: string,
  direction: MessageLogRow["direction"],
  body: string,
  matchedRuleId: number | null,
  aiConfidence: number | null,
  sent: 0 | 1,
  transcribed: 0 | 1,
  createdAt: string,
  attachmentId: number | null,
  fromDevice: 0 | 1,
];

function insertValues({
  accountId,
  contact,
  direction,
  body,
  matchedRuleId = null,
  aiConfidence = null,
  sent = true,
  transcribed = false,
  attachmentId = null,
  fromDevice = false,
  createdAt = new Date().toISOString(),
}: LogEntry): InsertValues {
  return [
    accountId ?? UNATTRIBUTED,
    wellFormed(contact),
    direction,
    wellFormed(body),
    matchedRuleId,
    aiConfidence,
    sent ? 1 : 0,
    transcribed ? 1 : 0,
    createdAt,
    attachmentId === null ? null : Number(attachmentId),
    fromDevice ? 1 : 0,
  ];
}

/** Writes one row stamped with the current instant and answers its id. */
export function logMessage(entry: LogEntry): number {
  return Number(prepared(INSERT_ROW).run(...insertValues(entry)).lastInsertRowid);
}

/** A number as SQLite gives it back: NaN is stored as NULL, and -0 comes back as 0. */
function asStored(value: number | null): number | null {
  return value === null || Number.isNaN(value) ? null : value === 0 ? 0 : value;
}

/**
 * Writes one row as `logMessage` does and answers it as LOG_SELECT reads it. The insert gives
 * every column, and no trigger changes a new row, so the row is the values written, with no
 * RETURNING: that costs a row copied through a table of SQLite's own, about a fifth of the insert.
 */
export function logMessageRow(entry: LogEntry): NamedLogRow {
  const values = insertValues(entry);
  const id = Number(prepared(INSERT_ROW).run(...values).lastInsertRowid);
  const [accountId, contact, direction, body, matchedRuleId, aiConfidence, sent, transcribed, createdAt, attachmentId, fromDevice] = values;
  return {
    id,
    contact,
    direction,
    body,
    matched_rule_id: asStored(matchedRuleId),
    ai_confidence: asStored(aiConfidence),
    transcribed,
    sent,
    created_at: createdAt,
    attachment_id: asStored(attachmentId),
    account_id: asStored(accountId) as number,
    from_device: fromDevice,
    contact_name: contactName(contact),
  };
}

function rowLimit(limit: unknown, fallback: number, most: number): number {
  const count = Math.floor(Number(limit));
  return Number.isFinite(count) && count > 0 ? Math.min(count, most) : fallback;
}

/** The newest rows with their contact names, newest first; of one account or of all. */
export function recentMessages({ accountId = null, limit = DEFAULT_RECENT }: { accountId?: number | null; limit?: number } = {}): NamedLogRow[] {
  const count = rowLimit(limit, DEFAULT_RECENT, MOST_RECENT);
  if (accountId === null) return prepared(`${LOG_SELECT} ORDER BY m.id DESC LIMIT ?`).all(count) as NamedLogRow[];
  return prepared(`${LOG_SELECT} WHERE m.account_id = ? ORDER BY m.id DESC LIMIT ?`).all(accountId, count) as NamedLogRow[];
}

// In the two conversation reads, "+id" keeps the planner on the conversation index: ordering by
// the account index instead would walk the account's whole history to find a quiet contact.

/** The `limit` newest rows of one conversation, oldest first. */
export function recentContactMessages(accountId: number, contact: string, limit = DEFAULT_CONTACT_RECENT): MessageLogRow[] {
  const count = rowLimit(limit, DEFAULT_CONTACT_RECENT, Number.MAX_SAFE_INTEGER);
  return prepared(
    "SELECT * FROM (SELECT * FROM message_log WHERE account_id = ? AND contact = ? ORDER BY +id DESC LIMIT ?) ORDER BY id",
  ).all(accountId, contact, count) as MessageLogRow[];
}

/** The stored time text of the conversation's newest inbound row, or null; the caller parses it. */
export function lastInboundAt(accountId: number, contact: string): string | null {
  const at = prepared("SELECT created_at FROM message_log WHERE account_id = ? AND contact = ? AND direction = 'in' ORDER BY +id DESC LIMIT 1")
    .pluck()
    .get(accountId, contact) as string | undefined;
  return at ?? null;
}

/**
 * Whether the account has logged any row at all. While the older rows wait for their accounts
 * (before the account's index is built), a row counts for the account the rewrite gives it: asked
 * as stored, the read walked the whole log past every row still unattributed (70 ms a connection).
 */
export function hasMessages(accountId: number): boolean {
  const account = accountOnceRewritten("m", olderRowsLeft(getDatabase()));
  return prepared(`SELECT 1 FROM message_log m WHERE ${account} = ? LIMIT 1`).get(accountId) !== undefined;
}

/**
 * The account's inbound row `id` when nothing has been written to its conversation from the
 * business's side since (no reply, no note); null when something has, or there is no such row.
 */
export function unansweredInbound(accountId: number, id: number): MessageLogRow | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const row = prepared("SELECT * FROM message_log WHERE id = ? AND account_id = ? AND direction = 'in'").get(id, accountId) as MessageLogRow | undefined;
  if (row === undefined) return null;
  const answered = prepared("SELECT 1 FROM message_log WHERE account_id = ? AND contact = ? AND direction = 'out' AND id > ? LIMIT 1").get(accountId, row.contact, id);
  return answered === undefined ? row : null;
}

/** Whether the account has logged any row with exactly this address. */
export function knownContact(accountId: number, contact: string): boolean {
  return prepared("SELECT 1 FROM message_log WHERE account_id = ? AND contact = ? LIMIT 1").get(accountId, contact) !== undefined;
}

/**
 * Empties the log, of one account or whole, and answers how many rows went. Today's sent
 * rows are carried into the floors first, so the clear gives no allowance back.
 */
export function clearMessages({ accountId = null }: { accountId?: number | null } = {}): number {
  return transaction(() => {
    rememberSentToday(accountId);
    const result =
      accountId === null ? prepared("DELETE FROM message_log").run() : prepared("DELETE FROM message_log WHERE account_id = ?").run(accountId);
    return result.changes;
  });
}

/** Deletes one conversation's rows (account and address both exact) and answers how many went. */
export function deleteConversation(accountId: number, contact: string): number {
  const day = today();
  return transaction(() => {
    const sentNow = prepared(
      `SELECT COUNT(*) FROM message_log WHERE account_id = @account AND contact = @contact AND ${onDay()} AND ${appSent()}`,
    )
      .pluck()
      .get({ account: accountId, contact, day, next: dayAfter(day) }) as number;
    addToSentFloor(accountId, day, sentNow);
    return prepared("DELETE FROM message_log WHERE account_id = ? AND contact = ?").run(accountId, contact).changes;
  });
}

export interface ContactNameEntry {
  jid: string;
  name?: string | null;
}

/**
 * Files display names in one transaction. A blank name or address is passed over, and an
 * unchanged name writes nothing, so a full address-book sync of known names rewrites no row.
 */
export function rememberContacts(entries: readonly ContactNameEntry[]): void {
  const at = new Date().toISOString();
  const upsert = prepared(
    `INSERT INTO contacts (jid, name, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (jid) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
     WHERE contacts.name IS NOT excluded.name`,
  );
  transaction(() => {
    for (const entry of entries) {
      const name = wellFormed(boundName(String(entry.name ?? "")));
      if (!entry.jid || name === "") continue;
      upsert.run(wellFormed(entry.jid), name, at);
    }
  });
}

export function rememberContact(jid: string, name: string | null | undefined): void {
  rememberContacts([{ jid, name }]);
}

/** The addresses with a stored name, kept in memory (./kept-members.ts). */
const NAMED: MemberSet = { name: "named", table: "contacts", holds: () => "1", keys: (row) => [`${row}.jid`] };

export function contactName(jid: string): string | null {
  // Asked of a reply's sender; one with no name stored, as every new one the platform names none, needs no read.
  if (mayHoldAny(NAMED, [jid]) === false) return null;
  const name = prepared("SELECT name FROM contacts WHERE jid = ?").pluck().get(jid) as string | undefined;
  return name ?? null;
}

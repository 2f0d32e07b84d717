// One conversation opened: its head and a page of its messages, newest first.
import type { Direction } from "@brenmoor/core/store";
import { getDatabase } from "../database.ts";
import { accountOnceRewritten, contactRowsKeyed, conversationIndexServes, olderRowsLeft, timeOnceRewritten, type OlderRowsLeft } from "../older-rows.ts";
import { isLongThread, longThreadPage } from "./long-thread.ts";
import { prepared } from "../prepared.ts";
import { MESSAGE_PAGE, take } from "./pages.ts";
import { hasColumn, RULE_NAME } from "./schema.ts";
import { STATE_JOINS, stateColumns, type ConversationState } from "./state.ts";

export interface ThreadHead extends ConversationState {
  account_id: number;
  channel: string;
  account_label: string;
  last_in_at: string;
}

export interface ThreadMessage {
  id: number;
  direction: Direction;
  body: string;
  sent: 0 | 1;
  matched_rule_id: number | null;
  created_at: string;
  from_device: 0 | 1;
  transcribed: 0 | 1;
  ai_confidence: number | null;
  has_attachment: 0 | 1;
  /** The matched rule's id while that rule still exists, else null. */
  rule_found: number | null;
  rule_name: string | null;
  rule_trigger: string | null;
  rule_pattern: string | null;
  /** The person's mark: 1 for a partial send, 0 for a whole one, null when the bot wrote it. */
  manual_partial: 0 | 1 | null;
}

type StoredHead = Omit<ThreadHead, "last_in_at"> & { last_in_at: string | null };

export interface Thread {
  head: ThreadHead;
  messages: ThreadMessage[];
  hasOlder: boolean;
}

export interface ThreadOptions {
  accountId: number;
  contact: string;
  limit?: unknown;
  beforeId?: number | null;
}

function pairOf(accountId: unknown, contact: unknown): { account: number; contact: string } {
  return { account: Number(accountId), contact: String(contact) };
}

/**
 * Whether the pair's rows of `row` (an alias of the log) are chosen: while the log's older rows
 * are rewritten, as the rewrite will have them, a row not yet given its account among them.
 */
function ofPair(row: string, account: string, contact: string, left: OlderRowsLeft): string {
  if (left === "none") return `${row}.account_id = ${account} AND ${row}.contact = ${contact}`;
  return `${row}.contact = ${contact} AND ${accountOnceRewritten(row, left)} = ${account}`;
}

/** Whether the customer ever wrote on the pair. */
export function conversationExists(accountId: number, contact: string): boolean {
  return (
    prepared(`SELECT 1 FROM message_log m WHERE ${ofPair("m", "@account", "@contact", olderRowsLeft(getDatabase()))} AND m.direction = 'in' LIMIT 1`)
      .pluck(false)
      .get(pairOf(accountId, contact)) !== undefined
  );
}

// While the older rows wait, their times are of two forms whose text orders differ: the last
// time is taken in the one form, as the rewrite leaves it.
function lastInSql(left: OlderRowsLeft): string {
  const pair = ofPair("i", "pair.account_id", "pair.contact", left);
  if (left === "none") return `SELECT i.created_at FROM message_log i WHERE ${pair} AND i.direction = 'in' ORDER BY i.created_at DESC LIMIT 1`;
  return `SELECT MAX(${timeOnceRewritten("i", left)}) FROM message_log i WHERE ${pair} AND i.direction = 'in'`;
}

/** The head, its last inbound time read here or (`given`) passed in as `@lastIn`. */
function headSql(left: OlderRowsLeft, given: boolean): string {
  return `
    SELECT pair.account_id, a.platform AS channel, a.label AS account_label,
           ${given ? "@lastIn" : `(${lastInSql(left)})`} AS last_in_at,
           ${stateColumns()}
      FROM (SELECT @account AS account_id, @contact AS contact) pair
      JOIN accounts a ON a.id = pair.account_id
      ${STATE_JOINS}
     WHERE a.platform <> 'facebook_user'`;
}

// "+m.id": the older page walks the conversation index back from its end; left to choose, the
// planner takes the account's id index and sorts the account's rows. While the older rows
// wait, the pair's rows are found on the contact and sorted by the time the rewrite leaves.
function messageRowsSql(left: OlderRowsLeft): string {
  const ruleName = hasColumn(RULE_NAME) ? "r.name" : "NULL";
  return `
    SELECT m.id, m.direction, m.body, m.sent, m.matched_rule_id, ${timeOnceRewritten("m", left)} AS created_at, m.from_device, m.transcribed, m.ai_confidence,
           (m.attachment_id IS NOT NULL) AS has_attachment,
           r.id AS rule_found, ${ruleName} AS rule_name, r.trigger_type AS rule_trigger, r.pattern AS rule_pattern,
           mr.partial AS manual_partial
      FROM message_log m
      LEFT JOIN reply_rules r ON r.id = m.matched_rule_id
      LEFT JOIN manual_replies mr ON mr.message_log_id = m.id`;
}

function messagesSql(paged: boolean, left: OlderRowsLeft): string {
  return `${messageRowsSql(left)}
     WHERE ${ofPair("m", "@account", "@contact", left)} ${paged ? "AND +m.id < @beforeId" : ""}
     ORDER BY ${timeOnceRewritten("m", left)} DESC, m.id DESC
     LIMIT @limit`;
}

/** The rows of the given ids, in no order: a long thread's page, its order kept (./long-thread.ts). */
const messagesByIdSql = (left: OlderRowsLeft) => `${messageRowsSql(left)} WHERE m.id IN (SELECT value FROM json_each(@ids))`;

/**
 * Whether the pair's page is read on the thread's kept order: a long thread found on a key of
 * the contact, while its rows wait for their rewrite or the log's conversation index for its build.
 */
export function readsOnKeptOrder(db: ReturnType<typeof getDatabase>, contact: string): boolean {
  return !conversationIndexServes(db) && contactRowsKeyed(db) && isLongThread(db, contact);
}

/**
 * The conversation's head and a page of its rows (both directions, sent or not), newest first;
 * null for a pair the screen may not open: no such account, or no message from the customer.
 */
export function readConversation({ accountId, contact, limit = MESSAGE_PAGE.default, beforeId = null }: ThreadOptions): Thread | null {
  const db = getDatabase();
  const pair = pairOf(accountId, contact);
  const left = olderRowsLeft(db);
  const count = take(limit, MESSAGE_PAGE);
  const paged = beforeId !== null && beforeId !== undefined;
  let page: { lastInAt: string | null; rows: ThreadMessage[] } | null = null;
  if (readsOnKeptOrder(db, pair.contact)) {
    const byId = prepared(messagesByIdSql(left)).pluck(false);
    page = longThreadPage(db, pair, left, { count, beforeId: paged ? Number(beforeId) : null }, (ids) => byId.all({ ids: JSON.stringify(ids) }) as ThreadMessage[]);
  }
  const stored = prepared(headSql(left, page !== null)).pluck(false).get(page === null ? pair : { ...pair, lastIn: page.lastInAt }) as StoredHead | undefined;
  if (stored === undefined || stored.last_in_at === null) return null;
  const head: ThreadHead = { ...stored, last_in_at: stored.last_in_at };
  const params = paged ? { ...pair, limit: count, beforeId: Number(beforeId) } : { ...pair, limit: count };
  const messages = page?.rows ?? (prepared(messagesSql(paged, left)).pluck(false).all(params) as ThreadMessage[]);
  return { head, messages, hasOlder: messages.length === count };
}

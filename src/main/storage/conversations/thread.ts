// One conversation opened: its head and a page of its messages, newest first.
import type { Direction } from "@brenmoor/core/store";
import { getDatabase } from "../database.ts";
import { accountOnceRewritten, olderRowsLeft, rewrittenTime, threadKeyOf, type OlderRowsLeft } from "../older-rows.ts";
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
 * How the pair's rows are read: as stored once every row is rewritten and the conversation
 * index stands; otherwise as the rewrite leaves them, in the order of the rewrite's key (its
 * time expression, and the account test kept off any index, so that the key serves).
 */
interface ReadForm {
  left: OlderRowsLeft;
  asRewritten: boolean;
}

function formOf(db: ReturnType<typeof getDatabase>): ReadForm {
  const left = olderRowsLeft(db);
  return { left, asRewritten: left !== "none" || threadKeyOf(db) === "rewrite" };
}

const timeOf = (row: string, { asRewritten }: ReadForm) => (asRewritten ? rewrittenTime(`${row}.created_at`) : `${row}.created_at`);

/**
 * Whether the pair's rows of `row` (an alias of the log) are chosen: while the log's older rows
 * are rewritten, as the rewrite will have them, a row not yet given its account among them.
 */
function ofPair(row: string, account: string, contact: string, { left, asRewritten }: ReadForm): string {
  if (!asRewritten) return `${row}.account_id = ${account} AND ${row}.contact = ${contact}`;
  return `${row}.contact = ${contact} AND +${accountOnceRewritten(row, left)} = ${account}`;
}

/** Whether the customer ever wrote on the pair. */
export function conversationExists(accountId: number, contact: string): boolean {
  return (
    prepared(`SELECT 1 FROM message_log m WHERE ${ofPair("m", "@account", "@contact", formOf(getDatabase()))} AND m.direction = 'in' LIMIT 1`)
      .pluck(false)
      .get(pairOf(accountId, contact)) !== undefined
  );
}

// While the older rows wait, their times are of two forms whose text orders differ: the last
// time is taken in the one form, as the rewrite leaves it.
function lastInSql(form: ReadForm): string {
  const time = timeOf("i", form);
  return `SELECT ${time} FROM message_log i WHERE ${ofPair("i", "pair.account_id", "pair.contact", form)} AND i.direction = 'in' ORDER BY ${time} DESC, i.id DESC LIMIT 1`;
}

function headSql(form: ReadForm): string {
  return `
    SELECT pair.account_id, a.platform AS channel, a.label AS account_label,
           (${lastInSql(form)}) AS last_in_at,
           ${stateColumns()}
      FROM (SELECT @account AS account_id, @contact AS contact) pair
      JOIN accounts a ON a.id = pair.account_id
      ${STATE_JOINS}
     WHERE a.platform <> 'facebook_user'`;
}

// "+m.id": the older page walks the index back from its end; left to choose, the planner takes
// the account's id index and sorts the account's rows.
function messagesSql(paged: boolean, form: ReadForm): string {
  const ruleName = hasColumn(RULE_NAME) ? "r.name" : "NULL";
  const time = timeOf("m", form);
  return `
    SELECT m.id, m.direction, m.body, m.sent, m.matched_rule_id, ${time} AS created_at, m.from_device, m.transcribed, m.ai_confidence,
           (m.attachment_id IS NOT NULL) AS has_attachment,
           r.id AS rule_found, ${ruleName} AS rule_name, r.trigger_type AS rule_trigger, r.pattern AS rule_pattern,
           mr.partial AS manual_partial
      FROM message_log m
      LEFT JOIN reply_rules r ON r.id = m.matched_rule_id
      LEFT JOIN manual_replies mr ON mr.message_log_id = m.id
     WHERE ${ofPair("m", "@account", "@contact", form)} ${paged ? "AND +m.id < @beforeId" : ""}
     ORDER BY ${time} DESC, m.id DESC
     LIMIT @limit`;
}

/**
 * The conversation's head and a page of its rows (both directions, sent or not), newest first;
 * null for a pair the screen may not open: no such account, or no message from the customer.
 */
export function readConversation({ accountId, contact, limit = MESSAGE_PAGE.default, beforeId = null }: ThreadOptions): Thread | null {
  const pair = pairOf(accountId, contact);
  const form = formOf(getDatabase());
  const stored = prepared(headSql(form)).pluck(false).get(pair) as StoredHead | undefined;
  if (stored === undefined || stored.last_in_at === null) return null;
  const head: ThreadHead = { ...stored, last_in_at: stored.last_in_at };
  const count = take(limit, MESSAGE_PAGE);
  const paged = beforeId !== null && beforeId !== undefined;
  const params = paged ? { ...pair, limit: count, beforeId: Number(beforeId) } : { ...pair, limit: count };
  const messages = prepared(messagesSql(paged, form)).pluck(false).all(params) as ThreadMessage[];
  return { head, messages, hasOlder: messages.length === count };
}

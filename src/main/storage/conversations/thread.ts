// One conversation opened: its head and a page of its messages, newest first.
import type { Direction } from "@brenmoor/core/store";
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

/** Whether the customer ever wrote on the pair. */
export function conversationExists(accountId: number, contact: string): boolean {
  return (
    prepared("SELECT 1 FROM message_log WHERE account_id = @account AND contact = @contact AND direction = 'in' LIMIT 1")
      .pluck(false)
      .get(pairOf(accountId, contact)) !== undefined
  );
}

function headSql(): string {
  return `
    SELECT pair.account_id, a.platform AS channel, a.label AS account_label,
           (SELECT i.created_at FROM message_log i
             WHERE i.account_id = pair.account_id AND i.contact = pair.contact AND i.direction = 'in'
             ORDER BY i.created_at DESC LIMIT 1) AS last_in_at,
           ${stateColumns()}
      FROM (SELECT @account AS account_id, @contact AS contact) pair
      JOIN accounts a ON a.id = pair.account_id
      ${STATE_JOINS}
     WHERE a.platform <> 'facebook_user'`;
}

// "+m.id": the older page walks the conversation index back from its end; left to choose, the
// planner takes the account's id index and sorts the account's rows.
function messagesSql(paged: boolean): string {
  const ruleName = hasColumn(RULE_NAME) ? "r.name" : "NULL";
  return `
    SELECT m.id, m.direction, m.body, m.sent, m.matched_rule_id, m.created_at, m.from_device, m.transcribed, m.ai_confidence,
           (m.attachment_id IS NOT NULL) AS has_attachment,
           r.id AS rule_found, ${ruleName} AS rule_name, r.trigger_type AS rule_trigger, r.pattern AS rule_pattern,
           mr.partial AS manual_partial
      FROM message_log m
      LEFT JOIN reply_rules r ON r.id = m.matched_rule_id
      LEFT JOIN manual_replies mr ON mr.message_log_id = m.id
     WHERE m.account_id = @account AND m.contact = @contact ${paged ? "AND +m.id < @beforeId" : ""}
     ORDER BY m.created_at DESC, m.id DESC
     LIMIT @limit`;
}

/**
 * The conversation's head and a page of its rows (both directions, sent or not), newest first;
 * null for a pair the screen may not open: no such account, or no message from the customer.
 */
export function readConversation({ accountId, contact, limit = MESSAGE_PAGE.default, beforeId = null }: ThreadOptions): Thread | null {
  const pair = pairOf(accountId, contact);
  const stored = prepared(headSql()).pluck(false).get(pair) as StoredHead | undefined;
  if (stored === undefined || stored.last_in_at === null) return null;
  const head: ThreadHead = { ...stored, last_in_at: stored.last_in_at };
  const count = take(limit, MESSAGE_PAGE);
  const paged = beforeId !== null && beforeId !== undefined;
  const params = paged ? { ...pair, limit: count, beforeId: Number(beforeId) } : { ...pair, limit: count };
  const messages = prepared(messagesSql(paged)).pluck(false).all(params) as ThreadMessage[];
  return { head, messages, hasOlder: messages.length === count };
}

// The mark on a message-log row that a person wrote it, which every count of a person's sends
// reads. The mark goes on the row the send itself wrote, named by its id: matching on the words
// could mark a bot reply that said the same thing in the meantime.
import { prepared } from "../prepared.ts";

export interface ManualReplyMark {
  accountId: number;
  /** The id of the row the person's send wrote (its "(partly sent: …)" note for a partial one). */
  messageId: number;
  partial?: boolean;
}

/** The highest message-log id, 0 for an empty log. */
export function lastMessageId(): number {
  return prepared("SELECT COALESCE(MAX(id), 0) FROM message_log").pluck().get() as number;
}

/**
 * Marks the row as a person's (replacing an earlier mark) and answers its id; null when the id
 * names no outgoing row of the account written by the application.
 */
export function markManualReply({ accountId, messageId, partial = false }: ManualReplyMark): number | null {
  const marked = prepared(
    `INSERT INTO manual_replies (message_log_id, partial)
     SELECT id, ? FROM message_log WHERE id = ? AND account_id = ? AND direction = 'out' AND from_device = 0
     ON CONFLICT (message_log_id) DO UPDATE SET partial = excluded.partial, created_at = excluded.created_at
     RETURNING message_log_id`,
  )
    .pluck()
    .get(partial ? 1 : 0, Number(messageId), Number(accountId)) as number | undefined;
  return marked ?? null;
}

// The message-log row: what the engines hand to the log and what its readers get back.

export type Direction = "in" | "out";

/** One `message_log` row, every column as stored (flags as 0 or 1). */
export interface MessageLogRow {
  id: number;
  account_id: number;
  contact: string;
  direction: Direction;
  body: string;
  matched_rule_id: number | null;
  ai_confidence: number | null;
  sent: 0 | 1;
  transcribed: 0 | 1;
  /** An ISO instant; rows written by older versions hold SQLite time. */
  created_at: string;
  attachment_id: number | null;
  from_device: 0 | 1;
}

/** A row as the log screens read it: with the address's stored display name, if any. */
export interface NamedLogRow extends MessageLogRow {
  contact_name: string | null;
}

/** What a writer gives `logMessage`; the store stamps the id and the time. */
export interface LogEntry {
  /** The connection that carried the message; none is written as unattributed (0). */
  accountId?: number | null;
  contact: string;
  direction: Direction;
  body: string;
  matchedRuleId?: number | null;
  aiConfidence?: number | null;
  sent?: boolean;
  transcribed?: boolean;
  attachmentId?: number | null;
  fromDevice?: boolean;
}

// The message-log row: what the engines hand to the log and what its readers get back.
import type { MessageLogRow } from "@brenmoor/core/store";

export type { Direction, LogEntry, MessageLogRow } from "@brenmoor/core/store";

/** A row as the log screens read it: with the address's stored display name, if any. */
export interface NamedLogRow extends MessageLogRow {
  contact_name: string | null;
}

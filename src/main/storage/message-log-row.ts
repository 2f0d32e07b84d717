// The message-log row: what the engines hand to the log and what its readers get back.
export type { Direction, LogEntry, MessageLogRow, NamedLogRow } from "@brenmoor/core/store";

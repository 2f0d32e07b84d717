// The one writer of message-log rows for an engine: the row goes to the log, and the live row
// pushed to the window is that stored row read back, so a refresh draws it exactly the same.
import type { LiveRow, RecordRow } from "@brenmoor/core/inbound/types";
import type { LogEntry } from "../storage/message-log-row.ts";
import { LOG_SELECT, logMessageRow } from "../storage/message-log.ts";
import { prepared } from "../storage/prepared.ts";

const ROW_BY_ID = `${LOG_SELECT} WHERE m.id = ?`;

/**
 * The stored entry of a row written under the account; `createdAt` is the moment of a row written
 * late, else the row's own (a message the platform kept for a while), else now.
 */
export function logEntryOf(accountId: number, row: RecordRow, createdAt: string | undefined = row.createdAt): LogEntry {
  return {
    accountId,
    contact: row.contact,
    direction: row.direction,
    body: row.body,
    matchedRuleId: row.matchedRuleId ?? null,
    aiConfidence: row.aiConfidence ?? null,
    sent: row.sent ?? true,
    transcribed: row.transcribed ?? false,
    attachmentId: row.attachmentId ?? null,
    fromDevice: row.fromDevice ?? false,
    ...(createdAt === undefined ? {} : { createdAt }),
  };
}

/** A stored row as a read of the log with contact names answers it; null when it is gone. */
export function liveRow(id: number): LiveRow | null {
  return (prepared(ROW_BY_ID).get(id) as LiveRow | undefined) ?? null;
}

/** Writes the row under the account and answers it as a read of the log with contact names does. */
export function writeLogRow(accountId: number, row: RecordRow, createdAt?: string): LiveRow {
  // As stored, in the same statement: the stored time, flags and name, not our own copy.
  return logMessageRow(logEntryOf(accountId, row, createdAt)) as LiveRow;
}

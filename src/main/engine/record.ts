// The one writer of message-log rows for an engine: the row goes to the log, and the live row
// pushed to the window is that stored row read back, so a refresh draws it exactly the same.
import type { LiveRow, RecordRow } from "@brenmoor/core/inbound/types";
import { LOG_SELECT, logMessage } from "../storage/message-log.ts";
import { prepared } from "../storage/prepared.ts";

const ROW_BY_ID = `${LOG_SELECT} WHERE m.id = ?`;

/**
 * Writes the row under the account and answers it as a read of the log with contact names does;
 * `createdAt` is the moment of a row written late.
 */
export function writeLogRow(accountId: number, row: RecordRow, createdAt?: string): LiveRow {
  const id = logMessage({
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
  });
  // Read back in the same synchronous turn: the stored time, flags and name, not our own copy.
  return prepared(ROW_BY_ID).get(id) as LiveRow;
}

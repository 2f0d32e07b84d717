// A message is written to the log before it goes on the wire, and marked as being sent until
// the send is settled. A process killed in between leaves the mark, and the next start turns
// the row into a note that it may have been sent: never lost from the log, never sent again.
import { mayHaveBeenSentNote } from "@brenmoor/core/inbound/notes";
import { messageOf } from "@brenmoor/core/text/error-message";
import { noteAndKeep } from "../log.ts";
import { isBusy } from "./busy.ts";
import { transaction } from "./database.ts";
import type { LogEntry, NamedLogRow } from "./message-log-row.ts";
import { logMessageRow } from "./message-log.ts";
import { prepared } from "./prepared.ts";
import { wellFormed } from "./well-formed.ts";

/** Writes the row of a message about to be sent, marked as being sent; answers it as stored. */
export function beginSend(entry: LogEntry): NamedLogRow {
  return transaction(() => {
    const row = logMessageRow(entry);
    prepared("INSERT INTO sends_in_flight (message_log_id) VALUES (?)").run(row.id);
    return row;
  });
}

let went: number[] = [];
let retrying: ReturnType<typeof setTimeout> | null = null;

/** While another program holds the file, how long before the marks are tried again. */
const BUSY_RETRY_MS = 2000;

/**
 * The message went: the row stands as it was written, and its mark is taken off at once, so a
 * stop from now on never shows it as one that may have been sent. A busy file keeps the mark
 * for a later try, with those of the sends that went after it.
 */
export function sendWent(id: number): void {
  went.push(id);
  if (retrying === null) clearWentMarks();
}

/** Takes off, in one write, the marks of the sends that went; a busy file keeps them for the next try. */
export function clearWentMarks(): void {
  if (retrying !== null) clearTimeout(retrying);
  retrying = null;
  if (went.length === 0) return;
  const ids = went;
  went = [];
  try {
    // Nearly always the one send that just went: a plain key, without a list to read.
    if (ids.length === 1) prepared("DELETE FROM sends_in_flight WHERE message_log_id = ?").run(ids[0]);
    else prepared("DELETE FROM sends_in_flight WHERE message_log_id IN (SELECT value FROM json_each(?))").run(JSON.stringify(ids));
  } catch (error) {
    if (!isBusy(error)) {
      noteAndKeep("db", `the marks of ${ids.length} sent message(s) could not be taken off: ${messageOf(error)}`);
      return;
    }
    went = [...ids, ...went];
    retrying = setTimeout(clearWentMarks, BUSY_RETRY_MS);
    // Marks waiting never keep a quitting process alive; the close takes them off.
    retrying.unref?.();
  }
}

/** Forgets the marks still to be taken off, for a database being closed after `clearWentMarks`. */
export function forgetWentMarks(): void {
  if (retrying !== null) clearTimeout(retrying);
  retrying = null;
  went = [];
}

/** The message went only in part or not at all: the note takes the row's place, as an unsent row. */
export function sendNoted(id: number, note: string): void {
  transaction(() => {
    prepared("UPDATE message_log SET body = ?, sent = 0, matched_rule_id = NULL, ai_confidence = NULL, attachment_id = NULL WHERE id = ?").run(
      wellFormed(note),
      id,
    );
    prepared("DELETE FROM sends_in_flight WHERE message_log_id = ?").run(id);
  });
}

/** Nothing went and nothing is to be shown of it: the row goes, its mark with it. */
export function sendWithdrawn(id: number): void {
  prepared("DELETE FROM message_log WHERE id = ?").run(id);
}

/**
 * At start, before anything sends: every row the last run left marked becomes the note that it
 * may have been sent, with its words (or its file's name). Answers how many there were. A file
 * another program holds locked leaves them marked for the next start; nothing sends them.
 */
export function settleInterruptedSends(): number {
  const rows = prepared(
    `SELECT m.id, m.body, a.filename FROM sends_in_flight f
       JOIN message_log m ON m.id = f.message_log_id
       LEFT JOIN attachments a ON a.id = m.attachment_id`,
  ).all() as { id: number; body: string; filename: string | null }[];
  if (rows.length === 0) return 0;
  try {
    transaction(() => {
      for (const row of rows) sendNoted(row.id, mayHaveBeenSentNote(row.body, row.filename));
    });
  } catch (error) {
    if (!isBusy(error)) throw error;
    noteAndKeep("db", `${rows.length} message(s) the last run was sending stay marked until the next start: ${messageOf(error)}`);
    return 0;
  }
  noteAndKeep("db", `${rows.length} message(s) were being sent when the application last stopped; each is marked as one that may have been sent`);
  return rows.length;
}

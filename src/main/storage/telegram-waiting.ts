// Telegram replies whose parts flood control held back, kept until the wait has passed: the
// parts still to send in order, what of the reply went, and the log row as it was written
// before the wire, so that the row takes back its words once the last part goes. One row per
// reply; every change to one is a single statement or one transaction with its log row.
import type { TelegramPart } from "@brenmoor/connectors/telegram/send";
import { transaction } from "./database.ts";
import { prepared } from "./prepared.ts";
import { wellFormed } from "./well-formed.ts";

export interface WaitingReply {
  messageLogId: number;
  accountId: number;
  chatId: string;
  /** The reply's words as its row was written before the wire. */
  body: string;
  attachmentId: number | null;
  fileName: string | null;
  /** The parts still to send, in order; null when what is stored of them cannot be read. */
  parts: TelegramPart[] | null;
  fileSent: boolean;
  wordsSent: number;
  wordsTotal: number;
  /** Nothing of it is sent before this instant (ms). */
  notBefore: number;
  /** A part was on its way when this was last written. */
  onWire: boolean;
  /** The road has settled the reply's log row; until then nothing of it is sent, nor its row written. */
  settled: boolean;
}

interface Row {
  message_log_id: number;
  account_id: number;
  chat_id: string;
  body: string;
  attachment_id: number | null;
  file_name: string | null;
  parts: string;
  file_sent: number;
  words_sent: number;
  words_total: number;
  not_before: string;
  on_wire: number;
  settled: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPart(value: unknown): value is TelegramPart {
  if (!isRecord(value) || !isRecord(value.params)) return false;
  if (value.kind === "words") return true;
  return value.kind === "file" && typeof value.method === "string" && typeof value.field === "string";
}

// An empty list is a reply whose last part went just before a stop; anything unreadable is not
// an empty one, which would write the reply back as sent with nothing sent.
function partsOf(text: string): TelegramPart[] | null {
  let parts: unknown;
  try {
    parts = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parts) && parts.every(isPart) ? parts : null;
}

function replyOf(row: Row): WaitingReply {
  const notBefore = Date.parse(row.not_before);
  return {
    messageLogId: row.message_log_id,
    accountId: row.account_id,
    chatId: row.chat_id,
    body: row.body,
    attachmentId: row.attachment_id,
    fileName: row.file_name,
    parts: partsOf(row.parts),
    fileSent: row.file_sent === 1,
    wordsSent: row.words_sent,
    wordsTotal: row.words_total,
    notBefore: Number.isFinite(notBefore) ? notBefore : 0,
    onWire: row.on_wire === 1,
    settled: row.settled === 1,
  };
}

export interface HeldReply {
  messageLogId: number;
  accountId: number;
  chatId: string;
  fileName: string | null;
  parts: readonly TelegramPart[];
  fileSent: boolean;
  wordsSent: number;
  wordsTotal: number;
  notBefore: number;
}

/**
 * Keeps the reply's unsent parts, with its log row as written before the wire (words, file,
 * rule and rating). False when the row is not there to keep them against.
 */
export function holdReply(reply: HeldReply): boolean {
  const changes = prepared(
    `INSERT INTO telegram_waiting_replies
       (message_log_id, account_id, chat_id, body, attachment_id, matched_rule_id, ai_confidence, file_name, parts, file_sent, words_sent, words_total, not_before)
     SELECT id, @accountId, @chatId, body, attachment_id, matched_rule_id, ai_confidence, @fileName, @parts, @fileSent, @wordsSent, @wordsTotal, @notBefore
       FROM message_log WHERE id = @id`,
  ).run({
    id: reply.messageLogId,
    accountId: reply.accountId,
    chatId: reply.chatId,
    fileName: reply.fileName,
    parts: JSON.stringify(reply.parts),
    fileSent: reply.fileSent ? 1 : 0,
    wordsSent: reply.wordsSent,
    wordsTotal: reply.wordsTotal,
    notBefore: new Date(reply.notBefore).toISOString(),
  }).changes;
  return changes === 1;
}

/** The account's waiting replies, oldest first. */
export function waitingReplies(accountId: number): WaitingReply[] {
  return (
    prepared(
      `SELECT w.*, NOT EXISTS (SELECT 1 FROM sends_in_flight f WHERE f.message_log_id = w.message_log_id) AS settled
         FROM telegram_waiting_replies w WHERE w.account_id = ? ORDER BY w.message_log_id`,
    ).all(accountId) as Row[]
  ).map(replyOf);
}

/** When the first chat's oldest held reply may go (ms); null when none waits. A reply behind another waits for it. */
export function nextWaitingAt(accountId: number): number | null {
  const at = prepared(
    `SELECT MIN(w.not_before) FROM telegram_waiting_replies w
      WHERE w.account_id = @account
        AND w.message_log_id = (SELECT MIN(x.message_log_id) FROM telegram_waiting_replies x WHERE x.account_id = @account AND x.chat_id = w.chat_id)`,
  )
    .pluck()
    .get({ account: accountId }) as string | null;
  const ms = at === null ? Number.NaN : Date.parse(at);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether a reply to the chat still waits: a new one goes behind it, never past it. */
export function chatWaits(accountId: number, chatId: string): boolean {
  return prepared("SELECT 1 FROM telegram_waiting_replies WHERE account_id = ? AND chat_id = ? LIMIT 1").get(accountId, chatId) !== undefined;
}

/** The first part is about to go on the wire. */
export function partOnWire(messageLogId: number): void {
  prepared("UPDATE telegram_waiting_replies SET on_wire = 1 WHERE message_log_id = ?").run(messageLogId);
}

/** The first part went: the rest and what went so far. */
export function partWent(reply: WaitingReply & { parts: readonly TelegramPart[] }): void {
  prepared("UPDATE telegram_waiting_replies SET parts = ?, file_sent = ?, words_sent = ?, on_wire = 0 WHERE message_log_id = ?").run(
    JSON.stringify(reply.parts),
    reply.fileSent ? 1 : 0,
    reply.wordsSent,
    reply.messageLogId,
  );
}

/** Flood control refused the first part again: nothing of it went, and it waits until `notBefore`. */
export function waitAgain(messageLogId: number, notBefore: number): void {
  prepared("UPDATE telegram_waiting_replies SET not_before = ?, on_wire = 0 WHERE message_log_id = ?").run(new Date(notBefore).toISOString(), messageLogId);
}

/** Every part went: the log row takes back what it was written with, as a message sent. */
export function replyWent(messageLogId: number): void {
  transaction(() => {
    prepared(
      `UPDATE message_log SET (body, sent, attachment_id, matched_rule_id, ai_confidence) =
         (SELECT w.body, 1, w.attachment_id, w.matched_rule_id, w.ai_confidence FROM telegram_waiting_replies w WHERE w.message_log_id = message_log.id)
       WHERE id = ? AND EXISTS (SELECT 1 FROM telegram_waiting_replies w WHERE w.message_log_id = message_log.id)`,
    ).run(messageLogId);
    prepared("DELETE FROM telegram_waiting_replies WHERE message_log_id = ?").run(messageLogId);
  });
}

/** The reply ends with what went: its log row says so in `note`, and nothing more is sent. */
export function replyEnded(messageLogId: number, note: string): void {
  transaction(() => {
    prepared("UPDATE message_log SET body = ?, sent = 0 WHERE id = ?").run(wellFormed(note), messageLogId);
    prepared("DELETE FROM telegram_waiting_replies WHERE message_log_id = ?").run(messageLogId);
  });
}

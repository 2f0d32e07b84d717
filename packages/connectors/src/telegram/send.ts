// Putting one reply on a Telegram chat: the file first (the text as its caption when it fits),
// then the text in as many messages as it takes, the menu's keyboard on the last one. A reply is
// a list of parts, each one Bot API call, so that the parts flood control holds back can be
// kept and sent later, in order.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { wentText, writeDetail } from "@brenmoor/core/inbound/note-details";
import { unsureSend, tookUnread } from "../unsure-send.ts";
import { TelegramError, type UploadFile } from "./api.ts";
import {
  MAX_CAPTION_CHARS,
  MAX_FILE_BYTES,
  MAX_MESSAGE_CHARS,
  menuKeyboard,
  splitMessage,
  uploadFor,
  type MenuData,
  type OutgoingFile,
} from "./message.ts";

export interface TelegramSenders {
  call(method: string, params: Record<string, unknown>): Promise<unknown>;
  upload(method: string, params: Record<string, unknown>, field: string, file: UploadFile): Promise<unknown>;
}

export interface TelegramReply {
  chatId: string | number;
  text: string;
  menu?: MenuData | null;
  file?: OutgoingFile | null;
}

/** One Bot API call of a reply: the file's upload (its bytes are the reply's file), or a piece of its words. */
export type TelegramPart = { kind: "file"; method: string; field: string; params: Record<string, unknown> } | { kind: "words"; params: Record<string, unknown> };

/** What of a reply has reached the chat. */
export interface ReplyProgress {
  fileSent: boolean;
  /** Pieces of the words sent, of `wordsTotal`. */
  wordsSent: number;
  wordsTotal: number;
}

/**
 * Telegram's flood control refused a part (429 with `retry_after`): nothing was done with it, so
 * it and the parts after it wait, in order, for the wait to pass.
 */
export class FloodHeld extends Error {
  override readonly name = "FloodHeld";
  constructor(
    /** The parts not sent, the refused one first. */
    readonly rest: readonly TelegramPart[],
    readonly progress: ReplyProgress,
    readonly retryAfterMs: number,
    options: { cause: TelegramError },
  ) {
    super(options.cause.message, options);
  }
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

/** The reply's calls in order; refuses, before any call, a file too big or a reply with nothing in it. */
export function replyParts({ chatId, text, menu = null, file = null }: TelegramReply): TelegramPart[] {
  if (file !== null && file.bytes.byteLength > MAX_FILE_BYTES) {
    throw new Error(writeDetail("FILE_TOO_BIG", { file: file.filename, size: megabytes(file.bytes.byteLength) }));
  }
  const words = text.trim() === "" ? "" : text;
  if (file === null && words === "") throw new Error(writeDetail("NOTHING_TO_SEND", {}));
  const keyboard = menuKeyboard(menu);
  const captioned = file !== null && words.length <= MAX_CAPTION_CHARS;
  const parts: TelegramPart[] = [];
  if (file !== null) {
    const { method, field } = uploadFor(file);
    const params: Record<string, unknown> = { chat_id: chatId };
    if (captioned && words !== "") params.caption = words;
    if (captioned && keyboard !== null) params.reply_markup = keyboard;
    parts.push({ kind: "file", method, field, params });
  }
  const pieces = captioned || words === "" ? [] : splitMessage(words, MAX_MESSAGE_CHARS);
  for (const [position, piece] of pieces.entries()) {
    const params: Record<string, unknown> = { chat_id: chatId, text: piece };
    if (position === pieces.length - 1 && keyboard !== null) params.reply_markup = keyboard;
    parts.push({ kind: "words", params });
  }
  return parts;
}

/** The progress of a reply none of whose parts has gone. */
export function nothingSent(parts: readonly TelegramPart[]): ReplyProgress {
  return { fileSent: false, wordsSent: 0, wordsTotal: parts.filter((part) => part.kind === "words").length };
}

/** What went, in the words of the notes: "the file a.pdf and 2 of 3 parts of the words". */
export function wentOf(progress: ReplyProgress, fileName: string | null): string {
  return wentText(progress.fileSent && fileName !== null ? { name: fileName } : null, progress.wordsSent, progress.wordsTotal);
}

export function isFloodRefusal(error: unknown): error is TelegramError {
  return error instanceof TelegramError && error.kind === "api" && error.code === 429;
}

/** One part on the wire. */
export async function sendPart({ call, upload }: TelegramSenders, part: TelegramPart, file: OutgoingFile | null): Promise<void> {
  if (part.kind === "words") {
    await call("sendMessage", part.params);
    return;
  }
  if (file === null) throw new Error("the reply's file is no longer there to send");
  await upload(part.method, part.params, part.field, { filename: file.filename, mimetype: file.mimetype, bytes: file.bytes });
}

/** `progress` once `part` has gone. */
export function afterPart(progress: ReplyProgress, part: TelegramPart): ReplyProgress {
  return part.kind === "file" ? { ...progress, fileSent: true } : { ...progress, wordsSent: progress.wordsSent + 1 };
}

/**
 * Sends the parts in order. Rejects with `FloodHeld` when flood control refuses one; with
 * `MaybeSent` (or `PartialSend` after earlier parts) when Telegram took one and its answer could
 * not be read; with the failure itself when nothing arrived; and with `PartialSend` when another
 * failure came after some of the reply had reached the chat.
 */
export async function sendParts(senders: TelegramSenders, parts: readonly TelegramPart[], file: OutgoingFile | null): Promise<void> {
  let progress = nothingSent(parts);
  for (const [index, part] of parts.entries()) {
    try {
      await sendPart(senders, part, file);
    } catch (error) {
      if (isFloodRefusal(error)) throw new FloodHeld(parts.slice(index), progress, error.retryAfterMs, { cause: error });
      const went = wentOf(progress, file?.filename ?? null);
      if (tookUnread(error)) throw unsureSend(error, went);
      if (went === "") throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: reason }), went, { cause: error });
    }
    progress = afterPart(progress, part);
  }
}

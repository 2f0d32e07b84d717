// Putting one reply on a Telegram chat: the file first (the text as its caption when it fits),
// then the text in as many messages as it takes, the menu's keyboard on the last one.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import type { UploadFile } from "./api.ts";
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

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * Sends the reply; rejects with the first failure when nothing arrived, and with `PartialSend`
 * when the failure came after some of it had reached the chat.
 */
export async function deliverTelegram({ call, upload }: TelegramSenders, { chatId, text, menu = null, file = null }: TelegramReply): Promise<void> {
  if (file !== null && file.bytes.byteLength > MAX_FILE_BYTES) {
    throw new Error(`"${file.filename}" is ${megabytes(file.bytes.byteLength)}; a Telegram bot can send files of at most 50 MB.`);
  }
  const words = text.trim() === "" ? "" : text;
  if (file === null && words === "") throw new Error("There is nothing to send: the reply has neither words nor a file.");
  const keyboard = menuKeyboard(menu);
  const captioned = file !== null && words.length <= MAX_CAPTION_CHARS;
  const pieces = captioned || words === "" ? [] : splitMessage(words, MAX_MESSAGE_CHARS);
  const total = pieces.length;
  let fileSent = false;
  let piecesSent = 0;

  const delivered = (): string => {
    const parts: string[] = [];
    if (fileSent) parts.push("the file");
    if (piecesSent > 0) parts.push(`${piecesSent} of ${plural(total, "part")} of the text`);
    return parts.join(" and ");
  };

  try {
    if (file !== null) {
      const { method, field } = uploadFor(file);
      const params: Record<string, unknown> = { chat_id: chatId };
      if (captioned && words !== "") params.caption = words;
      if (captioned && keyboard !== null) params.reply_markup = keyboard;
      await upload(method, params, field, { filename: file.filename, mimetype: file.mimetype, bytes: file.bytes });
      fileSent = true;
    }
    for (const [position, piece] of pieces.entries()) {
      const params: Record<string, unknown> = { chat_id: chatId, text: piece };
      if (position === total - 1 && keyboard !== null) params.reply_markup = keyboard;
      await call("sendMessage", params);
      piecesSent += 1;
    }
  } catch (error) {
    if (!fileSent && piecesSent === 0) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new PartialSend(`only ${delivered()} reached the chat: ${reason}`, delivered(), { cause: error });
  }
}

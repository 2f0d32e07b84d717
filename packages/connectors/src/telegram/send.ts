// Putting one reply on a Telegram chat: the file first (the text as its caption when it fits),
// then the text in as many messages as it takes, the menu's keyboard on the last one.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { wentText, writeDetail } from "@brenmoor/core/inbound/note-details";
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

/**
 * Sends the reply; rejects with the first failure when nothing arrived, and with `PartialSend`
 * when the failure came after some of it had reached the chat.
 */
export async function deliverTelegram({ call, upload }: TelegramSenders, { chatId, text, menu = null, file = null }: TelegramReply): Promise<void> {
  if (file !== null && file.bytes.byteLength > MAX_FILE_BYTES) {
    throw new Error(writeDetail("FILE_TOO_BIG", { file: file.filename, size: megabytes(file.bytes.byteLength) }));
  }
  const words = text.trim() === "" ? "" : text;
  if (file === null && words === "") throw new Error(writeDetail("NOTHING_TO_SEND", {}));
  const keyboard = menuKeyboard(menu);
  const captioned = file !== null && words.length <= MAX_CAPTION_CHARS;
  const pieces = captioned || words === "" ? [] : splitMessage(words, MAX_MESSAGE_CHARS);
  const total = pieces.length;
  let fileSent = false;
  let piecesSent = 0;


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
    const went = wentText(fileSent && file !== null ? { name: file.filename } : null, piecesSent, total);
    throw new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: reason }), went, { cause: error });
  }
}

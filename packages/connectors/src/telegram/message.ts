// Telegram addresses, limits, the splitting of long texts, and the inline keyboards menus are
// drawn with (their callback data is read back by `parseCallback`).

/** The server part of a Telegram contact address: "<chat id>@telegram". */
export const TELEGRAM_SERVER = "telegram";

/** Longest text of one message, in UTF-16 code units. */
export const MAX_MESSAGE_CHARS = 4096;
/** Longest caption on a file. */
export const MAX_CAPTION_CHARS = 1024;
/** Largest file a bot may send. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** Largest photo Telegram takes as a photo; a larger one goes as a document. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** A menu with more options than this goes out as the numbered list in its text. */
export const MAX_KEYBOARD_OPTIONS = 12;

const CONTACT = /^(-?[0-9]+)@telegram$/;
const CHAT_ID = /^-?[0-9]+$/;

export function telegramContact(chatId: number | string): string {
  return `${String(chatId)}@${TELEGRAM_SERVER}`;
}

export function isTelegramContact(contact: unknown): contact is string {
  return typeof contact === "string" && CONTACT.test(contact);
}

/** The chat id of a contact address, or null when it is not one. */
export function chatIdOf(contact: string): string | null {
  return CONTACT.exec(contact)?.[1] ?? null;
}

/** The contact for a chat id typed by a person (a bare id or a whole address). Throws otherwise. */
export function telegramTarget(target: string): string {
  const typed = String(target).trim();
  if (CHAT_ID.test(typed)) return telegramContact(typed);
  if (isTelegramContact(typed)) return typed;
  throw new Error(
    "A Telegram chat is written to by its numeric chat id (such as 123456789); a username cannot be used, because a bot may only write to someone who wrote to it first.",
  );
}

/** A file as the sending side needs to know it. */
export interface OutgoingFile {
  filename: string;
  mimetype: string;
  kind: "image" | "document" | "video" | "audio";
  bytes: Uint8Array;
}

export type UploadMethod = "sendPhoto" | "sendDocument" | "sendVideo" | "sendAudio" | "sendVoice";

/** Which Bot API method and form field carry a file. */
export function uploadFor(file: Pick<OutgoingFile, "kind" | "mimetype" | "bytes">): { method: UploadMethod; field: string } {
  switch (file.kind) {
    case "image":
      return file.bytes.byteLength > MAX_PHOTO_BYTES ? { method: "sendDocument", field: "document" } : { method: "sendPhoto", field: "photo" };
    case "video":
      return { method: "sendVideo", field: "video" };
    case "audio":
      // Only OGG/Opus shows as a playable voice note; other audio is a music file.
      return /^audio\/ogg\b/i.test(file.mimetype) ? { method: "sendVoice", field: "voice" } : { method: "sendAudio", field: "audio" };
    case "document":
      return { method: "sendDocument", field: "document" };
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text cut into pieces of at most `max` code units: at the last line break, else the last
 * blank, in the second half of a piece; otherwise hard, never between the halves of a pair.
 */
export function splitMessage(text: string, max: number = MAX_MESSAGE_CHARS): string[] {
  if (max < 2) throw new RangeError("a piece must hold at least two code units");
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    const window = rest.slice(0, max + 1);
    let cut = window.lastIndexOf("\n");
    if (cut < max / 2) cut = window.lastIndexOf(" ");
    let skip = 1;
    if (cut < max / 2) {
      cut = isHighSurrogate(rest.charCodeAt(max - 1)) ? max - 1 : max;
      skip = 0;
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut + skip);
  }
  if (rest !== "" || pieces.length === 0) pieces.push(rest);
  return pieces;
}

/** The menu a reply's flow step offers, as the sending side reads it. */
export interface MenuData {
  stepId: number;
  prompt: string;
  options: ReadonlyArray<{ index: number; label: string }>;
}

export interface InlineButton {
  text: string;
  callback_data: string;
}

export interface InlineKeyboard {
  inline_keyboard: InlineButton[][];
}

const CALLBACK = /^m:([0-9]+):([0-9]+)$/;

/** The callback data of one menu button: short, so it stays inside Telegram's 64 bytes. */
export function callbackData(stepId: number, index: number): string {
  return `m:${stepId}:${index}`;
}

/** The step and option index a button press stands for, or null when it is not a menu button. */
export function parseCallback(data: unknown): { stepId: number; index: number } | null {
  if (typeof data !== "string") return null;
  const match = CALLBACK.exec(data);
  if (match === null) return null;
  return { stepId: Number(match[1]), index: Number(match[2]) };
}

/** One button per row, so long labels stay readable; null when the menu goes out as a list. */
export function menuKeyboard(menu: MenuData | null | undefined): InlineKeyboard | null {
  if (menu === null || menu === undefined) return null;
  if (menu.options.length === 0 || menu.options.length > MAX_KEYBOARD_OPTIONS) return null;
  return {
    inline_keyboard: menu.options.map((option) => [
      { text: option.label.trim() === "" ? String(option.index) : option.label, callback_data: callbackData(menu.stepId, option.index) },
    ]),
  };
}

/** The label of the button that carried `data` on a keyboard, or null. */
export function buttonLabel(markup: unknown, data: string): string | null {
  const rows = (markup as { inline_keyboard?: unknown } | null | undefined)?.inline_keyboard;
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    for (const button of row as Array<Partial<InlineButton> | null>) {
      if (button?.callback_data === data && typeof button.text === "string") return button.text;
    }
  }
  return null;
}

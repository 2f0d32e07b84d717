// Reading one getUpdates update into the events the engine acts on.
import { buttonLabel, parseCallback, telegramContact } from "./message.ts";

/** What the poll asks Telegram for: messages (private and group) and inline-button presses. */
export const ALLOWED_UPDATES: readonly string[] = ["message", "callback_query"];

export interface TelegramUser {
  id: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
}

export interface TelegramChat {
  id: number;
  type: "private" | "group" | "supergroup" | "channel" | string;
  title?: string;
}

interface TelegramFileBase {
  file_id: string;
  file_unique_id?: string;
  file_size?: number;
  mime_type?: string;
  duration?: number;
}

export interface TelegramMessage {
  message_id: number;
  date?: number;
  chat: TelegramChat;
  from?: TelegramUser;
  text?: string;
  caption?: string;
  voice?: TelegramFileBase;
  audio?: TelegramFileBase & { file_name?: string; title?: string };
  reply_markup?: unknown;
  [field: string]: unknown;
}

export interface TelegramCallbackQuery {
  id: string;
  from: TelegramUser;
  message?: TelegramMessage;
  data?: string;
}

export interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
  callback_query?: TelegramCallbackQuery;
  [kind: string]: unknown;
}

/** A recording as transcription and the Retry button need it. */
export interface TelegramAudio {
  /** A voice note rather than an audio file. */
  voice: boolean;
  seconds: number | null;
  bytes: number | null;
  fileId: string;
  mimetype: string | null;
  filename: string | null;
}

interface Sender {
  /** The contact address of the chat; null outside a private chat. */
  contact: string | null;
  chatId: number;
  /** The sender's display name, or null. */
  name: string | null;
}

export type TelegramEvent =
  | (Sender & { kind: "message"; contact: string; messageId: number; date: number | null; text: string | null; audio: TelegramAudio | null })
  | (Sender & { kind: "postback"; contact: string; messageId: number | null; stepId: number; index: number; label: string | null })
  | (Sender & { kind: "skip"; reason: string });

/** First and last name, else the username, else null. */
export function senderName(user: TelegramUser | null | undefined): string | null {
  const full = [user?.first_name, user?.last_name]
    .filter((part): part is string => typeof part === "string")
    .join(" ")
    .trim();
  if (full !== "") return full;
  const username = typeof user?.username === "string" ? user.username.trim() : "";
  return username === "" ? null : username;
}

/** The words of a message: its text, else the caption of what it carries; null for none. */
export function extractText(message: TelegramMessage): string | null {
  for (const value of [message.text, message.caption]) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The recording a message carries (a voice note or an audio file), or null. */
export function audioContent(message: TelegramMessage): TelegramAudio | null {
  const file = message.voice ?? message.audio;
  if (file === undefined || typeof file.file_id !== "string" || file.file_id === "") return null;
  return {
    voice: message.voice !== undefined,
    seconds: finiteOrNull(file.duration),
    bytes: finiteOrNull(file.file_size),
    fileId: file.file_id,
    mimetype: typeof file.mime_type === "string" ? file.mime_type : null,
    filename: typeof message.audio?.file_name === "string" ? message.audio.file_name : null,
  };
}

function senderOf(chat: TelegramChat | undefined, from: TelegramUser | undefined): Sender {
  const chatId = Number(chat?.id);
  const privateChat = chat?.type === "private" && Number.isFinite(chatId);
  return { contact: privateChat ? telegramContact(chatId) : null, chatId, name: senderName(from) };
}

function readMessage(message: TelegramMessage, botId: number | null): TelegramEvent {
  const sender = senderOf(message.chat, message.from);
  if (sender.contact === null) return { ...sender, kind: "skip", reason: `a message from a ${String(message.chat?.type)} chat` };
  if (message.from?.is_bot === true || (botId !== null && message.from?.id === botId)) {
    return { ...sender, kind: "skip", reason: "a message from a bot" };
  }
  const text = extractText(message);
  const audio = text === null ? audioContent(message) : null;
  if (text === null && audio === null) return { ...sender, kind: "skip", reason: "nothing to read" };
  return {
    ...sender,
    contact: sender.contact,
    kind: "message",
    messageId: message.message_id,
    date: finiteOrNull(message.date),
    text,
    audio,
  };
}

function readPress(query: TelegramCallbackQuery): TelegramEvent {
  const sender = senderOf(query.message?.chat, query.from);
  if (sender.contact === null) return { ...sender, kind: "skip", reason: "a button press outside a private chat" };
  const choice = parseCallback(query.data);
  if (choice === null) return { ...sender, kind: "skip", reason: "a button that is not a menu choice" };
  return {
    ...sender,
    contact: sender.contact,
    kind: "postback",
    messageId: finiteOrNull(query.message?.message_id),
    stepId: choice.stepId,
    index: choice.index,
    label: typeof query.data === "string" ? buttonLabel(query.message?.reply_markup, query.data) : null,
  };
}

/** The events of one update, in order; an update with nothing for the engine gives none. */
export function parseUpdate(update: TelegramUpdate, { botId = null }: { botId?: number | null } = {}): TelegramEvent[] {
  if (update.callback_query !== undefined) return [readPress(update.callback_query)];
  if (update.message !== undefined) return [readMessage(update.message, botId)];
  return [];
}

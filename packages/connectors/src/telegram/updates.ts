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
  message?: TelegramMessage | null;
  data?: string;
}

export interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage | null;
  callback_query?: TelegramCallbackQuery | null;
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

/** Who wrote in a private chat: its contact address and exact chat id. */
interface PrivateSender {
  contact: string;
  chatId: number;
  /** The sender's display name, or null. */
  name: string | null;
}

/** Who wrote anywhere else, or in a chat whose id could not be read exactly: no contact. */
interface OtherSender {
  contact: null;
  chatId: number | null;
  name: string | null;
}

export type TelegramEvent =
  | (PrivateSender & { kind: "message"; messageId: number | null; date: number | null; text: string | null; audio: TelegramAudio | null })
  | (PrivateSender & { kind: "postback"; messageId: number | null; stepId: number; index: number; label: string | null })
  | ((PrivateSender | OtherSender) & { kind: "skip"; reason: string });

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

/**
 * A Telegram id as a whole number held exactly, or null. Telegram's ids fit 52 bits; a larger
 * one has already been rounded by JSON parsing, so it is refused rather than taken for another
 * chat's.
 */
export function exactId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** An update's id, or null when it is not a whole number of 0 or more: such an update cannot be confirmed. */
export function updateIdOf(update: unknown): number | null {
  const id = exactId((update as { update_id?: unknown } | null)?.update_id);
  return id !== null && id >= 0 ? id : null;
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

function senderOf(chat: TelegramChat | null | undefined, from: TelegramUser | null | undefined): PrivateSender | OtherSender {
  const chatId = exactId(chat?.id);
  const name = senderName(from);
  if (chat?.type === "private" && chatId !== null) return { contact: telegramContact(chatId), chatId, name };
  return { contact: null, chatId, name };
}

function outsidePrivateChat(chat: TelegramChat | null | undefined, what: string): string {
  if (chat?.type === "private") return `${what} from a chat whose id is not a whole number Telegram could use`;
  return `${what} from a ${String(chat?.type)} chat`;
}

function readMessage(message: TelegramMessage, botId: number | null): TelegramEvent {
  const sender = senderOf(message.chat, message.from);
  if (sender.contact === null) return { ...sender, kind: "skip", reason: outsidePrivateChat(message.chat, "a message") };
  if (message.from?.is_bot === true || (botId !== null && message.from?.id === botId)) {
    return { ...sender, kind: "skip", reason: "a message from a bot" };
  }
  const text = extractText(message);
  const audio = text === null ? audioContent(message) : null;
  if (text === null && audio === null) return { ...sender, kind: "skip", reason: "nothing to read" };
  return {
    ...sender,
    kind: "message",
    messageId: exactId(message.message_id),
    date: finiteOrNull(message.date),
    text,
    audio,
  };
}

function readPress(query: TelegramCallbackQuery): TelegramEvent {
  const sender = senderOf(query.message?.chat, query.from);
  if (sender.contact === null) {
    return { ...sender, kind: "skip", reason: query.message?.chat?.type === "private" ? outsidePrivateChat(query.message.chat, "a button press") : "a button press outside a private chat" };
  }
  const choice = parseCallback(query.data);
  if (choice === null) return { ...sender, kind: "skip", reason: "a button that is not a menu choice" };
  return {
    ...sender,
    kind: "postback",
    messageId: exactId(query.message?.message_id),
    stepId: choice.stepId,
    index: choice.index,
    label: typeof query.data === "string" ? buttonLabel(query.message?.reply_markup, query.data) : null,
  };
}

/** Whether a member of an update holds something to read: a null one is as good as absent. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return typeof value === "object" && value !== null;
}

/** The events of one update, in order; an update with nothing for the engine gives none. */
export function parseUpdate(update: TelegramUpdate, { botId = null }: { botId?: number | null } = {}): TelegramEvent[] {
  if (isPresent(update.callback_query)) return [readPress(update.callback_query)];
  if (isPresent(update.message)) return [readMessage(update.message, botId)];
  return [];
}

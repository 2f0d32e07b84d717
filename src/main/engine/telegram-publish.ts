// Posting to Telegram channels with the bot that already serves the connection's inbox. A post is
// not a message to a person: nothing here passes the reply road's gates or writes the message
// log. No test post is ever made to find out whether the bot may post: Telegram is asked.
import { callApi, callApiUpload, TelegramError, type CallOptions, type UploadFile } from "@brenmoor/connectors/telegram/api";
import { MAX_CAPTION_CHARS, MAX_MESSAGE_CHARS, uploadFor, type OutgoingFile } from "@brenmoor/connectors/telegram/message";
import { botIdFromToken } from "../storage/telegram-store.ts";
import { isTimeout, neverReached, NothingSent, UNREACHED_RETRY_MS, type RefusalVerdict } from "./social-refusals.ts";

export type ApiCall = (token: string, method: string, params?: Record<string, unknown>, options?: CallOptions) => Promise<unknown>;
export type ApiUpload = (token: string, method: string, params: Record<string, unknown>, field: string, file: UploadFile, options?: CallOptions) => Promise<unknown>;
export interface BotSeam {
  call?: ApiCall;
  upload?: ApiUpload;
}

export const MAX_ECHO = 40;
export const REFUSALS = Object.freeze({
  ACCOUNT_FATAL: "ACCOUNT_FATAL",
  TARGET_FATAL: "TARGET_FATAL",
  RETRYABLE: "RETRYABLE",
  POST_FATAL: "POST_FATAL",
} as const);

const USERNAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;
// A channel's public link, as Telegram writes it and as a browser shows it: the preview form
// (t.me/s/name), an @ before the name, a slash or a query after it.
const LINK_HOST = /^(?:www\.)?(?:t\.me|telegram\.me|telegram\.dog)\/(?:s\/)?/i;
const INVITE = /^(?:https?:\/\/)?(?:www\.)?(?:t\.me|telegram\.me|telegram\.dog)\/(?:\+|joinchat\/)/i;
const CHANNEL_ID = /^-100[0-9]+$/;
const ANY_NUMBER = /^-?[0-9]+$/;
const SECRET_PREFIX = /^(?:EAA|xox|ghp_|gho_|sk-)|^Bearer\b/i;
const BOT_TOKEN = /^[0-9]{6,}:[A-Za-z0-9_-]{30,}$/;

export interface ChannelAddress {
  ref: string;
  kind: "id" | "username";
}

export interface ChannelVerdict {
  chatId: string;
  title: string | null;
  username: string | null;
  type: string | null;
  canPost: boolean;
  note: string | null;
}

export interface ChannelReceipt {
  messageId: number | null;
  url: string | null;
  externalId: string | null;
}

/** What may be repeated back in a sentence in place of what a person typed: never a credential. */
export function quotable(value: unknown): string {
  const typed = value === undefined || value === null ? "" : String(value);
  const trimmed = typed.trim();
  if (SECRET_PREFIX.test(trimmed) || BOT_TOKEN.test(trimmed) || typed.length > 120) {
    return `a ${typed.length}-character value that looks like a token, not a channel name`;
  }
  return JSON.stringify(typed.length > MAX_ECHO ? `${typed.slice(0, MAX_ECHO)}…` : typed);
}

/** The channel a pasted @name, bare name, public link or -100 id stands for. */
export function normalizeChannel(pasted: unknown): ChannelAddress {
  const typed = String(pasted ?? "").trim();
  if (typed === "") throw new Error("Paste the channel’s @name, its public link or its numeric id.");
  if (INVITE.test(typed)) {
    throw new Error("That is an invite link, which lets somebody join the channel but is not its address. Use the channel’s @name instead, or its numeric id.");
  }
  const unlinked = typed.replace(/^https?:\/\//i, "");
  const bare = LINK_HOST.test(unlinked) ? unlinked.replace(LINK_HOST, "").replace(/[?#].*$/, "").replace(/\/$/, "") : unlinked;
  if (CHANNEL_ID.test(bare)) return { ref: bare, kind: "id" };
  if (ANY_NUMBER.test(bare)) throw new Error("A channel’s id is negative and starts with -100. That looks like a user or group id.");
  const name = bare.startsWith("@") ? bare.slice(1) : bare;
  if (!USERNAME.test(name)) throw new Error(`Not a channel name: ${quotable(bare)}. It should look like @shopnews.`);
  return { ref: `@${name}`, kind: "username" };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether the bot may post in the channel, from getChat and getChatMember alone. */
export async function verifyChannel(token: string, ref: string, { call = callApi }: BotSeam = {}): Promise<ChannelVerdict> {
  const chat = record(await call(token, "getChat", { chat_id: ref }));
  const chatId = chat.id === undefined || chat.id === null ? "" : String(chat.id);
  const gathered = {
    chatId,
    title: typeof chat.title === "string" ? chat.title : null,
    username: typeof chat.username === "string" && chat.username !== "" ? `@${chat.username}` : null,
    type: typeof chat.type === "string" ? chat.type : null,
  };
  const refuse = (note: string): ChannelVerdict => ({ ...gathered, canPost: false, note });
  const botId = botIdFromToken(token);
  if (gathered.type !== "channel") {
    if (botId !== null && botId === chatId) {
      return refuse("That is this bot’s own username. The bot is what posts; a channel is where it posts. Paste the channel instead, and add this bot to it as an administrator.");
    }
    if (gathered.type === "group" || gathered.type === "supergroup") return refuse("That is a group, not a channel. Posts go to channels.");
    if (gathered.type === "private") return refuse("That is a direct chat, not a channel.");
    return refuse("That is not a channel.");
  }
  if (botId === null) return refuse("This bot token is not readable.");
  const member = record(await call(token, "getChatMember", { chat_id: chatId, user_id: Number(botId) }));
  if (member.status !== "administrator") {
    const status = typeof member.status === "string" && member.status !== "" ? member.status : "not a member";
    return refuse(`The bot is ${status} here. Add it to the channel as an administrator.`);
  }
  if (member.can_post_messages !== true) {
    return refuse("The bot is an administrator but has no permission to post messages. Turn on “Post messages”.");
  }
  return { ...gathered, canPost: true, note: null };
}

export function limitFor(file: unknown): number {
  return file === null || file === undefined ? MAX_MESSAGE_CHARS : MAX_CAPTION_CHARS;
}

export interface ChannelPost {
  text?: unknown;
  file?: OutgoingFile | null;
  linkPreview?: boolean;
  silent?: boolean;
}

/** One post, one message: a post is never split, and one too long is refused whole. */
export async function postToChannel(token: string, chatId: string, post: ChannelPost = {}, { call = callApi, upload = callApiUpload }: BotSeam = {}): Promise<ChannelReceipt> {
  const { file = null, linkPreview = true, silent = false } = post;
  const body = post.text === undefined || post.text === null ? "" : String(post.text);
  const limit = limitFor(file);
  if (body.trim() === "" && file === null) throw new NothingSent("There is nothing to post.");
  if (body.length > limit) {
    throw new NothingSent(
      file === null ? `A post can be ${limit} characters. This one is ${body.length}.` : `A post with a picture can be ${limit} characters. This one is ${body.length}.`,
    );
  }
  const quiet = silent ? { disable_notification: true } : {};
  let sent: Record<string, unknown>;
  if (file !== null) {
    const { method, field } = uploadFor(file);
    const params: Record<string, unknown> = { chat_id: chatId, ...(body === "" ? {} : { caption: body }), ...quiet };
    sent = record(await upload(token, method, params, field, { filename: file.filename, mimetype: file.mimetype, bytes: file.bytes }));
  } else {
    const preview = linkPreview ? {} : { link_preview_options: { is_disabled: true } };
    sent = record(await call(token, "sendMessage", { chat_id: chatId, text: body, ...preview, ...quiet }));
  }
  const messageId = typeof sent.message_id === "number" ? sent.message_id : null;
  const username = record(sent.chat).username;
  const url = typeof username === "string" && username !== "" && messageId !== null ? `https://t.me/${username}/${messageId}` : null;
  return { messageId, url, externalId: messageId === null ? null : `${chatId}:${messageId}` };
}

/** How long after posting a bot may still delete a message (Bot API, deleteMessage). */
export const DELETE_WINDOW_MS = 48 * 3_600_000;
const TOO_OLD_TO_DELETE = "This post went out more than 48 hours ago, and Telegram lets a bot delete a channel post only within 48 hours. Delete it in the channel yourself.";
const NOT_DELETABLE = "Telegram would not let the bot delete this post: a bot may delete a channel post only within 48 hours of posting it. Delete it in the channel yourself.";

/** Takes a post down; one older than Telegram lets a bot delete is refused in words, before any call when its time is known. */
export async function deleteChannelPost(
  token: string,
  chatId: string,
  messageId: unknown,
  { call = callApi, postedAt = null, now = Date.now() }: BotSeam & { postedAt?: string | null; now?: number } = {},
): Promise<{ deleted: true } | { deleted: false; alreadyGone: true }> {
  const posted = Date.parse(String(postedAt ?? ""));
  if (Number.isFinite(posted) && now - posted >= DELETE_WINDOW_MS) throw new NothingSent(TOO_OLD_TO_DELETE);
  try {
    await call(token, "deleteMessage", { chat_id: chatId, message_id: Number(messageId) });
    return { deleted: true };
  } catch (error) {
    const description = error instanceof TelegramError ? error.description.toLowerCase() : "";
    if (description.includes("message to delete not found")) return { deleted: false, alreadyGone: true };
    if (description.includes("message can't be deleted")) throw new NothingSent(NOT_DELETABLE);
    throw error;
  }
}

const TARGET_WORDS = ["chat not found", "bot was kicked", "not enough rights", "have no rights", "chat_write_forbidden"];

/** Sorts a failed Bot API call; the first rule that matches decides. */
export function refusalFor(error: unknown): RefusalVerdict & { retryAfterMs: number } {
  if (isTimeout(error)) return { bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true };
  if (error instanceof NothingSent) return { bucket: "POST_FATAL", retryAfterMs: 0 };
  if (neverReached(error)) return { bucket: "RETRYABLE", retryAfterMs: UNREACHED_RETRY_MS };
  if (!(error instanceof TelegramError)) return { bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true };
  // The transport's own failures: no answer came back, so the post may have gone out.
  if (error.kind !== "api") return { bucket: "RETRYABLE", retryAfterMs: error.retryAfterMs, ambiguous: true };
  const code = error.code ?? 0;
  const description = error.description.toLowerCase();
  if (code === 401) return { bucket: "ACCOUNT_FATAL", retryAfterMs: 0 };
  if (code === 429) return { bucket: "RETRYABLE", retryAfterMs: error.retryAfterMs };
  if (code === 403 || TARGET_WORDS.some((words) => description.includes(words))) return { bucket: "TARGET_FATAL", retryAfterMs: 0 };
  if (code >= 500) return { bucket: "RETRYABLE", retryAfterMs: error.retryAfterMs, ambiguous: true };
  return { bucket: "POST_FATAL", retryAfterMs: 0 };
}

// Telegram discussion groups: the owner's explicit allow-list of watched groups, each paired with
// the channel it discusses; the sorting of one group message into the business's own post, a
// comment, group chat or something to leave alone; and the reply threaded under a comment.
// A group is read only because the owner named it, never because the bot was added to it.
import { callApi, TelegramError } from "@brenmoor/connectors/telegram/api";
import { getAccountSetting, setAccountSetting } from "../storage/settings.ts";
import type { BotSeam } from "./telegram-publish.ts";

export const GROUPS_KEY = "telegram_discussion_groups";
const CHAT_SUFFIX = ":chat";

interface Sender {
  id?: unknown;
  is_bot?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  username?: unknown;
}

interface SenderChat {
  id?: unknown;
  title?: unknown;
}

export interface GroupMessage {
  message_id?: unknown;
  chat?: { id?: unknown; title?: unknown } | null;
  from?: Sender | null;
  sender_chat?: SenderChat | null;
  is_automatic_forward?: unknown;
  forward_from_message_id?: unknown;
  forward_origin?: { message_id?: unknown } | null;
  text?: unknown;
  caption?: unknown;
  reply_to_message?: GroupMessage | null;
  message_thread_id?: unknown;
}

export type Classification =
  | { kind: "post"; channelMessageId: number | null; groupMessageId: number | null; text: string }
  | {
      kind: "comment";
      groupMessageId: number | null;
      replyToGroupMessageId: number | null;
      repliesToPost: boolean;
      repliesToBot: boolean;
      threadedBy: "reply_to_message" | "message_thread_id";
      authorId: string | null;
      authorName: string | null;
      text: string;
    }
  | { kind: "chat"; groupMessageId: number | null; authorId: string | null; authorName: string | null; text: string }
  | { kind: "ignore"; why: string };

/** The watched groups of a connection, group id to target id, read fresh at every call. */
export function watchedGroups(accountId: number): Map<string, number | null> {
  const stored = getAccountSetting(Number(accountId), GROUPS_KEY, []);
  const groups = new Map<string, number | null>();
  if (!Array.isArray(stored)) return groups;
  for (const entry of stored as unknown[]) {
    if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
      const { group, target } = entry as { group?: unknown; target?: unknown };
      if (group === undefined || group === null || String(group) === "") continue;
      const id = Number(target);
      groups.delete(String(group));
      groups.set(String(group), target === undefined || target === null || !Number.isFinite(id) ? null : id);
    } else if (entry !== null && entry !== undefined && String(entry) !== "") {
      groups.delete(String(entry));
      groups.set(String(entry), null);
    }
  }
  return groups;
}

function writeGroups(accountId: number, groups: ReadonlyMap<string, number | null>): void {
  setAccountSetting(Number(accountId), GROUPS_KEY, [...groups].map(([group, target]) => ({ group, target })));
}

/** Watches the group for the channel `targetId`; a group already watched is pointed at it. */
export function watchGroup(accountId: number, groupId: string | number, targetId: number): void {
  const groups = watchedGroups(accountId);
  groups.delete(String(groupId));
  groups.set(String(groupId), targetId);
  writeGroups(accountId, groups);
}

/** Stops watching every group paired with the channel `targetId`. */
export function unwatchTarget(accountId: number, targetId: number): void {
  const groups = watchedGroups(accountId);
  const kept = new Map([...groups].filter(([, target]) => target !== targetId));
  if (kept.size !== groups.size) writeGroups(accountId, kept);
}

export function isWatchedGroup(accountId: number, chatId: string | number): boolean {
  return watchedGroups(accountId).has(String(chatId));
}

export function targetForGroup(accountId: number, chatId: string | number): number | null {
  return watchedGroups(accountId).get(String(chatId)) ?? null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isPostCopy(message: GroupMessage): boolean {
  return message.is_automatic_forward === true || (isRecord(message.sender_chat) && !isRecord(message.from));
}

function isRecord<T>(value: T | null | undefined): value is T {
  return typeof value === "object" && value !== null;
}

function author(message: GroupMessage): { authorId: string | null; authorName: string | null } {
  const from = message.from;
  if (!isRecord(from)) return { authorId: null, authorName: null };
  const id = from.id === undefined || from.id === null ? null : String(from.id);
  const full = [from.first_name, from.last_name].filter((part): part is string => typeof part === "string" && part !== "").join(" ");
  const username = typeof from.username === "string" && from.username !== "" ? from.username : null;
  return { authorId: id, authorName: full !== "" ? full : username };
}

function wordsOf(message: GroupMessage): string {
  if (typeof message.text === "string") return message.text;
  return typeof message.caption === "string" ? message.caption : "";
}

/** What one group message is; pure. The order of the tests is what keeps the business unanswered. */
export function classify(message: GroupMessage | null | undefined): Classification {
  if (!isRecord(message)) return { kind: "ignore", why: "no message" };
  if (isPostCopy(message)) {
    return {
      kind: "post",
      channelMessageId: numberOrNull(message.forward_from_message_id) ?? numberOrNull(message.forward_origin?.message_id),
      groupMessageId: numberOrNull(message.message_id),
      text: wordsOf(message),
    };
  }
  const senderChat = message.sender_chat;
  if (isRecord(senderChat)) {
    const title = typeof senderChat.title === "string" && senderChat.title !== "" ? senderChat.title : null;
    if (String(senderChat.id) === String(message.chat?.id)) {
      return {
        kind: "ignore",
        why: `sent by an anonymous admin of ${title ?? "this group"} — turn off "Remain anonymous" for that admin, or comment from an account that is not one`,
      };
    }
    return { kind: "ignore", why: `sent as the channel ${title ?? String(senderChat.id)} — switch the identity beside the message box to your own account` };
  }
  if (message.from?.is_bot === true) return { kind: "ignore", why: "sent by a bot" };
  const words = wordsOf(message);
  if (words.trim() === "") return { kind: "ignore", why: "no words" };
  const groupMessageId = numberOrNull(message.message_id);
  const reply = isRecord(message.reply_to_message) ? message.reply_to_message : null;
  const thread = numberOrNull(message.message_thread_id);
  if (reply === null && thread === null) return { kind: "chat", groupMessageId, ...author(message), text: words };
  return {
    kind: "comment",
    groupMessageId,
    replyToGroupMessageId: reply !== null ? numberOrNull(reply.message_id) : thread,
    repliesToPost: reply !== null ? isPostCopy(reply) : true,
    repliesToBot: reply !== null && reply.from?.is_bot === true,
    threadedBy: reply !== null ? "reply_to_message" : "message_thread_id",
    ...author(message),
    text: words,
  };
}

/** The platform post id of the row that stands for a group's own conversation. */
export function groupChatPostId(chatId: string | number): string {
  return `${String(chatId)}${CHAT_SUFFIX}`;
}

export function isGroupChatPost(post: { external_post_id?: unknown } | null | undefined): boolean {
  return String(post?.external_post_id ?? "").endsWith(CHAT_SUFFIX);
}

/** A reply threaded under the comment; a comment deleted meanwhile gets an ordinary message. */
export async function replyInGroup(token: string, chatId: string | number, replyTo: unknown, text: unknown, { call = callApi }: BotSeam = {}): Promise<{ messageId: number | null }> {
  const words = String(text ?? "").trim();
  if (words === "") throw new Error("There is nothing to reply with.");
  const sent = await call(token, "sendMessage", {
    chat_id: String(chatId),
    text: words,
    reply_parameters: { message_id: Number(replyTo), allow_sending_without_reply: true },
  });
  return { messageId: numberOrNull((sent as { message_id?: unknown } | null)?.message_id) };
}

export interface LinkedGroup {
  groupId: string | null;
  title: string | null;
  /** Why comments written in the group cannot reach the bot, when they cannot; else null. */
  note: string | null;
}

const MEMBER_STATUSES: ReadonlySet<string> = new Set(["creator", "administrator", "member", "restricted"]);

function notInGroup(title: string | null): string {
  return `The bot is not a member of ${title ?? "the discussion group"}, so the comments written there cannot reach it. Add the bot to the group.`;
}

function privacyMode(title: string | null): string {
  return `The bot's privacy mode is on and it is not an administrator of ${title ?? "the discussion group"}, so Telegram does not pass it the comments written there. Make the bot an administrator of the group, or turn privacy mode off with @BotFather (/setprivacy) and add the bot to the group again.`;
}

/**
 * Whether the group's comments reach the bot. With privacy mode on (getMe's
 * can_read_all_group_messages false) a bot that is not an administrator gets only commands and
 * replies to itself, and a comment answers the channel's post, not the bot.
 */
async function commentsNote(token: string, groupId: string, title: string | null, call: NonNullable<BotSeam["call"]>): Promise<string | null> {
  try {
    const me = (await call(token, "getMe", {})) as { id?: unknown; can_read_all_group_messages?: unknown } | null;
    const member = (await call(token, "getChatMember", { chat_id: groupId, user_id: Number(me?.id) })) as { status?: unknown } | null;
    const status = typeof member?.status === "string" ? member.status : "";
    if (!MEMBER_STATUSES.has(status)) return notInGroup(title);
    if (me?.can_read_all_group_messages === true || status === "administrator" || status === "creator") return null;
    return privacyMode(title);
  } catch (error) {
    // Telegram answers a group the bot is not in as one it cannot find.
    if (error instanceof TelegramError && error.description.toLowerCase().includes("chat not found")) return notInGroup(title);
    console.warn(`[tg] could not check whether the comments of ${groupId} reach the bot: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The discussion group a channel is linked to, its title when it can be read, and whether its comments reach the bot. */
export async function linkedGroup(token: string, channelId: string | number, { call = callApi }: BotSeam = {}): Promise<LinkedGroup> {
  const channel = (await call(token, "getChat", { chat_id: String(channelId) })) as { linked_chat_id?: unknown } | null;
  const linked = channel?.linked_chat_id;
  if (linked === undefined || linked === null || linked === "") return { groupId: null, title: null, note: null };
  let title: string | null = null;
  try {
    const group = (await call(token, "getChat", { chat_id: String(linked) })) as { title?: unknown } | null;
    title = typeof group?.title === "string" ? group.title : null;
  } catch {
    // The group's name is a nicety; the link itself is known.
  }
  return { groupId: String(linked), title, note: await commentsNote(token, String(linked), title, call) };
}

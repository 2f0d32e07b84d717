import { API_BASE_ENV, callApi } from "@brenmoor/connectors/telegram/api";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { setAccountSetting } from "../storage/settings.ts";
import { classify, GROUPS_KEY, groupChatPostId, isGroupChatPost, isWatchedGroup, linkedGroup, replyInGroup, targetForGroup, watchedGroups } from "./telegram-comments.ts";
import type { ApiCall } from "./telegram-publish.ts";

useFreshDatabase();

const GROUP = -100777;
const person = { id: 42, is_bot: false, first_name: "Dana", last_name: "Levi" };
const copy = { message_id: 10, chat: { id: GROUP }, sender_chat: { id: -1001, title: "Shop news" }, is_automatic_forward: true, forward_from_message_id: 5, text: "New stock" };

describe("classify", () => {
  it.each([
    ["no message", undefined, { kind: "ignore", why: "no message" }],
    ["the channel's post copied in", copy, { kind: "post", channelMessageId: 5, groupMessageId: 10, text: "New stock" }],
    [
      "a copy without the flag or words",
      { message_id: 11, chat: { id: GROUP }, sender_chat: { id: -1001 }, forward_origin: { message_id: 6 } },
      { kind: "post", channelMessageId: 6, groupMessageId: 11, text: "" },
    ],
    [
      "an anonymous admin",
      { message_id: 12, chat: { id: GROUP }, sender_chat: { id: GROUP, title: "Shop chat" }, from: { id: 1087968824, is_bot: true }, text: "hi" },
      { kind: "ignore", why: 'sent by an anonymous admin of Shop chat — turn off "Remain anonymous" for that admin, or comment from an account that is not one' },
    ],
    [
      "a message signed as the channel",
      { message_id: 13, chat: { id: GROUP }, sender_chat: { id: -1001, title: "Shop news" }, from: { id: 136817688, is_bot: true }, text: "hi" },
      { kind: "ignore", why: "sent as the channel Shop news — switch the identity beside the message box to your own account" },
    ],
    ["another bot", { message_id: 14, chat: { id: GROUP }, from: { id: 7, is_bot: true }, text: "hi" }, { kind: "ignore", why: "sent by a bot" }],
    ["a sticker under a post", { message_id: 15, chat: { id: GROUP }, from: person, reply_to_message: copy }, { kind: "ignore", why: "no words" }],
    ["a question typed into the group", { message_id: 16, chat: { id: GROUP }, from: person, text: " Open today? " }, { kind: "chat", groupMessageId: 16, authorId: "42", authorName: "Dana Levi", text: " Open today? " }],
    [
      "a comment through the channel's button",
      { message_id: 17, chat: { id: GROUP }, from: { id: 43, is_bot: false, username: "ori" }, message_thread_id: 10, text: "Price?" },
      { kind: "comment", groupMessageId: 17, replyToGroupMessageId: 10, repliesToPost: true, repliesToBot: false, threadedBy: "message_thread_id", authorId: "43", authorName: "ori", text: "Price?" },
    ],
    [
      "a follow-up to the bot's answer",
      { message_id: 18, chat: { id: GROUP }, from: person, message_thread_id: 10, reply_to_message: { message_id: 19, from: { id: 1, is_bot: true } }, text: "Thanks" },
      { kind: "comment", groupMessageId: 18, replyToGroupMessageId: 19, repliesToPost: false, repliesToBot: true, threadedBy: "reply_to_message", authorId: "42", authorName: "Dana Levi", text: "Thanks" },
    ],
  ])("reads %s", (_case, message, classification) => {
    expect(classify(message)).toEqual(classification);
  });
});

describe("the allow-list", () => {
  it("watches only the groups the owner named, read afresh, later entries winning", () => {
    expect(isWatchedGroup(2, GROUP)).toBe(false);
    setAccountSetting(2, GROUPS_KEY, [{ group: String(GROUP), target: 1 }, "-100888", { group: GROUP, target: 4 }, 17]);
    expect([...watchedGroups(2)]).toEqual([
      ["-100888", null],
      [String(GROUP), 4],
      ["17", null],
    ]);
    expect(isWatchedGroup(2, String(GROUP))).toBe(true);
    expect(isWatchedGroup(3, GROUP)).toBe(false);
    expect(targetForGroup(2, GROUP)).toBe(4);
    setAccountSetting(2, GROUPS_KEY, { group: GROUP });
    expect(isWatchedGroup(2, GROUP)).toBe(false);
  });

  it("tells a group's conversation row from a post", () => {
    expect(groupChatPostId(GROUP)).toBe("-100777:chat");
    expect(isGroupChatPost({ external_post_id: groupChatPostId(GROUP) })).toBe(true);
    expect(isGroupChatPost({ external_post_id: "-100777:10" })).toBe(false);
  });
});

describe("Bot API calls", () => {
  const TOKEN = "123456789:ABCdefGHIjklMNOpqrSTUvwxYZ0123456789";
  let bot: FakeTelegram;
  let call: ApiCall;
  beforeAll(async () => {
    bot = await startFakeTelegram({ token: TOKEN });
    call = (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base });
  });
  afterAll(async () => {
    await bot.close();
  });
  beforeEach(() => {
    bot.calls.length = 0;
    bot.chats.clear();
  });

  it("threads a reply under the comment it answers", async () => {
    expect(await replyInGroup(TOKEN, String(GROUP), "17", "  Ten euros ", { call })).toEqual({ messageId: expect.any(Number) });
    expect(bot.calls[0]?.params).toEqual({ chat_id: String(GROUP), text: "Ten euros", reply_parameters: { message_id: 17, allow_sending_without_reply: true } });
    await expect(replyInGroup(TOKEN, String(GROUP), 17, " ", { call })).rejects.toThrow("There is nothing to reply with.");
  });

  it("threads under a message the group holds, on the Bot API address the application is given", async () => {
    vi.stubEnv(API_BASE_ENV, bot.base);
    const comment = bot.messageFrom(GROUP, { text: "Price?" }, { chatType: "supergroup" });
    try {
      expect(await replyInGroup(TOKEN, String(GROUP), String(comment.message_id), "Ten euros")).toEqual({ messageId: expect.any(Number) });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(bot.calls.map((recorded) => [recorded.method, recorded.params.reply_parameters])).toEqual([["sendMessage", { message_id: comment.message_id, allow_sending_without_reply: true }]]);
  });

  it("waits out Telegram's flood control and answers once", async () => {
    const waits: number[] = [];
    bot.fail("sendMessage", { status: 429, description: "Too Many Requests: retry after 5", retryAfter: 5 });
    const paced: ApiCall = (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base, wait: async (ms) => void waits.push(ms) });
    await replyInGroup(TOKEN, String(GROUP), 17, "Ten euros", { call: paced });
    expect([bot.callsOf("sendMessage").length, waits]).toEqual([2, [5000]]);
  });

  it("finds a channel's discussion group, its title when readable, and says when there is none", async () => {
    bot.chats.set("-1001", { id: -1001, type: "channel", linked_chat_id: GROUP });
    bot.chats.set("-1002", { id: -1002, type: "channel" });
    bot.members.set(String(GROUP), { status: "administrator" });
    expect(await linkedGroup(TOKEN, -1001, { call })).toEqual({ groupId: String(GROUP), title: null, note: null });
    bot.chats.set(String(GROUP), { id: GROUP, type: "supergroup", title: "Shop chat" });
    expect(await linkedGroup(TOKEN, -1001, { call })).toEqual({ groupId: String(GROUP), title: "Shop chat", note: null });
    expect(await linkedGroup(TOKEN, -1002, { call })).toEqual({ groupId: null, title: null, note: null });
  });

  it.each([
    ["privacy mode on and a plain member", false, { status: "member" }, "The bot's privacy mode is on and it is not an administrator of Shop chat, so Telegram does not pass it the comments written there."],
    ["privacy mode off and a plain member", true, { status: "member" }, null],
    ["privacy mode on and an administrator", false, { status: "administrator" }, null],
    ["not in the group", true, { status: "left" }, "The bot is not a member of Shop chat, so the comments written there cannot reach it."],
    ["unknown to the group", false, null, "The bot is not a member of Shop chat, so the comments written there cannot reach it."],
  ])("says where the group is linked when its comments cannot reach the bot: %s", async (_case, readsAll, member, note) => {
    bot.chats.set("-1001", { id: -1001, type: "channel", linked_chat_id: GROUP });
    bot.chats.set(String(GROUP), { id: GROUP, type: "supergroup", title: "Shop chat" });
    bot.members.clear();
    if (member !== null) bot.members.set(String(GROUP), member);
    bot.bot.can_read_all_group_messages = readsAll;
    const linked = await linkedGroup(TOKEN, -1001, { call });
    if (note === null) expect(linked.note).toBeNull();
    else expect(linked.note).toContain(note);
  });
});

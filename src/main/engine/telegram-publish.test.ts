import { callApi, callApiUpload, TelegramError } from "@brenmoor/connectors/telegram/api";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { NothingSent } from "./social-refusals.ts";
import { deleteChannelPost, normalizeChannel, postToChannel, quotable, refusalFor, verifyChannel, type BotSeam } from "./telegram-publish.ts";

const TOKEN = "123456789:ABCdefGHIjklMNOpqrSTUvwxYZ0123456789";
const CHANNEL = "-1001234567890";

let bot: FakeTelegram;
let seam: Required<BotSeam>;

beforeAll(async () => {
  bot = await startFakeTelegram({ token: TOKEN });
  seam = {
    call: (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base }),
    upload: (token, method, params, field, file, options) => callApiUpload(token, method, params, field, file, { ...options, base: bot.base }),
  };
});

afterAll(async () => {
  await bot.close();
});

beforeEach(() => {
  bot.calls.length = 0;
  bot.chats.clear();
  bot.members.clear();
  bot.clearFailures();
  bot.chats.set(CHANNEL, { id: Number(CHANNEL), type: "channel", title: "Shop news", username: "shopnews" });
  bot.members.set(CHANNEL, { status: "administrator", can_post_messages: true });
});

describe("normalizeChannel", () => {
  it.each([
    "@shopnews",
    " @shopnews ",
    "shopnews",
    "t.me/shopnews",
    "https://t.me/shopnews",
    "HTTP://T.ME/shopnews",
    "https://t.me/shopnews/",
    "t.me/s/shopnews",
    "https://t.me/s/shopnews/",
    "https://t.me/@shopnews",
    "https://telegram.me/shopnews?start=1",
    "www.t.me/shopnews",
  ])("reads %s as @shopnews", (typed) => {
    expect(normalizeChannel(typed)).toEqual({ ref: "@shopnews", kind: "username" });
  });

  it.each([
    ["-1001234567890123", { ref: "-1001234567890123", kind: "id" }],
    ["@abcde", { ref: "@abcde", kind: "username" }],
    [`@a${"b".repeat(31)}`, { ref: `@a${"b".repeat(31)}`, kind: "username" }],
  ])("accepts %s", (typed, address) => {
    expect(normalizeChannel(typed)).toEqual(address);
  });

  const INVITE = "That is an invite link, which lets somebody join the channel but is not its address. Use the channel’s @name instead, or its numeric id.";
  const NOT_CHANNEL_ID = "A channel’s id is negative and starts with -100. That looks like a user or group id.";
  it.each([
    ["https://t.me/+AbCdEf", INVITE],
    ["t.me/joinchat/AbCdEf", INVITE],
    ["https://telegram.me/+AbCdEf", INVITE],
    ["12345", NOT_CHANNEL_ID],
    ["-4567", NOT_CHANNEL_ID],
    ["-100", NOT_CHANNEL_ID],
    ["@abcd", 'Not a channel name: "@abcd". It should look like @shopnews.'],
    [`a${"b".repeat(32)}`, `Not a channel name: "a${"b".repeat(32)}". It should look like @shopnews.`],
    ["t.me/shopnews/12", 'Not a channel name: "shopnews/12". It should look like @shopnews.'],
    [TOKEN, `Not a channel name: a ${TOKEN.length}-character value that looks like a token, not a channel name. It should look like @shopnews.`],
  ])("refuses %s", (typed, sentence) => {
    expect(() => normalizeChannel(typed)).toThrow(sentence);
  });

  it("never repeats a pasted credential, and cuts a long mistype to 40 characters", () => {
    expect(quotable("EAAB1234567890abcdef")).toBe("a 20-character value that looks like a token, not a channel name");
    expect(quotable("Bearer abc")).toMatch(/looks like a token/);
    expect(quotable("x".repeat(50))).toBe(`"${"x".repeat(40)}…"`);
  });
});

describe("verifyChannel", () => {
  it("lets an administrator with the right to post through, asking Telegram only", async () => {
    expect(await verifyChannel(TOKEN, "@shopnews", seam)).toEqual({ chatId: CHANNEL, title: "Shop news", username: "@shopnews", type: "channel", canPost: true, note: null });
    expect(bot.calls.map((call) => call.method)).toEqual(["getChat", "getChatMember"]);
    expect(bot.calls[1]?.params).toEqual({ chat_id: CHANNEL, user_id: 123456789 });
  });

  it.each([
    [{ status: "member" }, "The bot is member here. Add it to the channel as an administrator."],
    [{ status: "" }, "The bot is not a member here. Add it to the channel as an administrator."],
    [{ status: "administrator" }, "The bot is an administrator but has no permission to post messages. Turn on “Post messages”."],
  ])("refuses a bot that is %j", async (member, note) => {
    bot.members.set(CHANNEL, member);
    expect(await verifyChannel(TOKEN, CHANNEL, seam)).toMatchObject({ canPost: false, note });
  });

  it.each([
    [{ id: 123456789, type: "private", username: "test_bot" }, "That is this bot’s own username. The bot is what posts; a channel is where it posts. Paste the channel instead, and add this bot to it as an administrator."],
    [{ id: -100555, type: "supergroup" }, "That is a group, not a channel. Posts go to channels."],
    [{ id: 42, type: "private" }, "That is a direct chat, not a channel."],
  ])("names what %j is instead", async (chat, note) => {
    bot.chats.set("@other", chat);
    expect(await verifyChannel(TOKEN, "@other", seam)).toMatchObject({ canPost: false, note });
  });

  it("throws when the chat cannot be found", async () => {
    await expect(verifyChannel(TOKEN, "@missing", seam)).rejects.toBeInstanceOf(TelegramError);
  });
});

describe("postToChannel", () => {
  it("sends one message with the public link, and a picture as one upload", async () => {
    const text = "x".repeat(4096);
    const receipt = await postToChannel(TOKEN, CHANNEL, { text, linkPreview: false }, seam);
    expect(receipt).toEqual({ messageId: expect.any(Number), url: `https://t.me/shopnews/${receipt.messageId}`, externalId: `${CHANNEL}:${receipt.messageId}` });
    expect(bot.callsOf("sendMessage")[0]?.params).toEqual({ chat_id: CHANNEL, text, link_preview_options: { is_disabled: true } });
    await postToChannel(TOKEN, CHANNEL, { file: { filename: "a.png", mimetype: "image/png", kind: "image", bytes: new Uint8Array([9, 9]) } }, seam);
    const upload = bot.callsOf("sendPhoto")[0];
    expect(upload?.params).toEqual({ chat_id: CHANNEL });
    expect(upload?.file).toMatchObject({ field: "photo", filename: "a.png", mimetype: "image/png" });
  });

  it("gives a private channel no address but still an id", async () => {
    bot.chats.set(CHANNEL, { id: Number(CHANNEL), type: "channel", title: "Secret" });
    expect(await postToChannel(TOKEN, CHANNEL, { text: "Hi" }, seam)).toMatchObject({ url: null, externalId: expect.stringMatching(/^-1001234567890:\d+$/) });
  });

  it.each([
    [{ text: "x".repeat(4097) }, "A post can be 4096 characters. This one is 4097."],
    [{ text: "x".repeat(1025), file: { filename: "a.png", mimetype: "image/png", kind: "image" as const, bytes: new Uint8Array([1]) } }, "A post with a picture can be 1024 characters. This one is 1025."],
    [{ text: "  " }, "There is nothing to post."],
  ])("refuses a post whole before any call", async (post, sentence) => {
    await expect(postToChannel(TOKEN, CHANNEL, post, seam)).rejects.toThrow(new NothingSent(sentence));
    expect(bot.calls).toEqual([]);
  });

  it("answers a post already deleted as already gone", async () => {
    const { messageId } = await postToChannel(TOKEN, CHANNEL, { text: "Bye" }, seam);
    expect(await deleteChannelPost(TOKEN, CHANNEL, messageId, seam)).toEqual({ deleted: true });
    expect(await deleteChannelPost(TOKEN, CHANNEL, messageId, seam)).toEqual({ deleted: false, alreadyGone: true });
  });

  it("says a post older than 48 hours cannot be taken down by the bot: before any call when its time is known, else on Telegram's refusal", async () => {
    const postedAt = "2026-12-20T09:00:00.000Z";
    const now = Date.parse(postedAt) + 48 * 3_600_000;
    await expect(deleteChannelPost(TOKEN, CHANNEL, 5, { ...seam, postedAt, now })).rejects.toThrow(
      new NothingSent("This post went out more than 48 hours ago, and Telegram lets a bot delete a channel post only within 48 hours. Delete it in the channel yourself."),
    );
    expect(bot.callsOf("deleteMessage")).toEqual([]);

    const { messageId } = await postToChannel(TOKEN, CHANNEL, { text: "Old news" }, seam);
    bot.posted.set(`${CHANNEL}:${String(messageId)}`, Date.now() - 49 * 3_600_000);
    const refused = await deleteChannelPost(TOKEN, CHANNEL, messageId, seam).catch((error: unknown) => error);
    expect(refused).toEqual(new NothingSent("Telegram would not let the bot delete this post: a bot may delete a channel post only within 48 hours of posting it. Delete it in the channel yourself."));
    expect(refusalFor(refused).bucket).toBe("POST_FATAL");
  });
});

// sendMessage and sendPhoto answer the Message posted; a 2xx that is not that posted it and says
// nothing of it: one that may have gone, never posted again by itself.
describe("postToChannel answered with a 2xx that cannot be read", () => {
  it.each([
    ["cut off halfway", "cut"],
    ["with a web page", { raw: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" }],
    ["with {}", { raw: "{}" }],
    ["without the Message", { raw: '{"ok":true,"result":{}}' }],
  ] as const)("takes a post answered %s for one that may have gone, posted once", async (_case, took) => {
    bot.posted.clear();
    bot.fail("sendMessage", { took });
    const error = await postToChannel(TOKEN, CHANNEL, { text: "Sale today" }, seam).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(TelegramError);
    expect(refusalFor(error)).toMatchObject({ bucket: "RETRYABLE", ambiguous: true });
    expect(bot.posted.size).toBe(1);
  });
});

describe("postToChannel and flood control", () => {
  it("posts once Telegram's wait is over, and once only", async () => {
    const waits: number[] = [];
    const paced: Required<BotSeam> = {
      call: (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base, wait: async (ms) => void waits.push(ms) }),
      upload: seam.upload,
    };
    bot.fail("sendMessage", { status: 429, description: "Too Many Requests: retry after 4", retryAfter: 4 });
    const receipt = await postToChannel(TOKEN, CHANNEL, { text: "Sale today" }, paced);
    expect(receipt.messageId).toEqual(expect.any(Number));
    expect([bot.callsOf("sendMessage").length, waits]).toEqual([2, [4000]]);
  });
});

describe("refusalFor", () => {
  async function failureOf(failure: Parameters<FakeTelegram["fail"]>[1]): Promise<unknown> {
    bot.fail("sendMessage", failure);
    return postToChannel(TOKEN, CHANNEL, { text: "Hi" }, seam).catch((error: unknown) => error);
  }

  it.each([
    ["401", { status: 401 }, { bucket: "ACCOUNT_FATAL", retryAfterMs: 0 }],
    ["429 with a wait too long to hold the post for", { status: 429, retryAfter: 600 }, { bucket: "RETRYABLE", retryAfterMs: 600_000 }],
    ["403", { status: 403, description: "Forbidden: bot was kicked from the channel chat" }, { bucket: "TARGET_FATAL", retryAfterMs: 0 }],
    ["a chat not found", { status: 400, description: "Bad Request: chat not found" }, { bucket: "TARGET_FATAL", retryAfterMs: 0 }],
    ["502", { status: 502 }, { bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true }],
    ["a text too long", { status: 400, description: "Bad Request: message is too long" }, { bucket: "POST_FATAL", retryAfterMs: 0 }],
    ["a dropped connection", { network: true as const }, { bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true }],
  ])("sorts %s", async (_case, failure, verdict) => {
    expect(refusalFor(await failureOf(failure))).toEqual(verdict);
  });

  it("reads a time-out and our own refusals", () => {
    expect(refusalFor(new TelegramError("Telegram did not answer sendMessage within 30s", { kind: "timeout", method: "sendMessage" }))).toEqual({ bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true });
    expect(refusalFor(new NothingSent("There is nothing to post."))).toEqual({ bucket: "POST_FATAL", retryAfterMs: 0 });
    expect(refusalFor(new Error("boom"))).toEqual({ bucket: "RETRYABLE", retryAfterMs: 0, ambiguous: true });
    const refused = new TelegramError("Telegram could not be reached (ECONNREFUSED)", { kind: "network", method: "sendMessage", systemCode: "ECONNREFUSED" });
    expect(refusalFor(refused)).toEqual({ bucket: "RETRYABLE", retryAfterMs: 60_000 });
  });
});

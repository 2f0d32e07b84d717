import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { startFakeTelegram, type FakeTelegram } from "../../../../test/fakes/telegram-api.ts";
import { callApi, callApiUpload, TelegramError } from "./api.ts";
import { MAX_CAPTION_CHARS, MAX_MESSAGE_CHARS, MAX_PHOTO_BYTES, type OutgoingFile } from "./message.ts";
import { FloodHeld, replyParts, sendParts, type TelegramReply, type TelegramSenders } from "./send.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";

let fake: FakeTelegram;
let senders: TelegramSenders;

beforeEach(async () => {
  fake = await startFakeTelegram({ token: TOKEN });
  senders = {
    call: (method, params) => callApi(TOKEN, method, params, { base: fake.base }),
    upload: (method, params, field, file) => callApiUpload(TOKEN, method, params, field, file, { base: fake.base }),
  };
});

afterEach(async () => {
  await fake.close();
});

const menu = (count: number) => ({
  stepId: 4,
  prompt: "Which?",
  options: Array.from({ length: count }, (_, i) => ({ index: i + 1, label: `Choice ${i + 1}` })),
});

function file(kind: OutgoingFile["kind"], bytes: number, mimetype = "image/png"): OutgoingFile {
  return { filename: "a.png", mimetype, kind, bytes: Buffer.alloc(bytes, 1) };
}

const sentTexts = (): unknown[] => fake.callsOf("sendMessage").map((call) => call.params.text);

/** The reply's parts, sent in order. */
async function deliverTelegram(through: TelegramSenders, reply: TelegramReply): Promise<void> {
  await sendParts(through, replyParts(reply), reply.file ?? null);
}

describe("deliverTelegram", () => {
  it("sends a long text as several messages that together hold it all", async () => {
    const text = `${"a".repeat(MAX_MESSAGE_CHARS - 10)}\n${"b".repeat(20)}`;
    await deliverTelegram(senders, { chatId: 42, text });
    expect(sentTexts()).toEqual(["a".repeat(MAX_MESSAGE_CHARS - 10), "b".repeat(20)]);
    expect(fake.callsOf("sendMessage").every((call) => call.params.chat_id === 42)).toBe(true);
  });

  it("puts a menu of up to twelve options on the last message as buttons", async () => {
    await deliverTelegram(senders, { chatId: 42, text: `${"x".repeat(MAX_MESSAGE_CHARS)} tail`, menu: menu(12) });
    const [first, last] = fake.callsOf("sendMessage");
    expect(first?.params.reply_markup).toBeUndefined();
    const keyboard = last?.params.reply_markup as { inline_keyboard: Array<Array<{ text: string; callback_data: string }>> };
    expect(keyboard.inline_keyboard.map((row) => row[0]?.text)).toEqual(menu(12).options.map((option) => option.label));
  });

  it("leaves a larger menu to the numbered list in its text", async () => {
    await deliverTelegram(senders, { chatId: 42, text: "1. a\n2. b", menu: menu(13) });
    expect(fake.callsOf("sendMessage")[0]?.params.reply_markup).toBeUndefined();
  });

  it("sends a file first with a short text as its caption and the keyboard on it", async () => {
    const caption = "c".repeat(MAX_CAPTION_CHARS);
    await deliverTelegram(senders, { chatId: 42, text: caption, file: file("image", 100), menu: menu(2) });
    expect(fake.calls.map((call) => call.method)).toEqual(["sendPhoto"]);
    expect(fake.callsOf("sendPhoto")[0]?.params).toMatchObject({ caption, reply_markup: { inline_keyboard: expect.any(Array) } });
  });

  it("sends a longer text after the file", async () => {
    const text = "w".repeat(MAX_CAPTION_CHARS + 1);
    await deliverTelegram(senders, { chatId: 42, text, file: file("image", 100) });
    expect(fake.calls.map((call) => call.method)).toEqual(["sendPhoto", "sendMessage"]);
    expect(fake.callsOf("sendPhoto")[0]?.params.caption).toBeUndefined();
    expect(sentTexts()).toEqual([text]);
  });

  it("sends a photo over 10 MB as a document", async () => {
    await deliverTelegram(senders, { chatId: 42, text: "", file: file("image", MAX_PHOTO_BYTES + 1) });
    expect(fake.callsOf("sendDocument")[0]?.file?.field).toBe("document");
  });

  it("refuses a file over 50 MB before anything goes", async () => {
    await expect(deliverTelegram(senders, { chatId: 42, text: "hi", file: file("document", 50 * 1024 * 1024 + 1) })).rejects.toThrow(/at most 50 MB/);
    expect(fake.calls).toEqual([]);
  });

  it("refuses a reply with neither words nor a file", async () => {
    await expect(deliverTelegram(senders, { chatId: 42, text: "  " })).rejects.toThrow(/nothing to send/);
  });

  it("throws the failure itself when nothing arrived", async () => {
    fake.fail("sendPhoto", { status: 400, description: "Bad Request: wrong file" });
    const error = await deliverTelegram(senders, { chatId: 42, text: "x".repeat(2000), file: file("image", 10) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TelegramError);
    expect(error).not.toBeInstanceOf(PartialSend);
  });

  it.each([
    ["the file went and the text did not", { file: file("image", 10), text: "t".repeat(2000) }, 0, "the file a.png"],
    ["one piece of two went", { file: null, text: `${"p".repeat(MAX_MESSAGE_CHARS)} more` }, 1, "1 of 2 parts of the words"],
  ])("throws PartialSend when %s", async (_name, reply, textsBefore, delivered) => {
    fake.fail("sendMessage", { status: 500 }, 1, { after: textsBefore });
    const error = await deliverTelegram(senders, { chatId: 42, ...reply }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PartialSend);
    expect((error as PartialSend).delivered).toBe(delivered);
    expect((error as PartialSend).cause).toBeInstanceOf(TelegramError);
  });

  // A part Telegram took and answered unreadably most likely reached the chat: nothing after it
  // is sent, and the reply says it may have gone.
  const UNREAD = [
    ["cut off halfway", { took: "cut" }],
    ["as a web page", { took: { raw: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" } }],
    ["empty", { took: { raw: "" } }],
    ["without its Message", { took: { raw: '{"ok":true,"result":{}}' } }],
  ] as const;

  it.each(UNREAD)("throws MaybeSent when the first part is answered %s, and sends nothing after it", async (_case, scripted) => {
    fake.fail("sendPhoto", scripted);
    const error = await deliverTelegram(senders, { chatId: 42, text: "t".repeat(2000), file: file("image", 10) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MaybeSent);
    expect(fake.calls.map((call) => call.method)).toEqual(["sendPhoto"]);
    expect(fake.posted.size).toBe(1);
  });

  it.each(UNREAD)("throws PartialSend naming what went for certain when a later part is answered %s", async (_case, scripted) => {
    fake.fail("sendMessage", scripted, 1, { after: 1 });
    const text = ["a", "b", "c"].map((letter) => letter.repeat(MAX_MESSAGE_CHARS - 1)).join("\n");
    const error = (await deliverTelegram(senders, { chatId: 42, text }).catch((caught: unknown) => caught)) as PartialSend;
    expect(error).toBeInstanceOf(PartialSend);
    expect(error.message).toBe(
      "Only 1 of 3 parts of the words went for certain; the part after it may have been sent, and nothing after that was: Telegram answered sendMessage with HTTP 200 and a body that is not the Bot API's",
    );
    expect(sentTexts()).toHaveLength(2);
  });

  // Bot API, "Making requests": a 429 carries parameters.retry_after, and nothing was done.
  it("hands back the refused part and every one after it, in order, when flood control refuses one", async () => {
    const text = ["a", "b", "c"].map((letter) => letter.repeat(MAX_MESSAGE_CHARS - 1)).join("\n");
    fake.fail("sendMessage", { status: 429, description: "Too Many Requests: retry after 150", retryAfter: 150 }, 1, { after: 1 });
    const error = await deliverTelegram(senders, { chatId: 42, text, menu: menu(2) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FloodHeld);
    const held = error as FloodHeld;
    expect(held.retryAfterMs).toBe(150_000);
    expect(held.progress).toEqual({ fileSent: false, wordsSent: 1, wordsTotal: 3 });
    expect(held.rest.map((part) => String(part.params.text)[0])).toEqual(["b", "c"]);
    expect(held.rest.at(-1)?.params.reply_markup).toBeDefined();
    expect(sentTexts().map((piece) => String(piece)[0])).toEqual(["a", "b"]);
  });
});

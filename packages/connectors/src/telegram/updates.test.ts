import { describe, expect, it } from "vitest";
import { exactId, parseUpdate, senderName, updateIdOf, type TelegramMessage, type TelegramUpdate } from "./updates.ts";

const BOT = 999;

function message(fields: Partial<TelegramMessage> = {}): TelegramMessage {
  return { message_id: 5, date: 1_700_000_000, chat: { id: 42, type: "private" }, from: { id: 42, first_name: "Dana" }, ...fields };
}

describe("parseUpdate", () => {
  it("reads a private text message", () => {
    expect(parseUpdate({ update_id: 1, message: message({ text: "hello" }) }, { botId: BOT })).toEqual([
      { kind: "message", contact: "42@telegram", chatId: 42, name: "Dana", messageId: 5, date: 1_700_000_000, text: "hello", audio: null },
    ]);
  });

  it("reads a voice note without words as audio", () => {
    const [event] = parseUpdate({
      update_id: 1,
      message: message({ voice: { file_id: "F1", duration: 7, file_size: 3000, mime_type: "audio/ogg" } }),
    });
    expect(event).toMatchObject({
      kind: "message",
      text: null,
      audio: { voice: true, seconds: 7, bytes: 3000, fileId: "F1", mimetype: "audio/ogg", filename: null },
    });
  });

  it("reads an audio file of unknown length", () => {
    const [event] = parseUpdate({ update_id: 1, message: message({ audio: { file_id: "F2", file_name: "song.mp3" } }) });
    expect(event).toMatchObject({ kind: "message", audio: { voice: false, seconds: null, bytes: null, fileId: "F2", filename: "song.mp3" } });
  });

  it("takes a caption as the words", () => {
    const [event] = parseUpdate({ update_id: 1, message: message({ caption: "price?", photo: [{ file_id: "P" }] }) });
    expect(event).toMatchObject({ kind: "message", text: "price?" });
  });

  it.each<[string, TelegramUpdate, string]>([
    ["a photo without words", { update_id: 1, message: message({ photo: [{ file_id: "P" }] }) }, "nothing to read"],
    ["a sticker", { update_id: 1, message: message({ sticker: { file_id: "S" } }) }, "nothing to read"],
    ["a blank text", { update_id: 1, message: message({ text: "   " }) }, "nothing to read"],
    ["another bot", { update_id: 1, message: message({ text: "hi", from: { id: 77, is_bot: true } }) }, "a message from a bot"],
    ["this bot", { update_id: 1, message: message({ text: "hi", from: { id: BOT } }) }, "a message from a bot"],
    ["a group", { update_id: 1, message: message({ text: "hi", chat: { id: -5, type: "supergroup" } }) }, "a message from a supergroup chat"],
  ])("skips %s", (_name, update, reason) => {
    expect(parseUpdate(update, { botId: BOT })).toEqual([expect.objectContaining({ kind: "skip", reason })]);
  });

  it("reads a menu press with its step, index and the button's label", () => {
    const keyboard = { inline_keyboard: [[{ text: "Haircut", callback_data: "m:3:1" }], [{ text: "Colour", callback_data: "m:3:2" }]] };
    const [event] = parseUpdate({
      update_id: 0,
      callback_query: { id: "q1", from: { id: 42, first_name: "Dana", last_name: "Levi" }, data: "m:3:2", message: message({ message_id: 9, reply_markup: keyboard }) },
    });
    expect(event).toEqual({ kind: "postback", contact: "42@telegram", chatId: 42, name: "Dana Levi", messageId: 9, stepId: 3, index: 2, label: "Colour" });
  });

  it.each<[string, TelegramUpdate, string | null]>([
    ["a press on other data", { update_id: 0, callback_query: { id: "q", from: { id: 42 }, data: "vote:1", message: message() } }, "42@telegram"],
    ["a press in a group", { update_id: 0, callback_query: { id: "q", from: { id: 42 }, data: "m:1:1", message: message({ chat: { id: -9, type: "group" } }) } }, null],
  ])("skips %s", (_name, update, contact) => {
    expect(parseUpdate(update)).toEqual([expect.objectContaining({ kind: "skip", contact })]);
  });

  it("gives nothing for an update of another kind, or whose message or press is null", () => {
    expect(parseUpdate({ update_id: 1, edited_message: message({ text: "x" }) })).toEqual([]);
    expect(parseUpdate({ update_id: 1, message: null })).toEqual([]);
    expect(parseUpdate({ update_id: 1, callback_query: null, message: null })).toEqual([]);
  });

  it.each<[string, TelegramUpdate]>([
    // JSON parsing has already rounded 2^63 − 1 to 2^63: answering it would reach another chat.
    ["a message", { update_id: 1, message: message({ text: "hi", chat: { id: JSON.parse("9223372036854775807") as number, type: "private" } }) }],
    ["a press", { update_id: 1, callback_query: { id: "q", from: { id: 42 }, data: "m:1:1", message: message({ chat: { id: 2 ** 53, type: "private" } }) } }],
    ["a chat id that is text", { update_id: 1, message: message({ text: "hi", chat: { id: "42" as unknown as number, type: "private" } }) }],
  ])("refuses %s from a chat whose id is not an exact whole number", (_name, update) => {
    expect(parseUpdate(update)).toEqual([expect.objectContaining({ kind: "skip", contact: null, reason: expect.stringContaining("whose id is not a whole number Telegram could use") })]);
  });
});

describe("ids", () => {
  it.each([
    [42, 42],
    [-1001234567890, -1001234567890],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, null],
    [JSON.parse("9223372036854775807"), null],
    [1.5, null],
    ["42", null],
    [null, null],
  ])("exactId(%j) is %j", (value, id) => {
    expect(exactId(value)).toBe(id);
  });

  it.each([
    [{ update_id: 100 }, 100],
    [{ update_id: 0 }, 0],
    [{ update_id: -1 }, null],
    [{ update_id: "100" }, null],
    [{ update_id: 2 ** 60 }, null],
    [{}, null],
    [null, null],
  ])("updateIdOf(%j) is %j", (update, id) => {
    expect(updateIdOf(update)).toBe(id);
  });
});

describe("senderName", () => {
  it.each([
    [{ id: 1, first_name: "Dana", last_name: "Levi" }, "Dana Levi"],
    [{ id: 1, first_name: " Dana " }, "Dana"],
    [{ id: 1, username: "dana_l" }, "dana_l"],
    [{ id: 1 }, null],
    [undefined, null],
  ])("senderName(%j) is %j", (user, name) => {
    expect(senderName(user)).toBe(name);
  });
});

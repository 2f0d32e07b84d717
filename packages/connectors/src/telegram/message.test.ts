import { describe, expect, it } from "vitest";
import {
  buttonLabel,
  chatIdOf,
  isTelegramContact,
  MAX_PHOTO_BYTES,
  menuKeyboard,
  parseCallback,
  splitMessage,
  telegramContact,
  telegramTarget,
  uploadFor,
} from "./message.ts";

describe("addresses", () => {
  it("round-trips a chat id through its contact address", () => {
    expect(telegramContact(5551234)).toBe("5551234@telegram");
    expect(chatIdOf("5551234@telegram")).toBe("5551234");
    expect(chatIdOf("-100200@telegram")).toBe("-100200");
  });

  it.each([
    ["5551234@telegram", true],
    ["5551234@s.whatsapp.net", false],
    ["alice@telegram", false],
    ["@telegram", false],
    [42, false],
  ])("isTelegramContact(%j) is %s", (value, expected) => {
    expect(isTelegramContact(value)).toBe(expected);
  });

  it.each([
    ["5551234", "5551234@telegram"],
    ["  5551234 ", "5551234@telegram"],
    ["5551234@telegram", "5551234@telegram"],
  ])("telegramTarget(%j) is %j", (typed, contact) => {
    expect(telegramTarget(typed)).toBe(contact);
  });

  it.each(["@alice", "alice", "", "12ab"])("telegramTarget refuses %j", (typed) => {
    expect(() => telegramTarget(typed)).toThrow(/numeric chat id/);
  });
});

describe("splitMessage", () => {
  it("keeps a text that fits whole", () => {
    expect(splitMessage("short", 10)).toEqual(["short"]);
    expect(splitMessage("", 10)).toEqual([""]);
  });

  it("cuts at the last line break, then the last blank, else hard", () => {
    expect(splitMessage("aaaa bbb\ncc dd", 10)).toEqual(["aaaa bbb", "cc dd"]);
    expect(splitMessage("aaaa bbbb cccc", 10)).toEqual(["aaaa bbbb", "cccc"]);
    expect(splitMessage("abcdefghijklmnopqrstu", 10)).toEqual(["abcdefghij", "klmnopqrst", "u"]);
  });

  it("never parts the halves of a surrogate pair and loses nothing", () => {
    const text = "abcdefghi😀xyz";
    const pieces = splitMessage(text, 10);
    expect(pieces).toEqual(["abcdefghi", "😀xyz"]);
    expect(pieces.join("")).toBe(text);
    expect(pieces.every((piece) => piece.length <= 10)).toBe(true);
  });
});

describe("uploadFor", () => {
  const sized = (bytes: number): Uint8Array => new Uint8Array(bytes);
  it.each([
    ["image", "image/jpeg", 1000, "sendPhoto", "photo"],
    ["image", "image/jpeg", MAX_PHOTO_BYTES, "sendPhoto", "photo"],
    ["image", "image/jpeg", MAX_PHOTO_BYTES + 1, "sendDocument", "document"],
    ["video", "video/mp4", 10, "sendVideo", "video"],
    ["audio", "audio/ogg; codecs=opus", 10, "sendVoice", "voice"],
    ["audio", "audio/mpeg", 10, "sendAudio", "audio"],
    ["document", "application/pdf", 10, "sendDocument", "document"],
  ] as const)("a %s (%s, %i bytes) goes by %s", (kind, mimetype, bytes, method, field) => {
    expect(uploadFor({ kind, mimetype, bytes: sized(bytes) })).toEqual({ method, field });
  });
});

describe("menu keyboards", () => {
  const menu = (count: number) => ({
    stepId: 7,
    prompt: "Pick one",
    options: Array.from({ length: count }, (_, i) => ({ index: i + 1, label: `Option ${i + 1}` })),
  });

  it("draws up to twelve options as buttons whose data reads back as the choice", () => {
    const keyboard = menuKeyboard(menu(12));
    expect(keyboard?.inline_keyboard).toHaveLength(12);
    const button = keyboard?.inline_keyboard[2]?.[0];
    expect(button?.text).toBe("Option 3");
    expect(parseCallback(button?.callback_data)).toEqual({ stepId: 7, index: 3 });
    expect(buttonLabel(keyboard, button?.callback_data ?? "")).toBe("Option 3");
  });

  it.each([[menu(13)], [menu(0)], [null]])("leaves a menu of %# to its numbered text", (value) => {
    expect(menuKeyboard(value)).toBeNull();
  });

  it.each(["m:7", "x:1:2", "m:a:1", "", null, 5])("parseCallback(%j) is not a menu choice", (data) => {
    expect(parseCallback(data)).toBeNull();
  });

  it("finds no label on a keyboard that lacks the button", () => {
    expect(buttonLabel({ inline_keyboard: [[{ text: "A", callback_data: "m:1:1" }]] }, "m:1:2")).toBeNull();
    expect(buttonLabel(undefined, "m:1:1")).toBeNull();
  });
});

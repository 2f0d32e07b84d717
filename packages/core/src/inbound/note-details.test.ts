import { describe, expect, it } from "vitest";
import { LONGEST_DETAIL, NOTE_DETAILS, readDetail, readWentPiece, wentText, writeDetail, type NoteDetailCode } from "./note-details.ts";

// Every detail the send code writes reads back into the code and values it was written with.
const WRITTEN: readonly [NoteDetailCode, Readonly<Record<string, string | number>>, string][] = [
  ["PARTLY_DELIVERED", { went: "the file a.pdf", cause: "Telegram could not be reached (ECONNRESET)" }, "Only the file a.pdf went; the rest did not: Telegram could not be reached (ECONNRESET)"],
  [
    "PARTLY_DELIVERED_UNSURE",
    { went: "1 of 3 parts of the words", cause: "Telegram answered sendMessage with HTTP 200 and a body that is not the Bot API's" },
    "Only 1 of 3 parts of the words went for certain; the part after it may have been sent, and nothing after that was: Telegram answered sendMessage with HTTP 200 and a body that is not the Bot API's",
  ],
  ["FLOOD_HELD_ALL", {}, "Telegram's flood limit held the reply back; it goes, in order, once the wait is over"],
  [
    "FLOOD_HELD_REST",
    { went: "the file a.pdf and 1 of 3 parts of the words" },
    "Only the file a.pdf and 1 of 3 parts of the words went so far; Telegram's flood limit held the rest back, and it goes, in order, once the wait is over",
  ],
  ["WENT_FILE", { file: "menu (2).pdf" }, "the file menu (2).pdf"],
  ["WENT_AUDIO", { file: "hi.mp3" }, "the audio file hi.mp3"],
  ["WENT_PARTS", { sent: 1, total: 2 }, "1 of 2 parts of the words"],
  ["NOTHING_TO_SEND", {}, "There is nothing to send: the reply has neither words nor a file."],
  ["FILE_TOO_BIG", { file: "film.mp4", size: "51.2 MB" }, "\"film.mp4\" is 51.2 MB; a Telegram bot can send files of at most 50 MB."],
  ["TELEGRAM_UNREACHABLE_CODE", { system: "ECONNRESET" }, "Telegram could not be reached (ECONNRESET)"],
  ["TELEGRAM_UNREACHABLE", {}, "Telegram could not be reached"],
  ["TELEGRAM_TIMEOUT", { method: "sendMessage", seconds: 30 }, "Telegram did not answer sendMessage within 30s"],
  ["TELEGRAM_REFUSED_SAYING", { method: "sendMessage", code: 400, description: "Bad Request: chat not found (id 5)" }, "Telegram refused sendMessage (400: Bad Request: chat not found (id 5))"],
  ["TELEGRAM_REFUSED", { method: "sendPhoto", code: 500 }, "Telegram refused sendPhoto (500)"],
  ["TELEGRAM_ODD_ANSWER", { method: "sendMessage", status: 502 }, "Telegram answered sendMessage with HTTP 502 and a body that is not the Bot API's"],
  ["GRAPH_HTTP", { status: 503 }, "Graph answered HTTP 503"],
  ["GRAPH_ODD_SEND", {}, "Graph took the message, but its answer could not be read"],
  ["WHATSAPP_ODD_SEND", {}, "WhatsApp took the message, but did not say which message it sent"],
  ["STOPPED_MID_PART", {}, "Brenmoor stopped while that part was on its way"],
  ["HELD_PARTS_UNREADABLE", {}, "the parts kept to send later could not be read"],
  ["HELD_REST_TOO_LATE", {}, "it waited past its time while it could not be sent, so it was not sent late"],
  ["NOT_HANDLED", { cause: "database is locked" }, "the message could not be handled: database is locked"],
  [
    "TOKEN_CHECK_UNREACHABLE_CODE",
    { platform: "Facebook", system: "ENOTFOUND" },
    "Facebook could not be reached to check the token (ENOTFOUND) — check the internet connection, then try again. The token was neither accepted nor refused.",
  ],
  ["TOKEN_CHECK_UNREACHABLE", { platform: "Telegram" }, "Telegram could not be reached to check the token — check the internet connection, then try again. The token was neither accepted nor refused."],
  ["UNSURE_FILE", { file: "menu (2).pdf" }, "the file \"menu (2).pdf\""],
  ["UNSURE_UNNAMED_FILE", {}, "a file without a name"],
  ["WINDOW_CLOSED", { brand: "Instagram" }, "Instagram only allows an automated message within 24 hours of the customer writing"],
  ["TOKEN_CHECK_TIMEOUT", { platform: "Facebook" }, "Facebook did not answer in time to check the token — check the internet connection, then try again. The token was neither accepted nor refused."],
  ["NO_REASON", {}, "no reason was given"],
  ["HANDOFF_NO_TARGET", {}, "no colleague's number is set under Settings \u2192 Handoff"],
  ["HANDOFF_OFFLINE", { where: "account 3" }, "nothing on account 3 is connected, so nobody was told"],
  ["HANDOFF_NO_CHANNEL", { where: "telegram" }, "no connection answers for telegram, so nobody was told"],
  ["HANDOFF_ACCOUNT", { account: 3 }, "account 3"],
  ["HANDOFF_CONNECTION", {}, "the handoff connection"],
  ["HANDOFF_FAILED", { cause: "number not on WhatsApp" }, "the note to the colleague could not be sent: number not on WhatsApp"],
  ["HANDOFF_NOBODY", {}, "nobody was told"],
];

describe("note details", () => {
  it("has a case below for every kind", () => {
    expect(new Set(WRITTEN.map(([code]) => code))).toEqual(new Set(Object.keys(NOTE_DETAILS)));
  });

  it.each(WRITTEN)("%s is written in its English form and read back", (code, values, english) => {
    expect(writeDetail(code, values as never)).toBe(english);
    // A piece of what went is read only inside a partial send's list, never as a detail alone.
    const read = code.startsWith("WENT_") ? readWentPiece : readDetail;
    // A file named in quotes reads, inside a partial send's list, as that list's file: the same words.
    if (code === "UNSURE_FILE") expect(readWentPiece(english)).toEqual({ code: "WENT_FILE", values: { file: '"menu (2).pdf"' } });
    else expect(code.startsWith("WENT_") ? readDetail(english) : readWentPiece(english)).toBeNull();
    expect(read(english)).toEqual({ code, values: Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)])) });
  });

  it.each([
    ["a file and parts", { name: "a.pdf" }, 2, 3, "the file a.pdf and 2 of 3 parts of the words"],
    ["parts alone", null, 1, 2, "1 of 2 parts of the words"],
    ["the audio alone", { name: "hi.mp3", audio: true }, 0, 0, "the audio file hi.mp3"],
  ])("says what went: %s", (_case, file, sent, total, text) => {
    expect(wentText(file, sent, total)).toBe(text);
  });

  it.each([
    ["an older note's words", "only 1 of 2 parts of the text reached the chat: socket closed"],
    ["a platform's own words", "(#100) Invalid parameter"],
    ["a kind's words with more after them", "Telegram could not be reached, twice"],
    ["an older WhatsApp partial send", "the audio file was sent, but the text after it failed: boom"],
    ["nothing", ""],
    ["a kind's words running past the longest detail", `Telegram refused sendMessage (400: ${"x".repeat(LONGEST_DETAIL)})`],
  ])("reads %s as no detail", (_case, text) => {
    expect(readDetail(text)).toBeNull();
  });
});

/*
 * Checks how text, audio facts and content kinds are read from message objects, whose content may
 * sit inside one or more wrappers. The extraction tests pass wrapped and bare content alike and
 * expect the same plain result, and the unwrap tests look at the peeling itself.
 */
import { describe, expect, it } from "vitest";
import { audioContent, contentKinds, extractText, unwrap } from "./message-content.ts";

describe("extractText", () => {
  // A conversation of blanks must not hide the caption beside it, and a reaction gives no text
  // although it has a text field.
  it.each([
    ["plain text", { conversation: "Hi there" }, "Hi there"],
    ["extended text", { extendedTextMessage: { text: "Hi with a link" } }, "Hi with a link"],
    ["a disappearing text", { ephemeralMessage: { message: { extendedTextMessage: { text: "Gone soon" } } } }, "Gone soon"],
    ["a view-once image's caption", { viewOnceMessageV2: { message: { imageMessage: { caption: "Look" } } } }, "Look"],
    ["a wrapper inside a wrapper", { ephemeralMessage: { message: { viewOnceMessage: { message: { videoMessage: { caption: "Deep" } } } } } }, "Deep"],
    ["a document's caption", { documentWithCaptionMessage: { message: { documentMessage: { caption: "The form" } } } }, "The form"],
    ["a chosen button", { buttonsResponseMessage: { selectedDisplayText: "Yes" } }, "Yes"],
    ["a blank conversation beside a caption", { conversation: "  ", imageMessage: { caption: "Caption" } }, "Caption"],
    ["an image without caption", { imageMessage: { mimetype: "image/jpeg" } }, ""],
    ["a reaction", { reactionMessage: { text: "👍" } }, ""],
    ["no content", undefined, ""],
  ])("%s", (_label, content, expected) => {
    expect(extractText(content)).toBe(expected);
  });
});

describe("audioContent", () => {
  // The size comes as a low and high pair, as digits in a string or as an object with toNumber,
  // and each must end as a plain number. With high at 0, the low half 12345 is the whole size.
  it.each([
    [
      "a voice note with its length and Long size",
      { audioMessage: { ptt: true, seconds: 42, mimetype: "audio/ogg; codecs=opus", fileLength: { low: 12345, high: 0 } } },
      { voice: true, seconds: 42, mimetype: "audio/ogg; codecs=opus", bytes: 12345 },
    ],
    ["an audio file without facts", { audioMessage: {} }, { voice: false }],
    ["a size as text", { audioMessage: { ptt: false, fileLength: "2000000" } }, { voice: false, bytes: 2_000_000 }],
    ["a size as a Long object", { audioMessage: { fileLength: { toNumber: () => 77 } } }, { voice: false, bytes: 77 }],
    ["a disappearing voice note", { ephemeralMessage: { message: { audioMessage: { ptt: true, seconds: 3 } } } }, { voice: true, seconds: 3 }],
    ["no audio", { conversation: "hi" }, null],
  ])("%s", (_label, content, expected) => {
    // toEqual ignores keys whose value is undefined, so an absent length or size may be either
    // left out or undefined.
    expect(audioContent(content)).toEqual(expected);
  });
});

describe("unwrap", () => {
  it("peels wrappers and stops on a malformed loop", () => {
    const loop: Record<string, unknown> = {};
    // The wrapper's message is the wrapper itself, so peeling until no wrapper is left would never
    // end.
    loop.ephemeralMessage = { message: loop };
    expect(() => unwrap(loop)).not.toThrow();
    expect(unwrap({ editedMessage: { message: { conversation: "fixed" } } })).toEqual({ conversation: "fixed" });
  });

  it("names the kinds of content inside the wrappers", () => {
    // The context info beside the sticker is not expected among the kinds.
    expect(contentKinds({ ephemeralMessage: { message: { stickerMessage: {}, messageContextInfo: {} } } })).toEqual(["stickerMessage"]);
  });
});

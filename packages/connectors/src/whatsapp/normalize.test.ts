import { describe, expect, it } from "vitest";
import { describeOwnMessage } from "./normalize.ts";

describe("describeOwnMessage", () => {
  it.each([
    ["plain text", { conversation: "See you at 5" }, "See you at 5"],
    ["extended text", { extendedTextMessage: { text: "With a link https://x.test" } }, "With a link https://x.test"],
    ["an image with a caption", { imageMessage: { caption: "Our menu" } }, "Our menu"],
    ["an image without a caption", { imageMessage: { mimetype: "image/jpeg" } }, "(image)"],
    ["a voice note", { audioMessage: { ptt: true, seconds: 4 } }, "(voice note)"],
    ["an audio file", { audioMessage: { ptt: false } }, "(audio file)"],
    ["a document in its caption wrapper", { documentWithCaptionMessage: { message: { documentMessage: { fileName: "a.pdf" } } } }, "(document)"],
    ["a disappearing sticker", { ephemeralMessage: { message: { stickerMessage: {} } } }, "(sticker)"],
    ["a location", { locationMessage: { degreesLatitude: 1 } }, "(location)"],
    ["a reaction", { reactionMessage: { text: "👍" } }, null],
    ["a protocol message", { protocolMessage: { type: 0 } }, null],
    ["nothing", null, null],
  ])("%s", (_label, content, expected) => {
    expect(describeOwnMessage(content)).toBe(expected);
  });
});

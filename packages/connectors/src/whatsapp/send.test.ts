import { describe, expect, it } from "vitest";
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import { deliverWhatsApp, type OutgoingContent } from "./send.ts";

function file(kind: LoadedAttachment["kind"], mimetype: string, filename = `f.${kind}`): LoadedAttachment {
  return { id: 3, filename, mimetype, kind, bytes: Buffer.from(`${kind}-bytes`) };
}

function recorder(failOn: number | null = null, odd: { at: number; answer: unknown } | null = null) {
  const sent: OutgoingContent[] = [];
  return {
    sent,
    sender: {
      async dispatch(content: OutgoingContent) {
        if (sent.length === failOn) throw new Error("socket closed");
        sent.push(content);
        return odd !== null && odd.at === sent.length - 1 ? odd.answer : { key: { id: `M${sent.length}` } };
      },
    },
  };
}

describe("deliverWhatsApp", () => {
  it("sends words alone as one text message, exactly as written", async () => {
    const { sent, sender } = recorder();
    await deliverWhatsApp(sender, { text: "Hello,\n1. Book\n2. Ask" });
    expect(sent).toEqual([{ text: "Hello,\n1. Book\n2. Ask" }]);
  });

  it.each([
    ["image", "image/png", { image: Buffer.from("image-bytes"), mimetype: "image/png", caption: "Menu" }],
    ["video", "video/mp4", { video: Buffer.from("video-bytes"), mimetype: "video/mp4", caption: "Menu" }],
    ["document", "application/pdf", { document: Buffer.from("document-bytes"), mimetype: "application/pdf", fileName: "f.document", caption: "Menu" }],
  ] as const)("a %s carries the words as its caption in one message", async (kind, mimetype, expected) => {
    const { sent, sender } = recorder();
    await deliverWhatsApp(sender, { text: "Menu", file: file(kind, mimetype) });
    expect(sent).toEqual([expected]);
  });

  it("a file without words goes without a caption", async () => {
    const { sent, sender } = recorder();
    await deliverWhatsApp(sender, { text: "  ", file: file("image", "image/png") });
    expect(sent).toEqual([{ image: Buffer.from("image-bytes"), mimetype: "image/png" }]);
  });

  it("audio goes first and the words follow as a second message", async () => {
    const { sent, sender } = recorder();
    await deliverWhatsApp(sender, { text: "Listen", file: file("audio", "audio/mpeg") });
    expect(sent).toEqual([{ audio: Buffer.from("audio-bytes"), mimetype: "audio/mpeg", ptt: false }, { text: "Listen" }]);
  });

  it("words failing after the audio went end in PartialSend", async () => {
    const { sent, sender } = recorder(1);
    const failure = await deliverWhatsApp(sender, { text: "Listen", file: file("audio", "audio/mpeg", "hi.mp3") }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PartialSend);
    expect((failure as PartialSend).message).toBe("Only the audio file hi.mp3 went; the rest did not: socket closed");
    expect(sent).toHaveLength(1);
  });

  // The library answers a message on the socket with its key; one without took the message and
  // says nothing of it, so it may have gone and nothing sends it again.
  const KEYLESS: readonly [string, unknown][] = [
    ["nothing", undefined],
    ["a message without a key", { message: { conversation: "Listen" } }],
    ["a key without an id", { key: { remoteJid: "972500000001@s.whatsapp.net" } }],
  ];

  it.each(KEYLESS)("a first message answered with %s may have been sent", async (_case, answer) => {
    const { sent, sender } = recorder(null, { at: 0, answer });
    const failure = await deliverWhatsApp(sender, { text: "Listen", file: file("audio", "audio/mpeg") }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MaybeSent);
    expect(sent).toHaveLength(1);
  });

  it.each(KEYLESS)("words after the audio answered with %s say what went for certain", async (_case, answer) => {
    const { sender } = recorder(null, { at: 1, answer });
    const failure = await deliverWhatsApp(sender, { text: "Listen", file: file("audio", "audio/mpeg", "hi.mp3") }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PartialSend);
    expect((failure as PartialSend).message).toBe(
      "Only the audio file hi.mp3 went for certain; the part after it may have been sent, and nothing after that was: WhatsApp took the message, but did not say which message it sent",
    );
  });

  it("a failure of the first message is a plain failure", async () => {
    const { sender } = recorder(0);
    const failure = await deliverWhatsApp(sender, { text: "Listen", file: file("audio", "audio/mpeg") }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PartialSend);
  });

  it("refuses a reply with neither words nor a file", async () => {
    const { sent, sender } = recorder();
    await expect(deliverWhatsApp(sender, { text: " " })).rejects.toThrow("There is nothing to send");
    expect(sent).toEqual([]);
  });
});

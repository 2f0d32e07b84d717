// The shapes a reply leaves in on WhatsApp. Audio carries no caption, so a reply of an audio
// file and words goes as two messages, file first; every other file carries the words.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { wentText, writeDetail } from "@brenmoor/core/inbound/note-details";
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import { unsureSend } from "../unsure-send.ts";

/** One message's content, in the shapes the WhatsApp library sends. */
export type OutgoingContent =
  | { text: string }
  | { image: Buffer; mimetype: string; caption?: string }
  | { video: Buffer; mimetype: string; caption?: string }
  | { document: Buffer; mimetype: string; fileName: string; caption?: string }
  | { audio: Buffer; mimetype: string; ptt: false };

export interface WhatsAppSender {
  /** Sends one message to the conversation; answers the message sent, with its key; rejects when it did not go. */
  dispatch(content: OutgoingContent): Promise<unknown>;
}

export interface WhatsAppReply {
  text: string;
  file?: LoadedAttachment | null;
}

function captioned(text: string): { caption?: string } {
  return text === "" ? {} : { caption: text };
}

function fileContent(file: LoadedAttachment, text: string): OutgoingContent {
  switch (file.kind) {
    case "image":
      return { image: file.bytes, mimetype: file.mimetype, ...captioned(text) };
    case "video":
      return { video: file.bytes, mimetype: file.mimetype, ...captioned(text) };
    case "document":
      return { document: file.bytes, mimetype: file.mimetype, fileName: file.filename, ...captioned(text) };
    case "audio":
      return { audio: file.bytes, mimetype: file.mimetype, ptt: false };
  }
}

// The library answers a message once it is on the socket, with the key it went under; an answer
// without one took the message and says nothing of it.
async function dispatched(sender: WhatsAppSender, content: OutgoingContent, went: string): Promise<void> {
  const answer = await sender.dispatch(content);
  const id = (answer as { key?: { id?: unknown } | null } | null | undefined)?.key?.id;
  if (typeof id !== "string" || id === "") throw unsureSend(new Error(writeDetail("WHATSAPP_ODD_SEND", {})), went);
}

/**
 * Puts one reply on the wire; rejects with `PartialSend` when the audio went and its words did
 * not, and with `MaybeSent` when the socket took a message without saying which.
 */
export async function deliverWhatsApp(sender: WhatsAppSender, { text, file = null }: WhatsAppReply): Promise<void> {
  // Blank words are no words; otherwise the text goes exactly as written.
  const words = typeof text === "string" && text.trim() !== "" ? text : "";
  if (file === null) {
    if (words === "") throw new Error(writeDetail("NOTHING_TO_SEND", {}));
    await dispatched(sender, { text: words }, "");
    return;
  }
  await dispatched(sender, fileContent(file, words), "");
  if (file.kind !== "audio" || words === "") return;
  const went = wentText({ name: file.filename, audio: true }, 0, 0);
  try {
    await dispatched(sender, { text: words }, went);
  } catch (error) {
    if (error instanceof PartialSend) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: why }), went, { cause: error });
  }
}

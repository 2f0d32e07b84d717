// The shapes a reply leaves in on WhatsApp. Audio carries no caption, so a reply of an audio
// file and words goes as two messages, file first; every other file carries the words.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { wentText, writeDetail } from "@brenmoor/core/inbound/note-details";
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";

/** One message's content, in the shapes the WhatsApp library sends. */
export type OutgoingContent =
  | { text: string }
  | { image: Buffer; mimetype: string; caption?: string }
  | { video: Buffer; mimetype: string; caption?: string }
  | { document: Buffer; mimetype: string; fileName: string; caption?: string }
  | { audio: Buffer; mimetype: string; ptt: false };

export interface WhatsAppSender {
  /** Sends one message to the conversation; rejects when it did not go. */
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

/** Puts one reply on the wire; rejects with `PartialSend` when the audio went and its words did not. */
export async function deliverWhatsApp(sender: WhatsAppSender, { text, file = null }: WhatsAppReply): Promise<void> {
  // Blank words are no words; otherwise the text goes exactly as written.
  const words = typeof text === "string" && text.trim() !== "" ? text : "";
  if (file === null) {
    if (words === "") throw new Error(writeDetail("NOTHING_TO_SEND", {}));
    await sender.dispatch({ text: words });
    return;
  }
  await sender.dispatch(fileContent(file, words));
  if (file.kind !== "audio" || words === "") return;
  try {
    await sender.dispatch({ text: words });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    const went = wentText({ name: file.filename, audio: true }, 0, 0);
    throw new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: why }), went, { cause: error });
  }
}

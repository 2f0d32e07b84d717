// Putting one reply on a Meta channel: the envelope the messaging window allows, the file first,
// then the words cut into as many messages as the brand's limit needs, never inside a letter.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { wentText, writeDetail } from "@brenmoor/core/inbound/note-details";
import { messageOf } from "@brenmoor/core/text/error-message";
import { tookUnread, unsureSend } from "../unsure-send.ts";
import type { MessagingWindow } from "./window.ts";

/** The fields that ride beside `recipient` and `message` and say why a business may write. */
export type Envelope = { messaging_type: "RESPONSE" } | { messaging_type: "MESSAGE_TAG"; tag: "HUMAN_AGENT" };

/** A file as the engine loaded it. */
export interface MetaFile {
  filename: string;
  mimetype: string;
  kind: string;
  bytes: Buffer;
}

/** Each answers the Send API's answer, `{ recipient_id, message_id }`. */
export interface MetaSenders {
  sendText(envelope: Envelope, text: string): Promise<unknown>;
  sendAttachment(envelope: Envelope, file: MetaFile): Promise<unknown>;
}

export interface MetaReply {
  window: MessagingWindow;
  text: string;
  file?: MetaFile | null;
  /** Most UTF-16 code units in one message. */
  maxChars: number;
  /** Most bytes of UTF-8 in one message; when given, bytes decide the cuts. */
  maxBytes?: number | null;
  /** The reply is a person's, so the human-agent tag may carry it past 24 hours. */
  humanAgent?: boolean;
  /** "Messenger" or "Instagram", for sentences. */
  brand: string;
}

/** What a reply put on the wire. */
export interface MetaDelivery {
  messages: number;
}

/** The envelope for a window, or the sentence that says why nothing may be sent. */
function envelopeFor(window: MessagingWindow, humanAgent: boolean, brand: string): Envelope {
  switch (window) {
    case "open":
      return { messaging_type: "RESPONSE" };
    case "human-agent":
      if (humanAgent) return { messaging_type: "MESSAGE_TAG", tag: "HUMAN_AGENT" };
      throw new Error(`${brand} only allows an automated message within 24 hours of the customer writing.`);
    case "closed":
      throw new Error(`${brand} does not let a business write to someone who has not written in the last 7 days (or ever); they have to message first.`);
  }
}

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** A grapheme too big for one message on its own, cut between its code points. */
function codePointPieces(grapheme: string, fits: (text: string) => boolean): string[] {
  const pieces: string[] = [];
  let current = "";
  for (const point of grapheme) {
    if (current !== "" && !fits(current + point)) {
      pieces.push(current);
      current = "";
    }
    current += point;
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

/**
 * The text cut into messages that each fit: on grapheme boundaries, at the last blank of a piece
 * when there is one in its second half (so words stay whole), and inside a grapheme only when that
 * grapheme alone is too big.
 */
export function splitMessage(text: string, maxChars: number, maxBytes: number | null = null): string[] {
  if (!Number.isInteger(maxChars) || maxChars < 1) throw new RangeError(`A message limit is a whole number above 0, not ${maxChars}.`);
  if (maxBytes !== null && (!Number.isInteger(maxBytes) || maxBytes < 4)) {
    throw new RangeError(`A byte limit is a whole number of at least 4, not ${maxBytes}.`);
  }
  const fits = (piece: string): boolean => piece.length <= maxChars && (maxBytes === null || byteLength(piece) <= maxBytes);
  if (text.trim() === "") return [];
  if (fits(text)) return [text];

  const units: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (fits(segment)) units.push(segment);
    else units.push(...codePointPieces(segment, fits));
  }

  const messages: string[] = [];
  let piece: string[] = [];
  let pieceText = "";
  const emit = (parts: readonly string[]): void => {
    const joined = parts.join("").trim();
    if (joined !== "") messages.push(joined);
  };
  for (const unit of units) {
    if (pieceText === "" || fits(pieceText + unit)) {
      piece.push(unit);
      pieceText += unit;
      continue;
    }
    // Cut at the last blank when it leaves at least half the piece in this message.
    let cut = -1;
    for (let index = piece.length - 1; index >= Math.ceil(piece.length / 2); index -= 1) {
      if (/^\s+$/u.test(piece[index] ?? "")) {
        cut = index;
        break;
      }
    }
    const rest = cut === -1 ? [] : piece.slice(cut + 1);
    emit(cut === -1 ? piece : piece.slice(0, cut));
    piece = [...rest, unit];
    pieceText = piece.join("");
    // The carried words and the new grapheme may not fit together; then the carry goes alone.
    if (!fits(pieceText)) {
      emit(rest);
      piece = [unit];
      pieceText = unit;
    }
  }
  emit(piece);
  return messages;
}

/** Graph took a send and answered it without the message it sent: it may have gone. */
class SendUnanswered extends Error {
  override readonly name = "SendUnanswered";
}

// The Send API answers a message it sent with its id; an answer without one says nothing of it.
async function sent(send: () => Promise<unknown>): Promise<void> {
  let answer: unknown;
  try {
    answer = await send();
  } catch (error) {
    throw tookUnread(error) ? new SendUnanswered(writeDetail("GRAPH_ODD_SEND", {}), { cause: error }) : error;
  }
  const id = typeof answer === "object" && answer !== null ? (answer as { message_id?: unknown }).message_id : undefined;
  if (typeof id !== "string" || id === "") throw new SendUnanswered(writeDetail("GRAPH_ODD_SEND", {}));
}

/**
 * Sends one reply. Rejects with `PartialSend` when part of it reached the customer (the file, or
 * some of the words) and the rest did not, so that nobody sends the delivered part again; with
 * `MaybeSent` when Graph took the first message and its answer could not be read; with the
 * failure itself when nothing went.
 */
export async function deliverMeta(senders: MetaSenders, reply: MetaReply): Promise<MetaDelivery> {
  const { window, text, file = null, maxChars, maxBytes = null, humanAgent = false, brand } = reply;
  const envelope = envelopeFor(window, humanAgent, brand);
  const parts = splitMessage(String(text ?? ""), maxChars, maxBytes);
  if (parts.length === 0 && file === null) throw new Error(writeDetail("NOTHING_TO_SEND", {}));

  let fileSent = false;
  if (file !== null) {
    try {
      await sent(() => senders.sendAttachment(envelope, file));
    } catch (error) {
      throw error instanceof SendUnanswered ? unsureSend(error, "") : error;
    }
    fileSent = true;
  }
  for (const [index, part] of parts.entries()) {
    try {
      await sent(() => senders.sendText(envelope, part));
    } catch (error) {
      const went = wentText(fileSent && file !== null ? { name: file.filename } : null, index, parts.length);
      if (error instanceof SendUnanswered) throw unsureSend(error, went);
      if (went === "") throw error;
      throw new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: messageOf(error) }), went, { cause: error });
    }
  }
  return { messages: parts.length + (file === null ? 0 : 1) };
}

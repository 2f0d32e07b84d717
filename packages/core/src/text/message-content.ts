// Reading a WhatsApp message's content: its words, its recording, and the wrappers that hide
// both. Shapes are the library's protobuf records as it delivers them (plain objects, lengths
// and sizes possibly as Long values), typed here only as far as this reading goes.
import type { AudioDescription } from "../ai/audio.ts";

export type { AudioDescription } from "../ai/audio.ts";
export { formatSeconds } from "../inbound/notes.ts";

/** A length or size as the library hands it: a number, a Long-like value or its text. */
export type WireNumber = number | string | { toNumber(): number } | { low: number; high: number; unsigned?: boolean } | null | undefined;

interface Captioned {
  caption?: string | null;
  mimetype?: string | null;
}

interface WrappedMessage {
  message?: MessageContent | null;
}

/** The part of a WhatsApp message's content that this reading looks at. */
export interface MessageContent {
  conversation?: string | null;
  extendedTextMessage?: { text?: string | null } | null;
  imageMessage?: Captioned | null;
  videoMessage?: Captioned | null;
  documentMessage?: (Captioned & { fileName?: string | null }) | null;
  audioMessage?: { ptt?: boolean | null; seconds?: number | null; mimetype?: string | null; fileLength?: WireNumber } | null;
  buttonsResponseMessage?: { selectedDisplayText?: string | null } | null;
  listResponseMessage?: { title?: string | null } | null;
  templateButtonReplyMessage?: { selectedDisplayText?: string | null } | null;
  ephemeralMessage?: WrappedMessage | null;
  viewOnceMessage?: WrappedMessage | null;
  viewOnceMessageV2?: WrappedMessage | null;
  viewOnceMessageV2Extension?: WrappedMessage | null;
  documentWithCaptionMessage?: WrappedMessage | null;
  editedMessage?: WrappedMessage | null;
  [kind: string]: unknown;
}

const WRAPPERS = [
  "ephemeralMessage",
  "viewOnceMessage",
  "viewOnceMessageV2",
  "viewOnceMessageV2Extension",
  "documentWithCaptionMessage",
  "editedMessage",
] as const;

// A wrapper inside a wrapper is possible (a disappearing view-once); the depth bound keeps a
// malformed record from looping.
const MAX_WRAPPER_DEPTH = 8;

/** The content inside any disappearing, view-once or captioned-document wrapper. */
export function unwrap(content: MessageContent | null | undefined): MessageContent | null {
  let current = content ?? null;
  for (let depth = 0; current !== null && depth < MAX_WRAPPER_DEPTH; depth += 1) {
    const wrapper = WRAPPERS.find((name) => current?.[name]?.message);
    if (wrapper === undefined) return current;
    current = current[wrapper]?.message ?? null;
  }
  return current;
}

function words(value: string | null | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The message's words: its text, a caption, or the label of a chosen button; "" for none. */
export function extractText(content: MessageContent | null | undefined): string {
  const inner = unwrap(content);
  if (inner === null) return "";
  const candidates = [
    inner.conversation,
    inner.extendedTextMessage?.text,
    inner.imageMessage?.caption,
    inner.videoMessage?.caption,
    inner.documentMessage?.caption,
    inner.buttonsResponseMessage?.selectedDisplayText,
    inner.listResponseMessage?.title,
    inner.templateButtonReplyMessage?.selectedDisplayText,
  ];
  for (const candidate of candidates) {
    const text = words(candidate);
    if (text.trim() !== "") return text;
  }
  return "";
}

/** A wire number as a plain one; undefined when absent or not a finite number. */
export function wireNumber(value: WireNumber): number | undefined {
  if (value === null || value === undefined) return undefined;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = value.trim() === "" ? Number.NaN : Number(value);
  else if ("toNumber" in value && typeof value.toNumber === "function") n = value.toNumber();
  else if ("low" in value) n = (value.high >>> 0) * 2 ** 32 + (value.low >>> 0);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** The recording the message carries, or null when it carries none. */
export function audioContent(content: MessageContent | null | undefined): AudioDescription | null {
  const audio = unwrap(content)?.audioMessage;
  if (!audio) return null;
  const description: AudioDescription = { voice: audio.ptt === true };
  const seconds = wireNumber(audio.seconds);
  if (seconds !== undefined && seconds >= 0) description.seconds = seconds;
  if (typeof audio.mimetype === "string" && audio.mimetype !== "") description.mimetype = audio.mimetype;
  const bytes = wireNumber(audio.fileLength);
  if (bytes !== undefined && bytes >= 0) description.bytes = bytes;
  return description;
}

/** The kinds of content present (for log lines): the record's own field names, wrappers peeled. */
export function contentKinds(content: MessageContent | null | undefined): string[] {
  const inner = unwrap(content);
  if (inner === null) return [];
  return Object.keys(inner).filter((key) => inner[key] !== null && inner[key] !== undefined && key !== "messageContextInfo");
}

// The bodies of rows that say why nothing went out, and the descriptions of voice messages
// that were not transcribed. Readers parse these back, so every shape is built here alone.
import { writeDetail } from "./note-details.ts";
import type { BlockedCode, CodedFamily, FreeFamily, NoReplyCode, NoteCode } from "./reason-codes.ts";

/** A blank, an em dash (U+2014), a blank: between a note's code and its detail. */
export const DETAIL_SEPARATOR = " \u2014 ";

/** A detail is one line: every line break becomes a blank. */
export function oneLine(detail: string): string {
  return detail.replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, " ");
}

export function codedNote<F extends CodedFamily>(family: F, code: NoteCode<F>, detail?: string | null): string {
  const line = detail == null ? "" : oneLine(detail);
  return line === "" ? `(${family} ${code})` : `(${family} ${code}${DETAIL_SEPARATOR}${line})`;
}

/** "(no reply: CODE)" or "(no reply: CODE — detail)". */
export function noReplyNote(code: NoReplyCode, detail?: string | null): string {
  return codedNote("no reply:", code, detail);
}

/** The outbound gate's refusal; it never carries a detail. */
export function blockedNote(code: BlockedCode): string {
  return codedNote("blocked:", code);
}

/** A message put aside until the cooldown ends: the whole seconds still to wait, rounded up. */
export function holdingNote(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : 0;
  return codedNote("holding:", "PER_CONTACT_COOLDOWN", `${whole}s`);
}

/** "(send failed: …)", "(not sent, …)" and the other families that carry a detail alone. */
export function freeNote(family: FreeFamily, detail: string): string {
  return `(${family} ${oneLine(detail)})`;
}

/**
 * The note of a message that was on its way when the application stopped: its words, else the
 * file it carried, so the owner can tell the customer what did or did not arrive.
 */
export function mayHaveBeenSentNote(text: string, filename: string | null): string {
  const words = text.trim();
  const file = filename === null ? writeDetail("UNSURE_UNNAMED_FILE", {}) : writeDetail("UNSURE_FILE", { file: filename });
  return freeNote("may have been sent:", words !== "" ? words : file);
}

/** Messenger's or Instagram's 24-hour window closed on an automated message. */
export function windowClosedNote(brand: string): string {
  return freeNote("not sent:", writeDetail("WINDOW_CLOSED", { brand }));
}

/**
 * The one note, on every platform, of a message whose inbound row is written and whose handling
 * then failed: it reads back as SEND_FAILED, a failure the owner is shown.
 */
export function unhandledNote(detail: string): string {
  return freeNote("send failed:", writeDetail("NOT_HANDLED", { cause: detail }));
}

/** A length in seconds as minutes, a colon and two-digit seconds: 42 is "0:42", 75 is "1:15". */
export function formatSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** "voice note" and "audio file" on WhatsApp and Telegram; "voice clip" on Messenger and Instagram. */
export type VoiceKind = "voice note" | "audio file" | "voice clip";

/** "(voice note, 0:42)", "(audio file)"; a clip's length of 0 is as good as unknown. */
export function voiceDescription(kind: VoiceKind, seconds?: number | null): string {
  const known = typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0;
  const shown = known && !(kind === "voice clip" && Math.round(seconds) === 0);
  return shown ? `(${kind}, ${formatSeconds(seconds)})` : `(${kind})`;
}

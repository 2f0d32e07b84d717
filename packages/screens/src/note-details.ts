// A note's detail in the interface's language: the details the send code writes are read back
// into their code and values and said again in words, each value isolated in its own direction;
// any other text (an older note's, a platform's own words) is shown as it stands.
import { NOTE_DETAILS, readDetail, readWentPiece, slotOf } from "@brenmoor/core/inbound/note-details";
import { isolateOutside } from "./outside-text.ts";

/** Looks an English text up in the interface's dictionary. */
export type Lookup = (english: string) => string;

/** What reached the customer, one `WENT_*` detail after another, in words; null when a piece is not one. */
export function wentInWords(text: string, t: Lookup): string | null {
  const pieces = text.split(" and ");
  const said = pieces.map((piece) => {
    const detail = readWentPiece(piece);
    return detail === null ? null : fillIn(detail.code, detail.values, t);
  });
  return said.every((piece) => piece !== null) ? said.join(t(" and ")) : null;
}

function fillIn(code: keyof typeof NOTE_DETAILS, values: Readonly<Record<string, string>>, t: Lookup): string {
  return t(NOTE_DETAILS[code].english).replace(/\{([a-z]+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    // Names, codes and a platform's own words stand in their own direction inside the sentence.
    const slot = slotOf(code, name);
    if (slot === "count") return value;
    if (slot === "cause") return readDetail(value) === null ? isolateOutside(value) : detailInWords(value, t);
    if (slot === "went") return wentInWords(value, t) ?? isolateOutside(value);
    return isolateOutside(value);
  });
}

/** The detail in words; a text that is no detail the send code writes comes back unchanged. */
export function detailInWords(text: string, t: Lookup): string {
  const detail = readDetail(text);
  return detail === null ? text : fillIn(detail.code, detail.values, t);
}

/** A row of a note table: a pattern that matches a whole body, and whatever the interface says of it. */
export interface NotePattern {
  readonly pattern: RegExp;
}

/** The first row whose pattern matches the body, with what it captured; null for a body no row knows. */
export function firstNoteRow<R extends NotePattern>(rows: readonly R[], body: string): { row: R; captured: readonly string[] } | null {
  for (const row of rows) {
    const match = row.pattern.exec(body);
    if (match !== null) return { row, captured: match.slice(1).map((part) => part ?? "") };
  }
  return null;
}

/**
 * A row's sentence in the interface's language with "$1", "$2" … filled by what the note said: a
 * detail the send code wrote in words, any other part as it stands, never read again.
 */
export function sentenceWithDetails(sentence: string, captured: readonly string[], t: Lookup): string {
  return t(sentence).replace(/\$(\d)/g, (_whole, digit: string) => detailInWords(captured[Number(digit) - 1] ?? "", t));
}

// A message can be a megabyte with no blank in it (a long link, base64, one letter repeated).
// A screen shows a readable first part of it until asked for the whole, and draws any text in
// pieces: the browser breaks an unbroken run inside one piece by shaping the rest of the run
// again at each line, which for one long run never ends. Asked for the whole, it draws a page at
// a time: the browser lays out a paragraph in time that grows faster than its length, and a
// megabyte of Hebrew among Latin takes it half a minute.
import { plainOutside } from "./outside-text.ts";
import { cutText } from "./text-cut.ts";
import { westernDigits } from "./typed-field.ts";

/** The most code units of a text a screen shows before "Show all". */
export const FOLD_LENGTH = 2000;

/** The most code units of a text drawn at once when it is shown whole; a longer one is shown a page at a time. */
export const PAGE_LENGTH = 20_000;

// The longest unbroken run drawn in one piece.
const PIECE_LENGTH = 64;
// How far back from a page's length a blank is looked for, to end the page between words.
const BLANK_REACH = 200;

// A piece never begins with a mark (an accent, a variation selector), a joiner or the second
// half of a pair, nor right after a joiner: those belong to the character before.
const MARK = /\p{M}/uy;

/** The first part of the text (cut on a character, with an ellipsis) and whether more follows. */
export function foldedText(text: string, most: number = FOLD_LENGTH): { shown: string; more: boolean } {
  const shown = cutText(text, most);
  return { shown, more: shown !== text };
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

function startsPiece(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === 0x200d || text.charCodeAt(at - 1) === 0x200d || (code >= 0xdc00 && code <= 0xdfff)) return false;
  MARK.lastIndex = at;
  return !MARK.test(text);
}

/**
 * The text in the pieces a screen draws each as its own run: whole where its runs are short,
 * and every unbroken run longer than a piece cut between characters.
 */
export function drawnPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let runStart = 0;
  for (let at = 0; at < text.length; at++) {
    if (isBlank(text.charCodeAt(at))) runStart = at + 1;
    else if (at - runStart >= PIECE_LENGTH && startsPiece(text, at)) {
      pieces.push(text.slice(start, at));
      start = at;
      runStart = at;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * Where each page of a text begins: pages of at most `length` code units, each ending after a
 * blank where there is one near its end, else between two characters.
 */
export function pageStarts(text: string, length: number = PAGE_LENGTH): number[] {
  const starts = [0];
  let start = 0;
  while (text.length - start > length) {
    let end = start + length;
    let blank = end;
    while (blank > end - BLANK_REACH && !isBlank(text.charCodeAt(blank - 1))) blank -= 1;
    if (blank > end - BLANK_REACH) end = blank;
    else while (end > start + 1 && !startsPiece(text, end)) end -= 1;
    starts.push(end);
    start = end;
  }
  return starts;
}

export interface LongOutsideView {
  pieces: string[];
  /** Whether "Show all" is offered. */
  more: boolean;
  /** The page drawn, from 0, and how many the whole text has (1 while it is folded). */
  page: number;
  pages: number;
}

/**
 * A message from outside as a screen draws it: cleaned of bidi controls, its first part until the
 * owner asks for the whole (`page` null), then the page asked for, in the pieces it is drawn in.
 */
export function longOutsideView(text: string, page: number | null): LongOutsideView {
  const plain = plainOutside(text);
  if (page === null) {
    const { shown, more } = foldedText(plain);
    return { pieces: drawnPieces(shown), more, page: 0, pages: 1 };
  }
  const starts = pageStarts(plain);
  const drawn = Math.min(Math.max(0, Math.trunc(page)), starts.length - 1);
  return { pieces: drawnPieces(plain.slice(starts[drawn], starts[drawn + 1])), more: false, page: drawn, pages: starts.length };
}

/** The part (from 1) that is typed into a long text's part field, or null when it names none of its `pages`. */
export function partAsked(typed: string, pages: number): number | null {
  const digits = westernDigits(typed.trim());
  if (!/^\d{1,9}$/u.test(digits)) return null;
  const part = Number(digits);
  return part >= 1 && part <= pages ? part : null;
}

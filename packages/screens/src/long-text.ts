// A message can be a megabyte with no blank in it (a long link, base64, one letter repeated).
// A screen shows a readable first part of it until asked for the whole, and draws any text in
// pieces: the browser breaks an unbroken run inside one piece by shaping the rest of the run
// again at each line, which for one long run never ends.
import { plainOutside } from "./outside-text.ts";
import { cutText } from "./text-cut.ts";

/** The most code units of a text a screen shows before "Show all". */
export const FOLD_LENGTH = 2000;

// The longest unbroken run drawn in one piece.
const PIECE_LENGTH = 64;

// A piece never begins with a mark (an accent, a variation selector), a joiner or the second
// half of a pair, nor right after a joiner: those belong to the character before.
const MARK = /\p{M}/uy;

/** The first part of the text (cut on a character, with an ellipsis) and whether more follows. */
export function foldedText(text: string, most: number = FOLD_LENGTH): { shown: string; more: boolean } {
  const shown = cutText(text, most);
  return { shown, more: shown !== text };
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
    const code = text.charCodeAt(at);
    if (code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d) runStart = at + 1;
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
 * A message from outside as a screen draws it: cleaned of bidi controls, its first part until the
 * owner asks for the whole, in the pieces it is drawn in, and whether "Show all" is offered.
 */
export function longOutsideView(text: string, whole: boolean): { pieces: string[]; more: boolean } {
  const plain = plainOutside(text);
  const { shown, more } = whole ? { shown: plain, more: false } : foldedText(plain);
  return { pieces: drawnPieces(shown), more };
}

// Cutting text that may be of any length, never inside a character: not between the halves of
// a surrogate pair, nor between a letter and its marks, nor inside an emoji sequence.

const ELLIPSIS = "…";
// A grapheme is rarely longer than this; looking this far past the cut is enough to find one.
const LONGEST_GRAPHEME = 64;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text as it is when it has at most `most` code units; else its whole characters up to
 * `most - 1` code units and an ellipsis. Only the start of the text is read.
 */
export function cutText(text: string, most: number): string {
  if (text.length <= most) return text;
  const room = Math.max(0, most - ELLIPSIS.length);
  let end = 0;
  for (const { index, segment } of graphemes.segment(text.slice(0, room + LONGEST_GRAPHEME))) {
    if (index + segment.length > room) break;
    end = index + segment.length;
  }
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

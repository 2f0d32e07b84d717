// Text from outside can hold half of a surrogate pair (a message cut inside an emoji, a name
// from a buggy client). SQLite would store such a string as bytes that are not UTF-8, which
// other readers of the file cannot read: each lone half is stored as U+FFFD instead.

const ANY_SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD; whole pairs are kept. */
export function wellFormed(text: string): string {
  return ANY_SURROGATE.test(text) ? text.replace(LONE_SURROGATE, "\uFFFD") : text;
}

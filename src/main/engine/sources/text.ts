// The small text reducers every knowledge source shares: cutting a text to its room while
// saying so in the text, folding white space into one space, tab or line feed, and decoding
// the character references pages and workbooks write.

/** What a text that was cut ends with, so that the model knows it saw only the start. */
export const CUT_MARKER = "\n\n[…cut here; the rest was not sent]";

export interface Clipped {
  text: string;
  clipped: boolean;
}

/** The text cut to `limit` characters (UTF-16 code units), the marker on top of the limit. */
export function clip(text: string | null | undefined, limit: number): Clipped {
  const whole = text ?? "";
  if (whole.length <= limit) return { text: whole, clipped: false };
  return { text: whole.slice(0, limit) + CUT_MARKER, clipped: true };
}

// White space as every reader counts it, less tab and line feed, which carry the layout. Only
// runs that change are matched (two or more characters, or one that is not a plain space), so
// the ordinary space between two words costs nothing.
const SPACES = "\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const SPACE_RUN = new RegExp(`[${SPACES}]{2,}|[${SPACES.replace(" ", "")}]`, "g");

/**
 * One line feed between lines, one tab at each column boundary, one space between words, and
 * no blank lines. (JavaScript's `trim` removes exactly the same set of white space.)
 */
export function collapse(text: string): string {
  return text
    .replace(SPACE_RUN, " ")
    .replace(/ \t ?|\t /g, "\t")
    .replace(/\t{2,}/g, "\t")
    .replace(/ \n ?|\n /g, "\n")
    .replace(/\n{2,}/g, "\n")
    .trim();
}

/** Whether a text holds nothing but white space. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

// A Map, so that a name such as "constructor" finds nothing inherited.
const NAMED: ReadonlyMap<string, string> = new Map(
  Object.entries({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  // A plain space: the collapsing that follows must be able to fold it.
  nbsp: " ",
  shy: "",
  ndash: "\u2013",
  mdash: "\u2014",
  hellip: "\u2026",
  middot: "\u00b7",
  bull: "\u2022",
  deg: "\u00b0",
  lsquo: "\u2018",
  rsquo: "\u2019",
  ldquo: "\u201c",
  rdquo: "\u201d",
  laquo: "\u00ab",
  raquo: "\u00bb",
  times: "\u00d7",
  euro: "\u20ac",
  pound: "\u00a3",
  yen: "\u00a5",
  cent: "\u00a2",
  }),
);

function codePoint(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
}

/**
 * Decimal references, then hexadecimal ones, then the named ones of the table, each step over
 * the output of the one before; an unknown name stays as written.
 */
export function unescapeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&#(\d+);/g, (_, digits: string) => codePoint(Number(digits)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&([A-Za-z]+);/g, (whole, name: string) => NAMED.get(name.toLowerCase()) ?? whole);
}

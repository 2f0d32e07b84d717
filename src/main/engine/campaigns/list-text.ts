// The text of a list file, whatever a spreadsheet program saved it as: UTF-8 (with or without
// its mark), UTF-16 by its mark, or the older Windows code page of one of the languages this
// application speaks. A spreadsheet program saving "CSV" writes the computer's own code page:
// Windows-1255 for Hebrew, 1256 for Arabic, 1251 for Russian and Ukrainian, 1252 for English.
// The code page is chosen by how the file's words read in each of them; a file that reads as
// none of them is refused with a sentence, never guessed into names no greeting should carry.
import { isUtf8 } from "node:buffer";

export const LEGACY_CODE_PAGES = ["windows-1252", "windows-1255", "windows-1256", "windows-1251"] as const;
export type ListEncoding = "utf-8" | "utf-16le" | "utf-16be" | (typeof LEGACY_CODE_PAGES)[number];

export const NOT_TEXT =
  "That file is not saved as UTF-8 text, and it does not read as Hebrew, Arabic, Russian, Ukrainian or English text either. In your spreadsheet program choose Save As, pick \u201cCSV UTF-8 (Comma delimited)\u201d, and import the saved file.";

type Script = "latin" | "hebrew" | "arabic" | "cyrillic";

const SCRIPTS: ReadonlyArray<[Script, RegExp]> = [
  ["latin", /\p{Script=Latin}/u],
  ["hebrew", /\p{Script=Hebrew}/u],
  ["arabic", /\p{Script=Arabic}/u],
  ["cyrillic", /\p{Script=Cyrillic}/u],
];
const WORD = /[\p{L}\p{M}]+/gu;
const ASCII_LETTER = /[A-Za-z]/;
const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const MARK = /^\p{M}/u;

function scriptOf(char: string): Script | null {
  for (const [script, pattern] of SCRIPTS) if (pattern.test(char)) return script;
  return null;
}

/** How far one word with letters beyond ASCII reads as a word of one language: 1, 0.5 or -1. */
function wordScore(word: string): number {
  if (MARK.test(word)) return -1;
  const scripts = new Set<Script | null>();
  for (const char of word) if (!/\p{M}/u.test(char)) scripts.add(scriptOf(char));
  if (scripts.size !== 1 || scripts.has(null)) return -1;
  const [script] = scripts as Set<Script>;
  // Names are rarely written with vowel points; Arabic read as Hebrew is full of them.
  if (script === "hebrew") return /\p{M}/u.test(word) ? 0.5 : 1;
  if (script === "latin") {
    // Accented letters stand among plain ones ("Müller"); a word of nothing but them is noise.
    return ASCII_LETTER.test(word) ? 1 : -1;
  }
  if (script !== "cyrillic") return 1;
  // A capital only at the start, or every letter a capital; a capital inside a word is noise.
  const rest = [...word].slice(1).join("");
  if (UPPER.test(rest) && LOWER.test(word)) return -1;
  // A Hebrew file read as Cyrillic comes out in small letters only, names and all.
  return UPPER.test(word) ? 1 : 0.5;
}

/** How well the text reads: the letters of believable words less those of unbelievable ones. */
function readability(text: string): number {
  let score = 0;
  for (const [word] of text.matchAll(WORD)) {
    if (!/[^\p{ASCII}]/u.test(word)) continue;
    score += wordScore(word) * word.replace(/\p{M}/gu, "").length;
  }
  return score;
}

function decode(bytes: Uint8Array, encoding: ListEncoding): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

// Enough of a file to tell its language by; the rest is only decoded.
const SAMPLE_BYTES = 65_536;

/** The code page the bytes read best in, the business's language winning a tie; null when none reads. */
function legacyCodePage(bytes: Uint8Array, preferred: ListEncoding | null): { text: string; encoding: ListEncoding } | null {
  const sample = bytes.subarray(0, SAMPLE_BYTES);
  const order = preferred === null ? LEGACY_CODE_PAGES : [preferred, ...LEGACY_CODE_PAGES.filter((page) => page !== preferred)];
  const ranked = order
    .map((encoding, place) => {
      const text = decode(sample, encoding);
      return { encoding, place, score: text === null ? 0 : readability(text) };
    })
    .filter((candidate) => candidate.score > 0)
    .sort((a, b) => b.score - a.score || a.place - b.place);
  for (const { encoding } of ranked) {
    const text = decode(bytes, encoding);
    if (text !== null) return { text, encoding };
  }
  return null;
}

/** The code page a spreadsheet program saves in for the business's language. */
export function codePageFor(language: string): ListEncoding | null {
  switch (language.slice(0, 2).toLowerCase()) {
    case "he":
      return "windows-1255";
    case "ar":
      return "windows-1256";
    case "ru":
    case "uk":
      return "windows-1251";
    case "en":
      return "windows-1252";
    default:
      return null;
  }
}

/** The file's text with any byte order mark dropped, and the encoding it was read in. */
export function listText(bytes: Uint8Array, { language = () => "en" }: { language?: () => string } = {}): { text: string; encoding: ListEncoding } {
  const read = (encoding: ListEncoding, from: number): { text: string; encoding: ListEncoding } => {
    const text = decode(bytes.subarray(from), encoding);
    if (text === null || text.includes("\u0000")) throw new Error(NOT_TEXT);
    return { text, encoding };
  };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return read("utf-8", 3);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return read("utf-16le", 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return read("utf-16be", 2);
  if (isUtf8(bytes)) return read("utf-8", 0);
  const legacy = legacyCodePage(bytes, codePageFor(language()));
  if (legacy === null || legacy.text.includes("\u0000")) throw new Error(NOT_TEXT);
  return legacy;
}

// Text that comes from outside (customers' messages and names, platforms' file names, comment
// authors): it may not reorder what stands around it, nor disguise itself ("invoice‮fdp.exe"
// showing as "invoiceexe.pdf"). Both interfaces clean and isolate it here, alike.

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

// Every character Unicode says draws nothing where it is not understood: zero-width spaces and
// joiners, direction marks and controls, the byte-order mark, soft hyphens, fillers, variation
// selectors and tags. In a name they only make one person look like another, save where a
// script or an emoji is written with them. An emoji tag sequence (the flag of Scotland) is
// matched whole, so that its tags stay.
const INVISIBLE = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|\p{Default_Ignorable_Code_Point}/gu;

const ZWNJ = "\u200C";
const ZWJ = "\u200D";
const KEYCAP = "\u20E3";
const EMOJI = /^\p{Extended_Pictographic}$/u;
const SKIN_TONE = /^\p{Emoji_Modifier}$/u;
const PRESENTATION = /^[\uFE0E\uFE0F]$/u;
const MARK = /^\p{M}$/u;
// Letters that join their neighbours in writing, where a non-joiner breaks the join, as Persian
// writes "می‌خواهم".
const JOINING_LETTER =
  /^(?=\p{L})[\p{scx=Arabic}\p{scx=Syriac}\p{scx=Nko}\p{scx=Mongolian}\p{scx=Mandaic}\p{scx=Manichaean}\p{scx=Psalter_Pahlavi}\p{scx=Adlam}\p{scx=Hanifi_Rohingya}\p{scx=Sogdian}]$/u;
const CLASS_8_MARK = "\u3099";
const CLASS_10_MARK = "\u05B0";

/**
 * Whether a character is a virama (canonical combining class 9), beside which a joiner chooses
 * how Indic letters join (Sinhala "ශ්‍රී", Devanagari "क्‍ष"). JavaScript cannot read the class,
 * but canonical ordering can: it puts a mark of class 9 after one of class 8 and before one of 10.
 */
function isVirama(char: string): boolean {
  return (
    MARK.test(char) &&
    char !== CLASS_8_MARK &&
    char !== CLASS_10_MARK &&
    (char + CLASS_8_MARK).normalize("NFD") === CLASS_8_MARK + char &&
    (CLASS_10_MARK + char).normalize("NFD") === char + CLASS_10_MARK
  );
}

/** The character that ends just before `at`, whole when it is a surrogate pair. */
function charBefore(text: string, at: number): string {
  const pair = at >= 2 && (text.codePointAt(at - 2) ?? 0) > 0xffff;
  return text.slice(Math.max(0, at - (pair ? 2 : 1)), at);
}

function charAt(text: string, at: number): string {
  const code = text.codePointAt(at);
  return code === undefined ? "" : String.fromCodePoint(code);
}

/** The letter before `at`, past the marks on it. */
function letterBefore(text: string, at: number): string {
  let end = at;
  let char = charBefore(text, end);
  while (MARK.test(char)) {
    end -= char.length;
    char = charBefore(text, end);
  }
  return char;
}

/** The letter at `at`, past any marks before it. */
function letterAt(text: string, at: number): string {
  let start = at;
  let char = charAt(text, start);
  while (MARK.test(char)) {
    start += char.length;
    char = charAt(text, start);
  }
  return char;
}

/** A joiner beside a virama, a non-joiner between joining letters, or a joiner between two emoji (past a skin tone or a presentation selector). */
function joinerWritten(text: string, at: number, joiner: string): boolean {
  const before = charBefore(text, at);
  const after = charAt(text, at + 1);
  if (isVirama(before) || isVirama(after)) return true;
  if (joiner === ZWNJ) return JOINING_LETTER.test(letterBefore(text, at)) && JOINING_LETTER.test(letterAt(text, at + 1));
  const emojiBefore = PRESENTATION.test(before) ? EMOJI.test(charBefore(text, at - 1)) : EMOJI.test(before) || SKIN_TONE.test(before);
  return emojiBefore && EMOJI.test(after);
}

/** Whether an invisible character found at `at` is part of how the name is written rather than a disguise. */
function writtenWith(text: string, at: number, found: string): boolean {
  if (found === ZWJ || found === ZWNJ) return joinerWritten(text, at, found);
  if (PRESENTATION.test(found)) return EMOJI.test(charBefore(text, at)) || text.startsWith(KEYCAP, at + 1);
  // Only a whole emoji tag sequence is longer than one character.
  return found.length > 2;
}

/** The text without bidi embeddings, overrides and isolates; the marks (LRM, RLM, ALM) stay. */
export function plainOutside(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** The text for a sentence or an attribute: plain, and set apart with its own first-strong direction. */
export function isolateOutside(text: string): string {
  return `\u2068${plainOutside(text)}\u2069`;
}

/**
 * A name as it is shown and searched: without invisible characters, save the joiners and
 * selectors its script or its emoji are written with; outer blanks trimmed.
 */
export function plainName(text: string): string {
  return text.replace(INVISIBLE, (found: string, at: number) => (writtenWith(text, at, found) ? found : "")).trim();
}

/** A name for a sentence or an attribute: plain, and set apart with its own first-strong direction. */
export function isolateName(text: string): string {
  return `\u2068${plainName(text)}\u2069`;
}

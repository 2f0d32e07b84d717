// The details the send code puts after a note's family: each a code and its values, written in
// one fixed English form so that a note stays readable as it is (exports, older readers) and
// reads back into the same code and values for the interfaces to say in their language.

/** What a value holds, and so what it may match when a detail is read back. */
type Slot = "count" | "word" | "text" | "cause" | "went";

const SLOT_SHAPES: Readonly<Record<Slot, string>> = {
  count: "\\d+",
  word: "[A-Za-z0-9_.-]+",
  text: ".+?",
  // A detail that may itself be one of these; it runs to the end.
  cause: "[\\s\\S]+",
  // What reached the customer: the `WENT_*` details joined by " and ".
  went: ".+?",
};

/** Each detail's English form (a dictionary key too) and the kind of each of its values. */
export const NOTE_DETAILS = {
  PARTLY_DELIVERED: { english: "Only {went} went; the rest did not: {cause}", slots: { went: "went", cause: "cause" } },
  PARTLY_DELIVERED_UNSURE: {
    english: "Only {went} went for certain; the part after it may have been sent, and nothing after that was: {cause}",
    slots: { went: "went", cause: "cause" },
  },
  FLOOD_HELD_ALL: { english: "Telegram's flood limit held the reply back; it goes, in order, once the wait is over", slots: {} },
  FLOOD_HELD_REST: {
    english: "Only {went} went so far; Telegram's flood limit held the rest back, and it goes, in order, once the wait is over",
    slots: { went: "went" },
  },
  WENT_FILE: { english: "the file {file}", slots: { file: "text" } },
  WENT_AUDIO: { english: "the audio file {file}", slots: { file: "text" } },
  WENT_PARTS: { english: "{sent} of {total} parts of the words", slots: { sent: "count", total: "count" } },
  NOTHING_TO_SEND: { english: "There is nothing to send: the reply has neither words nor a file.", slots: {} },
  FILE_TOO_BIG: { english: "\"{file}\" is {size}; a Telegram bot can send files of at most 50 MB.", slots: { file: "text", size: "text" } },
  TELEGRAM_UNREACHABLE_CODE: { english: "Telegram could not be reached ({system})", slots: { system: "word" } },
  TELEGRAM_UNREACHABLE: { english: "Telegram could not be reached", slots: {} },
  TELEGRAM_TIMEOUT: { english: "Telegram did not answer {method} within {seconds}s", slots: { method: "word", seconds: "count" } },
  TELEGRAM_REFUSED_SAYING: { english: "Telegram refused {method} ({code}: {description})", slots: { method: "word", code: "count", description: "cause" } },
  TELEGRAM_REFUSED: { english: "Telegram refused {method} ({code})", slots: { method: "word", code: "count" } },
  TELEGRAM_ODD_ANSWER: { english: "Telegram answered {method} with HTTP {status} and a body that is not the Bot API's", slots: { method: "word", status: "count" } },
  GRAPH_HTTP: { english: "Graph answered HTTP {status}", slots: { status: "count" } },
  GRAPH_ODD_SEND: { english: "Graph took the message, but its answer could not be read", slots: {} },
  WHATSAPP_ODD_SEND: { english: "WhatsApp took the message, but did not say which message it sent", slots: {} },
  STOPPED_MID_PART: { english: "Brenmoor stopped while that part was on its way", slots: {} },
  HELD_PARTS_UNREADABLE: { english: "the parts kept to send later could not be read", slots: {} },
  HELD_REST_TOO_LATE: { english: "it waited past its time while it could not be sent, so it was not sent late", slots: {} },
  TOKEN_CHECK_UNREACHABLE_CODE: {
    english: "{platform} could not be reached to check the token ({system}) — check the internet connection, then try again. The token was neither accepted nor refused.",
    slots: { platform: "word", system: "word" },
  },
  TOKEN_CHECK_UNREACHABLE: {
    english: "{platform} could not be reached to check the token — check the internet connection, then try again. The token was neither accepted nor refused.",
    slots: { platform: "word" },
  },
  TOKEN_CHECK_TIMEOUT: {
    english: "{platform} did not answer in time to check the token — check the internet connection, then try again. The token was neither accepted nor refused.",
    slots: { platform: "word" },
  },
  NOT_HANDLED: { english: "the message could not be handled: {cause}", slots: { cause: "cause" } },
  UNSURE_FILE: { english: "the file \"{file}\"", slots: { file: "text" } },
  UNSURE_UNNAMED_FILE: { english: "a file without a name", slots: {} },
  WINDOW_CLOSED: { english: "{brand} only allows an automated message within 24 hours of the customer writing", slots: { brand: "word" } },
  NO_REASON: { english: "no reason was given", slots: {} },
  HANDOFF_NO_TARGET: { english: "no colleague's number is set under Settings \u2192 Handoff", slots: {} },
  // Where a hand-over looked for a connection: a channel's name, or one of the two below.
  HANDOFF_OFFLINE: { english: "nothing on {where} is connected, so nobody was told", slots: { where: "cause" } },
  HANDOFF_NO_CHANNEL: { english: "no connection answers for {where}, so nobody was told", slots: { where: "cause" } },
  HANDOFF_ACCOUNT: { english: "account {account}", slots: { account: "count" } },
  HANDOFF_CONNECTION: { english: "the handoff connection", slots: {} },
  HANDOFF_FAILED: { english: "the note to the colleague could not be sent: {cause}", slots: { cause: "cause" } },
  HANDOFF_NOBODY: { english: "nobody was told", slots: {} },
} as const satisfies Readonly<Record<string, { english: string; slots: Readonly<Record<string, Slot>> }>>;

export type NoteDetailCode = keyof typeof NOTE_DETAILS;

export type NoteDetailValues<C extends NoteDetailCode> = { readonly [K in keyof (typeof NOTE_DETAILS)[C]["slots"]]: string | number };

/** A detail read back: its code and the values as they stand in the note. */
export interface NoteDetail {
  code: NoteDetailCode;
  values: Readonly<Record<string, string>>;
}

const CODES = Object.keys(NOTE_DETAILS) as NoteDetailCode[];

/** The detail's English form with its values in place: what the note stores. */
export function writeDetail<C extends NoteDetailCode>(code: C, values: NoteDetailValues<C>): string {
  const named = values as Readonly<Record<string, string | number>>;
  return NOTE_DETAILS[code].english.replace(/\{([a-z]+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole));
}

/** What reached the customer, said by the `WENT_*` details: "the file a.pdf and 2 of 3 parts of the words". */
export function wentText(file: { name: string; audio?: boolean } | null, sent: number, total: number): string {
  const pieces = [file === null ? null : writeDetail(file.audio === true ? "WENT_AUDIO" : "WENT_FILE", { file: file.name }), sent > 0 ? writeDetail("WENT_PARTS", { sent, total }) : null];
  return pieces.filter((piece) => piece !== null).join(" and ");
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface Reader {
  code: NoteDetailCode;
  pattern: RegExp;
  names: string[];
}

const READERS: readonly Reader[] = CODES.map((code) => {
  const { english, slots } = NOTE_DETAILS[code];
  const names: string[] = [];
  const source = english
    .split(/(\{[a-z]+\})/)
    .map((piece) => {
      const slot = /^\{([a-z]+)\}$/.exec(piece);
      if (slot === null) return escaped(piece);
      const name = slot[1] as string;
      names.push(name);
      return `(${SLOT_SHAPES[(slots as Readonly<Record<string, Slot>>)[name] ?? "text"]})`;
    })
    .join("");
  return { code, pattern: new RegExp(`^${source}$`), names };
});

/** A "went" piece stands only inside a partial send's list: read alone, "the file {file}" would take any text after "the file". */
const isWentPiece = (code: NoteDetailCode) => code.startsWith("WENT_");

/**
 * The longest text read as a detail. What the send code writes is a sentence and a platform's
 * answer; a longer text (a reply's own words) is no detail, and is never matched, so that a
 * patterned megabyte cannot hold the page.
 */
export const LONGEST_DETAIL = 2000;

function readWith(readers: readonly Reader[], text: string): NoteDetail | null {
  if (text.length > LONGEST_DETAIL) return null;
  for (const reader of readers) {
    const match = reader.pattern.exec(text);
    if (match === null) continue;
    return { code: reader.code, values: Object.fromEntries(reader.names.map((name, index) => [name, match[index + 1] ?? ""])) };
  }
  return null;
}

const DETAIL_READERS = READERS.filter((reader) => !isWentPiece(reader.code));
const WENT_READERS = READERS.filter((reader) => isWentPiece(reader.code));

/** The code and values of a detail written by `writeDetail`, or null for any other text (an older note's, a platform's own words). */
export function readDetail(text: string): NoteDetail | null {
  return readWith(DETAIL_READERS, text);
}

/** One piece of what reached the customer ("the file a.pdf", "1 of 2 parts of the words"), or null. */
export function readWentPiece(text: string): NoteDetail | null {
  return readWith(WENT_READERS, text);
}

/** The kind of each value of a detail: a cause or a "went" list is read again, the rest shown as written. */
export function slotOf(code: NoteDetailCode, name: string): Slot {
  return (NOTE_DETAILS[code].slots as Readonly<Record<string, Slot>>)[name] ?? "text";
}

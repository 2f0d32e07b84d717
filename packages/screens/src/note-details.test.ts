import { NOTE_DETAILS, writeDetail } from "@brenmoor/core/inbound/note-details";
import { describe, expect, it } from "vitest";
import { detailInWords, firstNoteRow, sentenceWithDetails, type Lookup } from "./note-details.ts";
import { SHARED_WORDS_AR } from "./words/ar.ts";
import { SHARED_WORDS_HE } from "./words/he.ts";
import { SHARED_WORDS_RU } from "./words/ru.ts";
import { SHARED_WORDS_UK } from "./words/uk.ts";

// The details the send code writes after a note's family, said in each language.
const WORDS = { he: SHARED_WORDS_HE, ar: SHARED_WORDS_AR, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK };

function lookup(words: Readonly<Record<string, string>>): Lookup {
  return (english) => words[english] ?? english;
}

const english: Lookup = (text) => text;

/** A value as the sentence holds it: in its own direction, cleaned of bidi controls. */
const iso = (value: string) => `\u2068${value}\u2069`;

// One of each kind, as the send code writes it, and its Hebrew.
const KINDS: readonly [string, string, string][] = [
  [
    "a partial send, its went list and its cause read too",
    writeDetail("PARTLY_DELIVERED", { went: "the file a.pdf and 1 of 2 parts of the words", cause: writeDetail("TELEGRAM_UNREACHABLE_CODE", { system: "ECONNRESET" }) }),
    `רק הקובץ ${iso("a.pdf")} וגם 1 מתוך 2 חלקים של הטקסט נשלח; השאר לא נשלח: לא ניתן היה להגיע ל-Telegram (${iso("ECONNRESET")})`,
  ],
  [
    "a partial send whose next part may have gone, its cause read too",
    writeDetail("PARTLY_DELIVERED_UNSURE", { went: "1 of 2 parts of the words", cause: writeDetail("STOPPED_MID_PART", {}) }),
    "רק 1 מתוך 2 חלקים של הטקסט נשלח בוודאות; ייתכן שהחלק שאחריו נשלח, ושום דבר אחריו לא נשלח: Brenmoor נעצר בזמן שהחלק הזה היה בדרכו",
  ],
  ["the audio that went", writeDetail("PARTLY_DELIVERED", { went: writeDetail("WENT_AUDIO", { file: "hi.mp3" }), cause: "socket closed" }), `רק קובץ השמע ${iso("hi.mp3")} נשלח; השאר לא נשלח: ${iso("socket closed")}`],
  ["nothing to send", writeDetail("NOTHING_TO_SEND", {}), "אין מה לשלוח: בתשובה אין מילים ואין קובץ."],
  ["a file too big", writeDetail("FILE_TOO_BIG", { file: "film.mp4", size: "51.2 MB" }), `"${iso("film.mp4")}" בגודל ${iso("51.2 MB")}; בוט של Telegram יכול לשלוח קבצים של עד 50 MB.`],
  ["Telegram out of reach", writeDetail("TELEGRAM_UNREACHABLE", {}), "לא ניתן היה להגיע ל-Telegram"],
  ["Telegram too slow", writeDetail("TELEGRAM_TIMEOUT", { method: "sendMessage", seconds: 30 }), `Telegram לא ענה ל-${iso("sendMessage")} בתוך 30 שניות`],
  ["Telegram refusing, its own words kept", writeDetail("TELEGRAM_REFUSED_SAYING", { method: "sendMessage", code: 403, description: "Forbidden: bot was blocked by the user" }), `Telegram סירב ל-${iso("sendMessage")} (403: ${iso("Forbidden: bot was blocked by the user")})`],
  ["Telegram refusing", writeDetail("TELEGRAM_REFUSED", { method: "sendPhoto", code: 500 }), `Telegram סירב ל-${iso("sendPhoto")} (500)`],
  ["Telegram's odd answer", writeDetail("TELEGRAM_ODD_ANSWER", { method: "sendMessage", status: 502 }), `Telegram ענה ל-${iso("sendMessage")} ב-HTTP 502 ובתוכן שאינו של ה-Bot API`],
  ["Graph's bare refusal", writeDetail("GRAPH_HTTP", { status: 503 }), "Graph ענה HTTP 503"],
  ["a message not handled", writeDetail("NOT_HANDLED", { cause: writeDetail("GRAPH_HTTP", { status: 500 }) }), "לא ניתן היה לטפל בהודעה: Graph ענה HTTP 500"],
  ["a hand-over with nobody to tell", writeDetail("HANDOFF_NO_TARGET", {}), "לא הוגדר מספר של עמית בהגדרות \u2190 העברה לנציג"],
  ["a hand-over on an account not connected", writeDetail("HANDOFF_OFFLINE", { where: writeDetail("HANDOFF_ACCOUNT", { account: 3 }) }), "שום דבר בחשבון 3 לא מחובר, ולכן אף אחד לא קיבל הודעה"],
  ["a hand-over on a channel with no connection", writeDetail("HANDOFF_NO_CHANNEL", { where: "telegram" }), `אין חיבור שעונה עבור ${iso("telegram")}, ולכן אף אחד לא קיבל הודעה`],
  ["a hand-over on the handoff connection", writeDetail("HANDOFF_OFFLINE", { where: writeDetail("HANDOFF_CONNECTION", {}) }), "שום דבר בחיבור להעברה לנציג לא מחובר, ולכן אף אחד לא קיבל הודעה"],
  ["a hand-over note not sent, with no reason", writeDetail("HANDOFF_FAILED", { cause: writeDetail("NO_REASON", {}) }), "לא ניתן היה לשלוח את ההודעה לעמית: לא נמסרה סיבה"],
  ["a hand-over to nobody", writeDetail("HANDOFF_NOBODY", {}), "אף אחד לא קיבל הודעה"],
];

describe("detailInWords", () => {
  it.each(KINDS)("says %s in Hebrew", (_case, detail, hebrew) => {
    expect(detailInWords(detail, lookup(SHARED_WORDS_HE))).toBe(hebrew);
  });

  it.each(KINDS)("reads %s in English as written, its values isolated", (_case, detail) => {
    expect(detailInWords(detail, english).replace(/[\u2068\u2069]/g, "")).toBe(detail);
  });

  it.each(Object.entries(WORDS))("has every kind in %s, with the same values to fill", (_language, words) => {
    for (const { english: text } of Object.values(NOTE_DETAILS)) {
      const said = words[text];
      expect(said, text).toBeDefined();
      const names = (value: string) => [...value.matchAll(/\{([a-z]+)\}/g)].map((match) => match[1]).sort();
      expect(names(said ?? ""), text).toEqual(names(text));
    }
    expect(words[" and "]).toBeDefined();
  });

  it.each([
    ["an older note's English as it stands", "only 1 of 2 parts of the text reached the chat: socket closed", "only 1 of 2 parts of the text reached the chat: socket closed"],
    ["a platform's own words as they stand", "(#131047) Re-engagement message", "(#131047) Re-engagement message"],
    ["a went list with a piece that is none as written, inside its words", "Only the file a.pdf and the map went; the rest did not: socket closed", `Отправлено только ${iso("the file a.pdf and the map")}; остальное нет: ${iso("socket closed")}`],
  ])("shows %s", (_case, text, said) => {
    expect(detailInWords(text, lookup(SHARED_WORDS_RU))).toBe(said);
  });
});

describe("reading a note by its table", () => {
  const rows = [
    { pattern: /^\(no reply: CONTACT_PAUSED \u2014 UNSUBSCRIBED\)$/, words: "exact" },
    { pattern: /^\(no reply: CONTACT_PAUSED(?: \u2014 ([\s\S]+))?\)$/, words: "general" },
    { pattern: /^\(send failed: (.*)\)$/, words: "failed" },
  ];

  it.each([
    ["the exact row before the general one", "(no reply: CONTACT_PAUSED \u2014 UNSUBSCRIBED)", "exact", []],
    ["a part not captured as empty", "(no reply: CONTACT_PAUSED)", "general", [""]],
    ["what the general row captured", "(no reply: CONTACT_PAUSED \u2014 a person took over)", "general", ["a person took over"]],
  ])("finds %s", (_case, body, words, captured) => {
    expect(firstNoteRow(rows, body)).toEqual({ row: rows.find((row) => row.words === words), captured });
  });

  it("knows no row for a body no pattern matches", () => {
    expect(firstNoteRow(rows, "Thanks!")).toBeNull();
  });

  it("fills each $n in the language, a detail in words and any other part as it stands", () => {
    const t = lookup({ ...SHARED_WORDS_HE, "Sending failed: $1 ($2)": "השליחה נכשלה: $1 ($2)" });
    expect(sentenceWithDetails("Sending failed: $1 ($2)", [writeDetail("GRAPH_HTTP", { status: 503 }), "$& kept"], t)).toBe("השליחה נכשלה: Graph ענה HTTP 503 ($& kept)");
  });
});

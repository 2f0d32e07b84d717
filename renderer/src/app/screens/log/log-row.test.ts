import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { voiceDescription } from "@brenmoor/core/inbound/notes";
import { SAMPLE_DETAIL, WRITTEN_NOTES } from "../../../../../test/fixtures/unsent-notes.ts";
import { LANGUAGE_DICTIONARIES } from "../../i18n/dictionaries.ts";
import type { Translate } from "../../i18n/translate.ts";
import { logRow, ruleNamesOf, type LogEntry } from "./log-row.ts";
import { NO_REPLY_REASONS } from "./no-reply-reasons.ts";

// The computer is in New York, for the whole file: times are formatted on its clock.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

function entry(patch: Partial<LogEntry> = {}): LogEntry {
  return {
    id: 7,
    account_id: 1,
    contact: "972501234567@s.whatsapp.net",
    contact_name: null,
    direction: "out",
    body: "Thanks!",
    matched_rule_id: null,
    ai_confidence: null,
    sent: 1,
    transcribed: 0,
    attachment_id: null,
    from_device: 0,
    created_at: "2024-01-15T22:30:00.000Z",
    retryable: false,
    ...patch,
  };
}

const unsent = (body: string, patch: Partial<LogEntry> = {}) => logRow(entry({ body, sent: 0, ...patch }));

describe("the reason a reply was not sent", () => {
  it.each([
    ["(no reply: NO_RULE_MATCHED)", "no rule matched — stayed silent", "no match"],
    ["(no reply: AUTO_REPLY_PAUSED)", "auto-reply is paused — stayed silent", "paused"],
    ["(no reply: UNSUBSCRIBED)", "the contact asked us to stop writing — stayed silent", "opted out"],
    ["(no reply: CONTACT_PAUSED — UNSUBSCRIBED)", "the contact asked us to stop, and the bot is paused for them — nothing sent", "opted out"],
    ["(no reply: CONTACT_PAUSED — a person took over)", "the bot is paused for this contact — a person took over", "paused here"],
    ["(no reply: CONTACT_PAUSED)", "the bot is paused for this contact — stayed silent", "paused here"],
    ["(no reply: LISTEN_ONLY — UNSUBSCRIBED)", "the contact asked us to stop, and this conversation was not one the bot answers — nothing sent", "opted out"],
    ["(no reply: LISTEN_ONLY)", "this connection answers only the conversations you chose, and this is not one of them yet — listening", "not answered"],
    ["(no reply: RESUBSCRIBED)", "the contact asked to start again — confirmation not sent", "resumed"],
    ["(no reply: AI_UNAVAILABLE — the provider refused (429))", "no AI reply — the provider refused (429)", "ai down"],
    ["(no reply: AI_UNAVAILABLE)", "AI reply unavailable — stayed silent", "ai down"],
    ["(no reply: AI_BELOW_THRESHOLD)", "AI confidence below threshold — not sent", "low conf"],
    ["(no reply: AI_OFF_HERE)", "AI replies are off for this connection — stayed silent", "ai off"],
    ["(no reply: COOLDOWN_RULE_12)", "rule 12 is on cooldown — reply suppressed", "cooldown"],
    ["(blocked: PER_CONTACT_COOLDOWN)", "contact cooldown active — reply suppressed", "cooldown"],
    ["(holding: PER_CONTACT_COOLDOWN — 42s)", "waiting out the contact cooldown — replying in 42 seconds", "holding"],
    ["(no reply: AI_BELOW_THRESHOLD — confidence 0.42)", "AI confidence below threshold (0.42) — not sent", "low conf"],
    ["(holding: PER_CONTACT_COOLDOWN)", "waiting out the contact cooldown — the reply follows", "holding"],
    [
      "(no reply: NO_RULE_MATCHED — COMMAS_IN_RULE_12)",
      "no rule matched — a keyword rule would have, but its keywords were separated by commas, which keeps them one keyword; separate them with |",
      "commas",
    ],
    ["(no reply: TOO_MANY_HELD — 3)", "3 further messages arrived than one reply could hold", "too many"],
    ["(blocked: DAILY_CAP_REACHED)", "daily send cap reached — reply suppressed", "capped"],
    ["(send failed: the socket closed)", "send failed — the socket closed", "failed"],
    ["(send failed: )", "send failed — ", "failed"],
    ["(no reply: TRANSCRIPTION_OFF)", "voice notes are not being transcribed — stayed silent", "no voice"],
    [`(no reply: TRANSCRIPTION_UNAVAILABLE — ${SAMPLE_DETAIL})`, `voice note not transcribed — ${SAMPLE_DETAIL}`, "no key"],
    ["(no reply: TRANSCRIPTION_UNAVAILABLE)", "transcription has no key — stayed silent", "no key"],
    ["(no reply: TRANSCRIPTION_TOO_LONG — 412s is over the 300s limit)", "voice note not transcribed — 412s is over the 300s limit", "too long"],
    ["(no reply: TRANSCRIPTION_TOO_LONG)", "the recording is over the length limit — not transcribed", "too long"],
    ["(no reply: TRANSCRIPTION_EMPTY — silence)", "no words came back — silence", "no words"],
    ["(no reply: TRANSCRIPTION_EMPTY)", "the recording transcribed to nothing — stayed silent", "no words"],
    ["(no reply: TRANSCRIPTION_FAILED — line one\nline two)", "the recording could not be transcribed — line one\nline two", "failed"],
    ["(no reply: TRANSCRIPTION_FAILED)", "the recording could not be transcribed — stayed silent", "failed"],
    // What the reply road writes beyond those: every one of its families and codes has words.
    ["(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the note was not transcribed)", "daily send cap reached — the daily send cap is reached, so the note was not transcribed", "capped"],
    ["(no reply: AUTO_REPLY_PAUSED — UNSUBSCRIBED)", "the contact asked us to stop, and auto-reply is paused — nothing sent", "opted out"],
    ["(no reply: QUEUED_TOO_LONG)", "the message waited too long to be answered — not answered late", "too late"],
    ["(no reply: QUEUED_TOO_LONG — arrived while Brenmoor was not running, so it was not answered)", "arrived while Brenmoor was not running — not answered", "while closed"],
    ["(no reply: QUEUED_TOO_LONG — arrived while this connection was not connected, so it was not answered)", "arrived while the connection was not connected — not answered", "while offline"],
    ["(no reply: NOT_CONNECTED)", "the connection was not connected — nothing sent", "offline"],
    ["(no reply: AI_BUDGET_SPENT)", "this month’s AI budget is spent — stayed silent", "budget"],
    ["(no reply: FLOW_ENDED)", "the flow had nothing more to say — stayed silent", "flow"],
    ["(partly sent: the photo did not go (413))", "only part of the reply was sent — the photo did not go (413)", "partial"],
    ["(not forwarded: nobody is set to be told)", "the hand-over reached nobody — nobody is set to be told", "not forwarded"],
    [
      "(not sent: Messenger only allows an automated message within 24 hours of the customer writing)",
      "not sent — \u2068Messenger\u2069 only allows an automated message within 24 hours of the customer writing",
      "24h window",
    ],
    ["(not sent, the file is no longer on this computer)", "not sent — the file is no longer on this computer", "no file"],
    ['(may have been sent: the file "menu.pdf")', "Brenmoor stopped, or could not read the platform's answer, while sending this, so it may or may not have reached them — the file \"\u2068menu.pdf\u2069\"", "unsure"],
  ])("%s", (body, text, chip) => {
    const line = unsent(body);
    expect([line.text, line.chip, line.chipTone, line.glyph, line.suppressed]).toEqual([text, chip, "warn", "⊘", true]);
    // The hover text says what the row says, not the stored note.
    expect(line.title).toBe(text);
  });

  it("puts every note the process writes into words", () => {
    for (const note of WRITTEN_NOTES) expect(unsent(note).chip, note).not.toBe("skipped");
  });

  it.each([
    "(no reply: NO_RULE_MATCHED) ",
    " (no reply: NO_RULE_MATCHED)",
    "(no reply: no_rule_matched)",
    "(no reply: SOMETHING_NEW)",
    "(no reply: COOLDOWN_RULE_)",
    "(holding: PER_CONTACT_COOLDOWN — soon)",
    "(send failed: line one\nline two)",
    "Thanks!",
  ])("shows %j as it stands, chipped skipped", (body) => {
    expect([unsent(body).text, unsent(body).chip]).toEqual([body, "skipped"]);
  });

  it("starts with the ordered table's 29 rows", () => {
    expect(NO_REPLY_REASONS.slice(0, 29).map((reason) => reason.chip)).toEqual([
      "no match", "paused", "opted out", "opted out", "paused here", "paused here", "opted out", "not answered", "resumed", "ai down",
      "ai down", "low conf", "low conf", "ai off", "cooldown", "cooldown", "holding", "too many", "capped", "failed", "no voice",
      "no key", "no key", "too long", "too long", "no words", "no words", "failed", "failed",
    ]);
  });

  it.each([
    [
      "(partly sent: Only 1 of 2 parts of the words went; the rest did not: Graph answered HTTP 503)",
      "רק חלק מהתשובה נשלח — רק 1 מתוך 2 חלקים של הטקסט נשלח; השאר לא נשלח: Graph ענה HTTP 503",
    ],
    ["(send failed: There is nothing to send: the reply has neither words nor a file.)", "השליחה נכשלה — אין מה לשלוח: בתשובה אין מילים ואין קובץ."],
    // The numbers, files and platforms a note carries, inside words in the language.
    ["(not sent: Instagram only allows an automated message within 24 hours of the customer writing)", "לא נשלח — \u2068Instagram\u2069 מתיר הודעה אוטומטית רק בתוך 24 שעות מההודעה של הלקוח"],
    ["(may have been sent: the file \"menu.pdf\")", "Brenmoor נעצר, או שלא הצליח לקרוא את תשובת הפלטפורמה, בזמן השליחה, כך שייתכן שההודעה הגיעה אליהם וייתכן שלא — הקובץ «\u2068menu.pdf\u2069»"],
    ["(no reply: AI_BELOW_THRESHOLD — confidence 0.42)", "רמת הביטחון של ה-AI מתחת לסף (0.42) — לא נשלח"],
    ["(holding: PER_CONTACT_COOLDOWN — 42s)", "ממתין לסיום זמן ההמתנה לאיש הקשר — עונה בעוד 42 שניות"],
    // An older note's English detail stands as it is after the translated sentence.
    ["(send failed: the audio file was sent, but the text after it failed: boom)", "השליחה נכשלה — the audio file was sent, but the text after it failed: boom"],
  ])("says the detail of %s in Hebrew, in its text and hover alike", (body, text) => {
    const t: Translate = (english) => LANGUAGE_DICTIONARIES.he?.[english] ?? english;
    const line = logRow(entry({ body, sent: 0 }), t, "he");
    expect([line.text, line.title]).toEqual([text, text]);
  });

  it("translates the sentence and chip, keeping what the note said in place of $1", () => {
    const t: Translate = (text) => (text === "no AI reply — $1" ? "אין תשובת AI — $1" : text === "ai down" ? "AI לא זמין" : text);
    const line = logRow(entry({ body: "(no reply: AI_UNAVAILABLE — $& quota (429))", sent: 0 }), t, "he");
    expect([line.text, line.chip, line.direction]).toEqual(["אין תשובת AI — $& quota (429)", "AI לא זמין", "rtl"]);
  });
});

describe("a line that went, or came in", () => {
  it.each([
    [voiceDescription("voice note", 42), "(voice note, 0:42)", "voice"],
    [voiceDescription("audio file", null), "(audio file)", "voice"],
    [voiceDescription("voice note", 3725), "(voice note, 62:05)", "voice"],
    // Messenger's and Instagram's clips are never held, and read as they stand.
    [voiceDescription("voice clip", 12), "(voice clip, 0:12)", null],
  ])("describes %s", (body, text, chip) => {
    const line = logRow(entry({ body, direction: "in" }));
    expect([line.text, line.chip, line.chipTone, line.glyph]).toEqual([text, chip, "accent", "←"]);
  });

  it.each([
    [{ transcribed: 1 as const, matched_rule_id: 4 }, "voice"],
    [{ from_device: 1 as const, matched_rule_id: 4 }, "you"],
    [{ matched_rule_id: 4, ai_confidence: 0.9 }, "rule 4"],
    [{ ai_confidence: 0 }, "ai 0.00"],
    [{ ai_confidence: 0.876 }, "ai 0.88"],
    [{}, null],
  ])("chips %j as %j", (patch, chip) => {
    expect(logRow(entry(patch)).chip).toBe(chip);
  });

  it("names the rule that made a reply by its name, and by its number only when it has none", () => {
    const names = ruleNamesOf([
      { id: 4, name: " Opening hours " },
      { id: 5, name: "   " },
      { id: 6, name: null },
    ]);
    const chip = (id: number) => logRow(entry({ matched_rule_id: id }), undefined, "en", names).chip;
    expect([chip(4), chip(5), chip(6), chip(7)]).toEqual(["Opening hours", "rule 5", "rule 6", "rule 7"]);
  });

  it("names the rule a comma note is about as the rule list shows it, by its keywords, not by its id", () => {
    const rules = ruleNamesOf([
      { id: 1, name: null, pattern: "menu, תפריט, قائمة", trigger_type: "keyword" },
      { id: 2, name: "Prices", pattern: "price|cost", trigger_type: "keyword" },
    ]);
    const line = logRow(entry({ direction: "out", sent: 0, body: "(no reply: NO_RULE_MATCHED — COMMAS_IN_RULE_1)" }), undefined, "en", rules);
    expect(line.text).toBe("no rule matched — the keyword rule “\u2068menu, תפריט, قائمة\u2069” would have, but its keywords are separated by commas, which keeps them one keyword; separate them with |");
    expect(line.text).not.toContain("rule 1");
  });

  it("marks a file with a paperclip, never on a reply that was not sent", () => {
    expect(logRow(entry({ body: "  ", attachment_id: 3 })).text).toBe("\u{1F4CE} (a file)");
    expect(logRow(entry({ body: "The menu", attachment_id: 3 })).text).toBe("\u{1F4CE} The menu");
    expect(unsent("(no reply: NO_RULE_MATCHED)", { attachment_id: 3 }).text).toBe("no rule matched — stayed silent");
  });

  it("lays the words out by their own letters and names the contact", () => {
    const line = logRow(entry({ body: "שלום, מה שלומך?", direction: "in", contact_name: "  Dana Levi " }));
    expect([line.direction, line.who, line.channel, line.title]).toEqual(["rtl", { text: "Dana Levi", isName: true }, "whatsapp", "שלום, מה שלומך?"]);
    expect(logRow(entry({ contact: "555@telegram" })).who).toEqual({ text: "555", isName: false });
    expect(logRow(entry({ contact: "555@telegram" })).channel).toBe("telegram");
  });
});

describe("Retry on a voice note that failed", () => {
  it.each([
    ["(no reply: TRANSCRIPTION_FAILED — timeout)", "972501234567@s.whatsapp.net", true, true],
    ["(no reply: TRANSCRIPTION_EMPTY)", "555@telegram", true, true],
    ["(no reply: TRANSCRIPTION_TOO_LONG)", "972501234567@s.whatsapp.net", true, true],
    // Read back or pushed, the main process says whether it still holds the recording.
    ["(no reply: TRANSCRIPTION_UNAVAILABLE)", "972501234567@s.whatsapp.net", false, false],
    ["(no reply: TRANSCRIPTION_FAILED — timeout)", "555@telegram", false, false],
    ["(no reply: TRANSCRIPTION_OFF)", "972501234567@s.whatsapp.net", true, false],
    ["(no reply: DAILY_CAP_REACHED — the daily send cap is reached, so the note was not transcribed)", "972501234567@s.whatsapp.net", true, false],
    ["(no reply: TRANSCRIPTION_FAILEDX)", "972501234567@s.whatsapp.net", true, false],
  ])("%s to %s, retryable %j: %j", (body, contact, retryable, offered) => {
    expect(unsent(body, { contact, retryable }).retryable).toBe(offered);
  });
});

describe("the time of a line", () => {
  // Evening of 15 January 2024 on the computer's clock.
  const EVENING = Date.parse("2024-01-16T01:00:00.000Z");

  it("reads an older row's zone-less time as UTC, on the computer's clock in the language's manner", () => {
    expect(logRow(entry({ created_at: "2024-01-15 22:30:00" }), undefined, "en", undefined, EVENING).time).toBe("05:30 PM");
    expect(logRow(entry({ created_at: "2024-01-15T22:30:00.000Z" }), undefined, "he", undefined, EVENING).time).toBe("17:30");
    expect(logRow(entry({ created_at: "" })).time).toBe("");
    expect(logRow(entry({ created_at: "yesterday" })).time).toBe("");
  });

  it("says which day a row of an earlier day is from", () => {
    expect(logRow(entry({ created_at: "2024-01-12T15:00:00.000Z" }), undefined, "he", undefined, EVENING).time).toBe("12 בינו׳, 10:00");
  });
});

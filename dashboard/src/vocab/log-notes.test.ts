import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_DETAIL, WRITTEN_NOTES } from "../../../test/fixtures/unsent-notes.ts";
import ar from "../i18n/dictionaries/ar.ts";
import he from "../i18n/dictionaries/he.ts";
import ru from "../i18n/dictionaries/ru.ts";
import uk from "../i18n/dictionaries/uk.ts";
import { DICTIONARIES, loadDictionary, makeTranslator } from "../i18n/translate.ts";
import { CATCH_ALL, explainLogText, LOG_TEXT_PATTERNS } from "./log-notes.ts";

const t = makeTranslator("en");

describe("explaining the notes the process writes", () => {
  it("says every note the builders and engines write in a sentence of its own, in every language", () => {
    for (const note of WRITTEN_NOTES) {
      const row = LOG_TEXT_PATTERNS.find((pattern) => pattern.pattern.test(note));
      expect(row?.text, note).toBeDefined();
      expect(row?.text, note).not.toBe(CATCH_ALL);
      for (const dictionary of [ar, he, ru, uk]) expect(Object.hasOwn(dictionary, row?.text ?? ""), note).toBe(true);
    }
  });

  it.each([
    ["(no reply: NO_RULE_MATCHED)", "No rule matched, so the bot stayed silent.", "plain"],
    [
      "(no reply: NO_RULE_MATCHED \u2014 COMMAS_IN_RULE_12)",
      "No rule matched, but a keyword rule would have: its keywords are separated by commas, which keeps them one keyword. Separate them with | on the Rules screen.",
      "warn",
    ],
    ["(no reply: CONTACT_PAUSED \u2014 UNSUBSCRIBED)", "The customer asked not to be messaged, and the bot is paused here. Nothing was sent.", "plain"],
    ["(no reply: CONTACT_PAUSED \u2014 something else)", "Not answered: the bot is paused in this conversation.", "plain"],
    ["(no reply: AUTO_REPLY_PAUSED \u2014 UNSUBSCRIBED)", "The customer asked not to be messaged, and automatic replies are switched off. Nothing was sent.", "plain"],
    ["(no reply: LISTEN_ONLY \u2014 UNSUBSCRIBED)", "Not answered: this connection answers only the conversations you chose.", "plain"],
    ["(no reply: AI_UNAVAILABLE \u2014 the provider refused (429))", "No AI reply: the provider refused (429)", "warn"],
    ["(no reply: AI_UNAVAILABLE)", "No AI reply: the model was not available.", "warn"],
    ["(no reply: COOLDOWN_RULE_12)", "The rule answered this customer recently, so it waited.", "plain"],
    ["(no reply: QUEUED_TOO_LONG \u2014 arrived while Brenmoor was not running, so it was not answered)", "It arrived while Brenmoor was not running, so it was not answered.", "warn"],
    ["(no reply: QUEUED_TOO_LONG \u2014 arrived while this connection was not connected, so it was not answered)", "It arrived while this connection was not connected, so it was not answered.", "warn"],
    ["(no reply: QUEUED_TOO_LONG \u2014 it waited too long for the cooldown to end, so it was not answered late)", "The message waited too long to be answered, so the bot did not answer it late.", "warn"],
    ["(no reply: TOO_MANY_HELD \u2014 3)", "3 more messages arrived than one reply could hold.", "warn"],
    ["(no reply: TOO_MANY_HELD \u2014 three)", "More messages arrived than one reply could hold.", "warn"],
    [`(no reply: TRANSCRIPTION_FAILED \u2014 ${SAMPLE_DETAIL})`, `A voice note could not be read: ${SAMPLE_DETAIL}`, "warn"],
    ["(no reply: TRANSCRIPTION_TOO_LONG \u2014 412s is over the 300s limit)", "A voice note longer than this workspace reads: 412s is over the 300s limit.", "plain"],
    ["(no reply: TRANSCRIPTION_TOO_LONG)", "A voice note that could not be read, so the bot did not answer it.", "warn"],
    ["(no reply: TRANSCRIPTION_OFF)", "A voice note. Transcribing them is switched off, so the bot stayed silent.", "plain"],
    ["(no reply: DAILY_CAP_REACHED \u2014 the daily send cap is reached, so the note was not transcribed)", "Not answered: this connection reached its daily limit.", "warn"],
    ["(no reply: AI_BUDGET_SPENT)", "Not answered: this month’s AI allowance is used up.", "warn"],
    ["(no reply: NO_SLOTS_LEFT)", "Not answered: the time chosen was taken meanwhile, and no other time is free.", "warn"],
    ["(no reply: SOMETHING_NEWER)", "Not answered (SOMETHING_NEWER).", "plain"],
    ["(no reply: meta_response_window)", "Not answered in time: Meta allows an automatic answer only within 30 seconds.", "warn"],
    ["(blocked: DAILY_CAP_REACHED)", "Held back: this connection reached its daily limit.", "warn"],
    ["(holding: PER_CONTACT_COOLDOWN \u2014 42s)", "Waiting 42 seconds before answering, to answer everything at once.", "plain"],
    ["(holding: PER_CONTACT_COOLDOWN)", "Waiting a moment before answering, to answer everything at once.", "plain"],
    ["(send failed: )", "Sending failed: ", "bad"],
    ["(send failed: the message could not be handled: database is locked)", "Sending failed: the message could not be handled: \u2068database is locked\u2069", "bad"],
    ["(partly sent: the photo did not go (413))", "Only part of the reply was sent: the photo did not go (413)", "warn"],
    ["(not forwarded: nobody is set to be told)", "Nobody was notified: nobody is set to be told", "warn"],
    ["(not sent, the file is no longer on this computer)", "Not sent: the file is no longer on this computer", "bad"],
    [
      "(not sent: Instagram only allows an automated message within 24 hours of the customer writing)",
      "Not sent: Instagram allows an automatic message only within 24 hours of the customer’s last message.",
      "warn",
    ],
    ["(not sent: the platform refused it)", "Not sent: the platform refused it", "bad"],
    [
      '(may have been sent: the file "menu.pdf")',
      'Brenmoor stopped, or could not read the platform\'s answer, while this was being sent, so it may or may not have reached the customer: the file "\u2068menu.pdf\u2069"',
      "warn",
    ],
  ])("%s", (note, text, tone) => {
    expect(explainLogText(t, note)).toEqual({ text, tone });
  });

  it.each([
    "(no reply: NO_RULE_MATCHED) ",
    "(no reply: NO_RULE_MATCHED)\n",
    " (no reply: NO_RULE_MATCHED)",
    "(no reply: CODE2)",
    "(no reply: COOLDOWN_RULE_12 \u2014 again)",
    "(holding: PER_CONTACT_COOLDOWN \u2014 soon)",
    "Thanks, see you at 5!",
    "",
  ])("leaves %j to be shown as it is", (body) => {
    expect(explainLogText(t, body)).toBeNull();
  });

  it("matches only whole bodies, every row anchored at both ends", () => {
    for (const row of LOG_TEXT_PATTERNS) {
      expect(row.pattern.source.startsWith("^"), row.text).toBe(true);
      expect(row.pattern.source.endsWith("$"), row.text).toBe(true);
      expect(row.pattern.flags, row.text).not.toContain("m");
    }
  });
});

describe("in another language", () => {
  afterEach(() => {
    DICTIONARIES.delete("he");
  });

  it("translates the sentence and puts the captured part in as it stands", () => {
    DICTIONARIES.set("he", {
      "No AI reply: $1": "אין תשובה מה-AI: $1",
      "Not sent: $1 allows an automatic message only within 24 hours of the customer’s last message.": "לא נשלח: $1 מתיר הודעה אוטומטית רק בתוך 24 שעות מההודעה האחרונה של הלקוח.",
    });
    const he = makeTranslator("he");
    expect(explainLogText(he, "(no reply: AI_UNAVAILABLE \u2014 quota $2 spent)")?.text).toBe("אין תשובה מה-AI: quota $2 spent");
    expect(explainLogText(he, "(not sent: Messenger only allows an automated message within 24 hours of the customer writing)")?.text).toBe(
      "לא נשלח: Messenger מתיר הודעה אוטומטית רק בתוך 24 שעות מההודעה האחרונה של הלקוח.",
    );
  });

  it.each([
    [
      "a partial send's detail, in words",
      "(partly sent: Only the file menu.pdf and 1 of 2 parts of the words went; the rest did not: Telegram could not be reached (ECONNRESET))",
      "רק חלק מהתשובה נשלח: רק הקובץ \u2068menu.pdf\u2069 וגם 1 מתוך 2 חלקים של הטקסט נשלח; השאר לא נשלח: לא ניתן היה להגיע ל-Telegram (\u2068ECONNRESET\u2069)",
    ],
    ["a send failure's detail, in words", "(send failed: Telegram refused sendMessage (403: Forbidden: bot was blocked by the user))", "השליחה נכשלה: Telegram סירב ל-\u2068sendMessage\u2069 (403: \u2068Forbidden: bot was blocked by the user\u2069)"],
    ["the file of a message that may have been sent, in words", '(may have been sent: the file "menu.pdf")', "Brenmoor נעצר, או שלא הצליח לקרוא את תשובת הפלטפורמה, בזמן שההודעה הזו נשלחה, כך שייתכן שהיא הגיעה ללקוח וייתכן שלא: הקובץ «\u2068menu.pdf\u2069»"],
    ["an older note's English detail, as it stands after the sentence", "(partly sent: only 1 of 2 parts of the text reached the chat: socket closed)", "רק חלק מהתשובה נשלח: only 1 of 2 parts of the text reached the chat: socket closed"],
  ])("says %s with the Hebrew dictionary", async (_case, note, text) => {
    DICTIONARIES.delete("he");
    await loadDictionary("he");
    expect(explainLogText(makeTranslator("he"), note)?.text).toBe(text);
  });
});

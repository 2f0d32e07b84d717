// The notes the process writes in place of a reply it did not send, each read back as one plain
// sentence. Every pattern must match the whole body; the first that matches wins, so the order
// of the rows carries meaning (an exact note before the general one of its code).
import { ARRIVED_WHILE_CLOSED, ARRIVED_WHILE_DISCONNECTED, COMMAS_RULE_PREFIX } from "@brenmoor/core/inbound/reason-codes";
import { firstNoteRow, sentenceWithDetails } from "@brenmoor/screens/note-details";
import { markText, type Translate } from "../i18n/translate.ts";

export type NoteTone = "plain" | "warn" | "bad";

export interface LogTextPattern {
  pattern: RegExp;
  /** English, a dictionary key; "$1" stands for the first captured part. */
  text: string;
  tone: NoteTone;
}

/** " — ", then a detail that runs to the body's final ")". */
const DETAIL = " \u2014 ([\\s\\S]+)";
const MAYBE_DETAIL = `(?: \u2014 [\\s\\S]+)?`;

function noReply(code: string, detail = ""): RegExp {
  return new RegExp(`^\\(no reply: ${code}${detail}\\)$`);
}

function family(opening: string, rest = "([\\s\\S]*)"): RegExp {
  return new RegExp(`^\\(${opening}${rest}\\)$`);
}

/** The sentence of a "no reply:" code no row knows. */
export const CATCH_ALL = markText("Not answered ($1).");

export const LOG_TEXT_PATTERNS: readonly LogTextPattern[] = [
  {
    pattern: noReply("NO_RULE_MATCHED", ` \u2014 ${COMMAS_RULE_PREFIX}\\d+`),
    text: markText("No rule matched, but a keyword rule would have: its keywords are separated by commas, which keeps them one keyword. Separate them with | on the Rules screen."),
    tone: "warn",
  },
  { pattern: noReply("NO_RULE_MATCHED", MAYBE_DETAIL), text: markText("No rule matched, so the bot stayed silent."), tone: "plain" },
  { pattern: noReply("UNSUBSCRIBED", MAYBE_DETAIL), text: markText("The customer asked not to be messaged. Nothing was sent."), tone: "plain" },
  { pattern: noReply("CONTACT_PAUSED \u2014 UNSUBSCRIBED"), text: markText("The customer asked not to be messaged, and the bot is paused here. Nothing was sent."), tone: "plain" },
  // An opt-out that came while automatic replies were off: recorded, its confirmation withheld.
  { pattern: noReply("AUTO_REPLY_PAUSED \u2014 UNSUBSCRIBED"), text: markText("The customer asked not to be messaged, and automatic replies are switched off. Nothing was sent."), tone: "plain" },
  { pattern: noReply("AUTO_REPLY_PAUSED", MAYBE_DETAIL), text: markText("Automatic replies are switched off, so the bot stayed silent."), tone: "plain" },
  { pattern: noReply("CONTACT_PAUSED", MAYBE_DETAIL), text: markText("Not answered: the bot is paused in this conversation."), tone: "plain" },
  { pattern: noReply("LISTEN_ONLY", MAYBE_DETAIL), text: markText("Not answered: this connection answers only the conversations you chose."), tone: "plain" },
  { pattern: noReply("RESUBSCRIBED", MAYBE_DETAIL), text: markText("The customer asked to be messaged again."), tone: "plain" },
  { pattern: noReply("AI_UNAVAILABLE", DETAIL), text: markText("No AI reply: $1"), tone: "warn" },
  { pattern: noReply("AI_UNAVAILABLE"), text: markText("No AI reply: the model was not available."), tone: "warn" },
  { pattern: noReply("AI_BELOW_THRESHOLD", MAYBE_DETAIL), text: markText("The AI was not sure enough of its answer, so nothing was sent."), tone: "plain" },
  { pattern: noReply("AI_OFF_HERE", MAYBE_DETAIL), text: markText("AI replies are off for this connection, so the bot stayed silent."), tone: "plain" },
  { pattern: noReply("AI_BUDGET_SPENT", MAYBE_DETAIL), text: markText("Not answered: this month’s AI allowance is used up."), tone: "warn" },
  { pattern: noReply("COOLDOWN_RULE_[A-Za-z0-9_-]+"), text: markText("The rule answered this customer recently, so it waited."), tone: "plain" },
  { pattern: noReply("TOO_MANY_HELD", " \u2014 (\\d+)"), text: markText("$1 more messages arrived than one reply could hold."), tone: "warn" },
  { pattern: noReply("MESSAGES_NOT_READ", MAYBE_DETAIL), text: markText("More messages came at once than Facebook lets the bot read: the earlier ones were not read or answered. Read them in Facebook."), tone: "warn" },
  { pattern: noReply("TOO_MANY_HELD", MAYBE_DETAIL), text: markText("More messages arrived than one reply could hold."), tone: "warn" },
  { pattern: noReply("DAILY_CAP_REACHED", MAYBE_DETAIL), text: markText("Not answered: this connection reached its daily limit."), tone: "warn" },
  // The flow engine's own reasons for staying silent.
  { pattern: noReply("FLOW_ENDED", MAYBE_DETAIL), text: markText("The flow had nothing more to say, so the bot stayed silent."), tone: "plain" },
  { pattern: noReply("FLOW_MISSING", MAYBE_DETAIL), text: markText("Not answered: the flow was deleted or switched off."), tone: "warn" },
  { pattern: noReply("FLOW_STEP_MISSING", MAYBE_DETAIL), text: markText("Not answered: the flow’s next message was deleted."), tone: "warn" },
  { pattern: noReply("STEP_EMPTY", MAYBE_DETAIL), text: markText("Not answered: the flow’s message has no words, file or choices."), tone: "warn" },
  { pattern: noReply("NO_SLOTS_AVAILABLE", MAYBE_DETAIL), text: markText("Not answered: the booking found no free time to offer."), tone: "warn" },
  { pattern: noReply("NO_SLOTS_LEFT", MAYBE_DETAIL), text: markText("Not answered: the time chosen was taken meanwhile, and no other time is free."), tone: "warn" },
  { pattern: noReply("BOOKING_FAILED", MAYBE_DETAIL), text: markText("Not answered: the booking could not be made."), tone: "bad" },
  { pattern: noReply("SESSION_MOVED", MAYBE_DETAIL), text: markText("Not answered here: another reply had already moved the conversation on."), tone: "plain" },
  { pattern: noReply("QUEUED_TOO_LONG", ` \u2014 ${ARRIVED_WHILE_CLOSED}`), text: markText("It arrived while Brenmoor was not running, so it was not answered."), tone: "warn" },
  { pattern: noReply("QUEUED_TOO_LONG", ` \u2014 ${ARRIVED_WHILE_DISCONNECTED}`), text: markText("It arrived while this connection was not connected, so it was not answered."), tone: "warn" },
  { pattern: noReply("QUEUED_TOO_LONG", MAYBE_DETAIL), text: markText("The message waited too long to be answered, so the bot did not answer it late."), tone: "warn" },
  { pattern: noReply("meta_response_window"), text: markText("Not answered in time: Meta allows an automatic answer only within 30 seconds."), tone: "warn" },
  { pattern: noReply("ORG_SUSPENDED"), text: markText("Not answered: this workspace is suspended."), tone: "bad" },
  { pattern: noReply("CHANNEL_NOT_IN_PLAN"), text: markText("Not answered: the plan does not include this channel."), tone: "bad" },
  { pattern: noReply("NOT_CONNECTED", MAYBE_DETAIL), text: markText("Not answered: the connection was not connected."), tone: "bad" },
  { pattern: noReply("TRANSCRIPTION_OFF", MAYBE_DETAIL), text: markText("A voice note. Transcribing them is switched off, so the bot stayed silent."), tone: "plain" },
  { pattern: noReply("TRANSCRIPTION_TOO_LONG", DETAIL), text: markText("A voice note longer than this workspace reads: $1."), tone: "plain" },
  { pattern: noReply("TRANSCRIPTION_NOT_IN_PLAN", MAYBE_DETAIL), text: markText("A voice note: this plan does not include transcription."), tone: "plain" },
  { pattern: noReply("TRANSCRIPTION_QUOTA_SPENT", MAYBE_DETAIL), text: markText("A voice note: this month\u2019s transcription minutes are used up."), tone: "warn" },
  { pattern: noReply("TRANSCRIPTION_EMPTY", MAYBE_DETAIL), text: markText("No words were heard in this voice note, so the bot did not answer it."), tone: "warn" },
  { pattern: noReply("TRANSCRIPTION_UNAVAILABLE", DETAIL), text: markText("A voice note could not be read: $1"), tone: "warn" },
  { pattern: noReply("TRANSCRIPTION_FAILED", DETAIL), text: markText("A voice note could not be read: $1"), tone: "warn" },
  { pattern: noReply("TRANSCRIPTION_[A-Z_]+", MAYBE_DETAIL), text: markText("A voice note that could not be read, so the bot did not answer it."), tone: "warn" },
  // A code of a later version: the notes this one writes each have a row above.
  { pattern: noReply("([A-Za-z_]+)", MAYBE_DETAIL), text: CATCH_ALL, tone: "plain" },
  { pattern: /^\(blocked: PER_CONTACT_COOLDOWN\)$/, text: markText("Held back: this customer was answered moments ago."), tone: "plain" },
  { pattern: /^\(blocked: DAILY_CAP_REACHED\)$/, text: markText("Held back: this connection reached its daily limit."), tone: "warn" },
  { pattern: /^\(holding: PER_CONTACT_COOLDOWN \u2014 (\d+)s\)$/, text: markText("Waiting $1 seconds before answering, to answer everything at once."), tone: "plain" },
  { pattern: /^\(holding: PER_CONTACT_COOLDOWN\)$/, text: markText("Waiting a moment before answering, to answer everything at once."), tone: "plain" },
  { pattern: family("send failed: "), text: markText("Sending failed: $1"), tone: "bad" },
  { pattern: family("partly sent: "), text: markText("Only part of the reply was sent: $1"), tone: "warn" },
  { pattern: family("not forwarded: "), text: markText("Nobody was notified: $1"), tone: "warn" },
  { pattern: family("may have been sent: "), text: markText("Brenmoor stopped, or could not read the platform's answer, while this was being sent, so it may or may not have reached the customer: $1"), tone: "warn" },
  { pattern: family("not sent, "), text: markText("Not sent: $1"), tone: "bad" },
  // Messenger's and Instagram's 24-hour window, with a colon: the brand is the one part kept.
  {
    pattern: family("not sent: ", "(Messenger|Facebook|Instagram) only allows an automated message within 24 hours of the customer writing"),
    text: markText("Not sent: $1 allows an automatic message only within 24 hours of the customer’s last message."),
    tone: "warn",
  },
  { pattern: family("not sent: "), text: markText("Not sent: $1"), tone: "bad" },
];

/** The sentence and tone of a note, or null for a body no row knows (it is shown as it is). */
export function explainLogText(t: Translate, body: string): { text: string; tone: NoteTone } | null {
  const found = firstNoteRow(LOG_TEXT_PATTERNS, body);
  return found === null ? null : { text: sentenceWithDetails(found.row.text, found.captured, t), tone: found.row.tone };
}

import { DETAIL_SEPARATOR } from "@brenmoor/core/inbound/notes";
import { ARRIVED_WHILE_CLOSED, ARRIVED_WHILE_DISCONNECTED, COMMAS_RULE_PREFIX, COOLDOWN_RULE_PREFIX, type CodedFamily, type FreeFamily, type NoReplyCode, type NoteCode } from "@brenmoor/core/inbound/reason-codes";
import { firstNoteRow, sentenceWithDetails } from "@brenmoor/screens/note-details";
import { markText, type Translate } from "../../i18n/translate.ts";

// Why a reply was not sent, in words: one row per note the reply road, its outbound gate and the
// engines write in place of a reply. The notes' families, codes and detail separator are the
// reply road's own, so a renamed code fails the type check here. Each pattern matches a whole
// body; the first row that matches wins, so an exact detail stands before a general one. The
// sentence's "$1" is the part the pattern captures, and every translation keeps it.

export interface NoReplyReason {
  pattern: RegExp;
  /** English, a dictionary key. */
  sentence: string;
  /** English, a dictionary key. */
  chip: string;
  /** For a note whose "$1" is a rule's id: the sentence once no rule of that id is listed. */
  ruleGone?: string;
}

/** What follows a code inside the note: nothing, a detail (captured or not), or a detail of one shape. */
type Detail = "none" | "any" | "maybe" | { exactly: string } | { shape: string };

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SEPARATOR = escaped(DETAIL_SEPARATOR);

function detailPattern(detail: Detail): string {
  if (detail === "none") return "";
  // One or more characters of any kind, line breaks among them, up to the final parenthesis.
  if (detail === "any") return `${SEPARATOR}([\\s\\S]+)`;
  if (detail === "maybe") return `(?:${SEPARATOR}[\\s\\S]+)?`;
  return "exactly" in detail ? `${SEPARATOR}${escaped(detail.exactly)}` : `${SEPARATOR}(${detail.shape})`;
}

function coded<F extends CodedFamily>(family: F, code: NoteCode<F>, detail: Detail): RegExp {
  return new RegExp(`^\\(${escaped(family)} ${code}${detailPattern(detail)}\\)$`);
}

/** A family that carries a detail alone: its one line, possibly empty, captured. */
function free(family: FreeFamily): RegExp {
  return new RegExp(`^\\(${escaped(family)} (.*)\\)$`);
}

function row(pattern: RegExp, sentence: string, chip: string): NoReplyReason {
  return { pattern, sentence, chip };
}

const noReply = (code: NoteCode<"no reply:">, detail: Detail) => coded("no reply:", code, detail);

/** Every family that carries a detail alone, but the send failure, which has its place in the table; a new family fails the type check. */
const FREE_FAMILY_WORDS: Readonly<Record<Exclude<FreeFamily, "send failed:">, { sentence: string; chip: string }>> = {
  "partly sent:": { sentence: markText("only part of the reply was sent — $1"), chip: markText("partial") },
  "not forwarded:": { sentence: markText("the hand-over reached nobody — $1"), chip: markText("not forwarded") },
  "not sent:": { sentence: markText("not sent — $1"), chip: markText("24h window") },
  "not sent,": { sentence: markText("not sent — $1"), chip: markText("no file") },
  "may have been sent:": { sentence: markText("Brenmoor stopped, or could not read the platform's answer, while sending this, so it may or may not have reached them — $1"), chip: markText("unsure") },
};

export const NO_REPLY_REASONS: readonly NoReplyReason[] = Object.freeze([
  row(noReply("NO_RULE_MATCHED", "none"), markText("no rule matched — stayed silent"), markText("no match")),
  row(noReply("AUTO_REPLY_PAUSED", "none"), markText("auto-reply is paused — stayed silent"), markText("paused")),
  row(noReply("UNSUBSCRIBED", "none"), markText("the contact asked us to stop writing — stayed silent"), markText("opted out")),
  row(noReply("CONTACT_PAUSED", { exactly: "UNSUBSCRIBED" }), markText("the contact asked us to stop, and the bot is paused for them — nothing sent"), markText("opted out")),
  row(noReply("CONTACT_PAUSED", "any"), markText("the bot is paused for this contact — $1"), markText("paused here")),
  row(noReply("CONTACT_PAUSED", "none"), markText("the bot is paused for this contact — stayed silent"), markText("paused here")),
  row(
    noReply("LISTEN_ONLY", { exactly: "UNSUBSCRIBED" }),
    markText("the contact asked us to stop, and this conversation was not one the bot answers — nothing sent"),
    markText("opted out"),
  ),
  row(
    noReply("LISTEN_ONLY", "none"),
    markText("this connection answers only the conversations you chose, and this is not one of them yet — listening"),
    markText("not answered"),
  ),
  row(noReply("RESUBSCRIBED", "none"), markText("the contact asked to start again — confirmation not sent"), markText("resumed")),
  row(noReply("AI_UNAVAILABLE", "any"), markText("no AI reply — $1"), markText("ai down")),
  row(noReply("AI_UNAVAILABLE", "none"), markText("AI reply unavailable — stayed silent"), markText("ai down")),
  row(noReply("AI_BELOW_THRESHOLD", "none"), markText("AI confidence below threshold — not sent"), markText("low conf")),
  // The model's own rating, a number: said in the language around it.
  row(new RegExp(`^\\(no reply: AI_BELOW_THRESHOLD${SEPARATOR}confidence (\\d+(?:\\.\\d+)?)\\)$`), markText("AI confidence below threshold ($1) — not sent"), markText("low conf")),
  row(noReply("AI_OFF_HERE", "none"), markText("AI replies are off for this connection — stayed silent"), markText("ai off")),
  row(new RegExp(`^\\(no reply: ${COOLDOWN_RULE_PREFIX}(\\d+)\\)$`), markText("rule $1 is on cooldown — reply suppressed"), markText("cooldown")),
  row(coded("blocked:", "PER_CONTACT_COOLDOWN", "none"), markText("contact cooldown active — reply suppressed"), markText("cooldown")),
  // The wait in seconds, its unit in the language around it.
  row(new RegExp(`^\\(holding: PER_CONTACT_COOLDOWN${SEPARATOR}(\\d+)s\\)$`), markText("waiting out the contact cooldown — replying in $1 seconds"), markText("holding")),
  row(noReply("TOO_MANY_HELD", { shape: "\\d+" }), markText("$1 further messages arrived than one reply could hold"), markText("too many")),
  row(coded("blocked:", "DAILY_CAP_REACHED", "none"), markText("daily send cap reached — reply suppressed"), markText("capped")),
  row(free("send failed:"), markText("send failed — $1"), markText("failed")),
  row(noReply("TRANSCRIPTION_OFF", "none"), markText("voice notes are not being transcribed — stayed silent"), markText("no voice")),
  row(noReply("TRANSCRIPTION_UNAVAILABLE", "any"), markText("voice note not transcribed — $1"), markText("no key")),
  row(noReply("TRANSCRIPTION_UNAVAILABLE", "none"), markText("transcription has no key — stayed silent"), markText("no key")),
  row(noReply("TRANSCRIPTION_TOO_LONG", "any"), markText("voice note not transcribed — $1"), markText("too long")),
  row(noReply("TRANSCRIPTION_TOO_LONG", "none"), markText("the recording is over the length limit — not transcribed"), markText("too long")),
  row(noReply("TRANSCRIPTION_EMPTY", "any"), markText("no words came back — $1"), markText("no words")),
  row(noReply("TRANSCRIPTION_EMPTY", "none"), markText("the recording transcribed to nothing — stayed silent"), markText("no words")),
  row(noReply("TRANSCRIPTION_FAILED", "any"), markText("the recording could not be transcribed — $1"), markText("failed")),
  row(noReply("TRANSCRIPTION_FAILED", "none"), markText("the recording could not be transcribed — stayed silent"), markText("failed")),

  // The rest of what the reply road writes: the notes above with a detail they may carry, the
  // codes of the queue, the connection, the cap and the budget before a decision, the flows',
  // and the families that carry a detail alone.
  row(
    noReply("AUTO_REPLY_PAUSED", { exactly: "UNSUBSCRIBED" }),
    markText("the contact asked us to stop, and auto-reply is paused — nothing sent"),
    markText("opted out"),
  ),
  {
    // The rule is named as the rule list shows it, by its keywords: its id is shown nowhere.
    ...row(
      new RegExp(`^\\(no reply: NO_RULE_MATCHED${SEPARATOR}${COMMAS_RULE_PREFIX}(\\d+)\\)$`),
      markText("no rule matched — the keyword rule “$1” would have, but its keywords are separated by commas, which keeps them one keyword; separate them with |"),
      markText("commas"),
    ),
    ruleGone: markText("no rule matched — a keyword rule would have, but its keywords were separated by commas, which keeps them one keyword; separate them with |"),
  },
  row(noReply("NO_RULE_MATCHED", "any"), markText("no rule matched — $1"), markText("no match")),
  row(noReply("AUTO_REPLY_PAUSED", "any"), markText("auto-reply is paused — $1"), markText("paused")),
  row(noReply("UNSUBSCRIBED", "any"), markText("the contact asked us to stop writing — $1"), markText("opted out")),
  row(noReply("LISTEN_ONLY", "any"), markText("this connection answers only the conversations you chose — $1"), markText("not answered")),
  row(noReply("RESUBSCRIBED", "any"), markText("the contact asked to start again — $1"), markText("resumed")),
  row(noReply("AI_BELOW_THRESHOLD", "any"), markText("AI confidence below threshold — $1"), markText("low conf")),
  row(noReply("AI_OFF_HERE", "any"), markText("AI replies are off for this connection — $1"), markText("ai off")),
  row(noReply("TRANSCRIPTION_OFF", "any"), markText("voice notes are not being transcribed — $1"), markText("no voice")),
  row(coded("holding:", "PER_CONTACT_COOLDOWN", "none"), markText("waiting out the contact cooldown — the reply follows"), markText("holding")),
  row(noReply("TOO_MANY_HELD", "maybe"), markText("more messages arrived than one reply could hold"), markText("too many")),
  row(noReply("QUEUED_TOO_LONG", { exactly: ARRIVED_WHILE_CLOSED }), markText("arrived while Brenmoor was not running — not answered"), markText("while closed")),
  row(noReply("QUEUED_TOO_LONG", { exactly: ARRIVED_WHILE_DISCONNECTED }), markText("arrived while the connection was not connected — not answered"), markText("while offline")),
  row(noReply("QUEUED_TOO_LONG", "maybe"), markText("the message waited too long to be answered — not answered late"), markText("too late")),
  row(noReply("NOT_CONNECTED", "maybe"), markText("the connection was not connected — nothing sent"), markText("offline")),
  row(noReply("DAILY_CAP_REACHED", "any"), markText("daily send cap reached — $1"), markText("capped")),
  row(noReply("DAILY_CAP_REACHED", "none"), markText("daily send cap reached — stayed silent"), markText("capped")),
  row(noReply("AI_BUDGET_SPENT", "any"), markText("this month’s AI budget is spent — $1"), markText("budget")),
  row(noReply("AI_BUDGET_SPENT", "none"), markText("this month’s AI budget is spent — stayed silent"), markText("budget")),
  row(
    noReply("MESSAGES_NOT_READ", "maybe"),
    markText("more messages came at once than the platform lets the bot read — the earlier ones were not read"),
    markText("unread"),
  ),
  row(noReply("FLOW_ENDED", "maybe"), markText("the flow had nothing more to say — stayed silent"), markText("flow")),
  row(noReply("FLOW_MISSING", "maybe"), markText("the flow was deleted or switched off — stayed silent"), markText("flow")),
  row(noReply("FLOW_STEP_MISSING", "maybe"), markText("a step of the flow was deleted — stayed silent"), markText("flow")),
  row(noReply("STEP_EMPTY", "maybe"), markText("a step of the flow has no message — stayed silent"), markText("flow")),
  row(noReply("NO_SLOTS_AVAILABLE", "maybe"), markText("no free times to offer — stayed silent"), markText("no slots")),
  row(noReply("NO_SLOTS_LEFT", "maybe"), markText("the time was taken and nothing else was free — stayed silent"), markText("no slots")),
  row(noReply("BOOKING_FAILED", "any"), markText("the booking could not be made — $1"), markText("failed")),
  row(noReply("BOOKING_FAILED", "none"), markText("the booking could not be made — stayed silent"), markText("failed")),
  row(noReply("SESSION_MOVED", "maybe"), markText("another reply answered first — stayed silent"), markText("moved")),
  ...Object.entries(FREE_FAMILY_WORDS).map(([family, words]) => row(free(family as FreeFamily), words.sentence, words.chip)),
]);

/** The first reason whose pattern matches the note, with what it captured; null for a body no row knows. */
export function noReplyReason(body: string): { reason: NoReplyReason; captured: string } | null {
  const found = firstNoteRow(NO_REPLY_REASONS, body);
  return found === null ? null : { reason: found.row, captured: found.captured[0] ?? "" };
}

/** A note's sentence and chip, translated, with what the note said in place of "$1"; null for a body no row knows. */
/**
 * The note in words; `ruleShown` names a rule by its id as the rule list shows it, or answers null
 * for a rule no longer listed.
 */
export function noteInWords(body: string, t: Translate, ruleShown: (id: number) => string | null = () => null): { sentence: string; chip: string } | null {
  const found = noReplyReason(body);
  if (found === null) return null;
  const chip = t(found.reason.chip);
  const { ruleGone } = found.reason;
  if (ruleGone === undefined) return { sentence: sentenceWithDetails(found.reason.sentence, [found.captured], t), chip };
  const shown = ruleShown(Number(found.captured));
  // Isolated, so keywords in another script keep the sentence's order.
  return { sentence: shown === null ? t(ruleGone) : t(found.reason.sentence).replace("$1", `\u2068${shown}\u2069`), chip };
}

/** The kinds of voice message the WhatsApp and Telegram engines describe when they do not transcribe one. */
export const VOICE_KINDS = ["voice note", "audio file"] as const;

/** "(voice note, 0:42)", "(audio file)"; a Messenger or Instagram "(voice clip …)" is not one. */
export const VOICE_BODY_PATTERN = new RegExp(`^\\((${VOICE_KINDS.join("|")})(?:, (\\d+:\\d{2}))?\\)$`);

/** The voice-note failures a main process holds the recording of, so that it can be tried again. */
const RETRY_CODES = ["TRANSCRIPTION_FAILED", "TRANSCRIPTION_EMPTY", "TRANSCRIPTION_TOO_LONG", "TRANSCRIPTION_UNAVAILABLE"] as const satisfies readonly NoReplyCode[];

export const RETRY_BODY_PATTERN = new RegExp(`^\\(no reply: (?:${RETRY_CODES.join("|")})\\b`);

import type { Platform, RetryableLogRow } from "../../api.types.ts";
import { fill, identityText, type NamedValues, type Translate } from "../../i18n/translate.ts";
import { channelOf, contactLabel, type ContactLabel } from "../../vocabulary/contacts.ts";
import { rowStamp } from "../../vocabulary/stored-times.ts";
import { FOLD_LENGTH } from "@brenmoor/screens/long-text";
import { cutText } from "@brenmoor/screens/text-cut";
import { spacedPattern } from "../../vocabulary/formatters.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { noteInWords, RETRY_BODY_PATTERN, VOICE_BODY_PATTERN } from "./no-reply-reasons.ts";

// One message-log row as every log on the page draws it: who, which way, the words (a reason in
// place of a reply that was not sent), a chip saying what produced it, and whether a voice note
// that failed can be tried again.

/** A log row as the state holds it, read back or pushed: with whether its recording is still held. */
export type LogEntry = RetryableLogRow;

export type ChipTone = "warn" | "accent" | "plain";

export interface LogLine {
  entry: LogEntry;
  who: ContactLabel;
  channel: Platform;
  /** An outgoing row that was not sent. */
  suppressed: boolean;
  glyph: "⊘" | "←" | "→";
  text: string;
  chip: string | null;
  chipTone: ChipTone;
  retryable: boolean;
  direction: "ltr" | "rtl";
  time: string;
  /** The hover title: the message (its first part when it is long), or for a row not sent the sentence it reads as, never the stored note. */
  title: string;
}

const PAPERCLIP = "\u{1F4CE}";

/** The translation filled here, so that a translator given no values (the default one) fills it too. */
function say(t: Translate, text: string, values: NamedValues): string {
  return fill(t(text), values);
}

/**
 * How the log names the rules, by id: the chip of a reply a rule made by the rule's name (a rule
 * without one by its number), and a note about a rule by its keywords, as the rule list shows it.
 */
export interface RuleNames {
  readonly names: ReadonlyMap<number, string>;
  readonly patterns: ReadonlyMap<number, string>;
}

const NO_NAMES: RuleNames = { names: new Map(), patterns: new Map() };

export function ruleNamesOf(rules: readonly { id: number; name?: string | null; pattern?: string | null; trigger_type?: string }[]): RuleNames {
  return {
    names: new Map(rules.flatMap((rule) => (typeof rule.name === "string" && rule.name.trim() !== "" ? [[rule.id, rule.name.trim()] as const] : []))),
    patterns: new Map(rules.flatMap((rule) => (typeof rule.pattern === "string" && rule.pattern !== "" ? [[rule.id, spacedPattern(rule.pattern, rule.trigger_type ?? "")] as const] : []))),
  };
}

function sourceChip(entry: LogEntry, t: Translate, ruleNames: RuleNames): string | null {
  if (entry.transcribed) return t("voice");
  if (entry.from_device) return t("you");
  if (entry.matched_rule_id !== null && entry.matched_rule_id !== undefined) return ruleNames.names.get(entry.matched_rule_id) ?? say(t, "rule {id}", { id: entry.matched_rule_id });
  if (typeof entry.ai_confidence === "number") return say(t, "ai {score}", { score: entry.ai_confidence.toFixed(2) });
  return null;
}

function wordsAndChip(entry: LogEntry, suppressed: boolean, t: Translate, ruleNames: RuleNames): { text: string; chip: string | null } {
  const body = entry.body;
  if (suppressed) {
    const words = noteInWords(body, t, (id) => ruleNames.patterns.get(id) ?? null);
    return words === null ? { text: body, chip: t("skipped") } : { text: words.sentence, chip: words.chip };
  }
  const voice = VOICE_BODY_PATTERN.exec(body);
  if (voice !== null) {
    const kind = voice[1] === "voice note" ? t("voice note") : t("audio file");
    const text = voice[2] === undefined ? say(t, "({kind})", { kind }) : say(t, "({kind}, {length})", { kind, length: voice[2] });
    return { text, chip: t("voice") };
  }
  return { text: body, chip: sourceChip(entry, t, ruleNames) };
}

export function logRow(entry: LogEntry, t: Translate = identityText, language = "en", ruleNames: RuleNames = NO_NAMES, now = Date.now()): LogLine {
  const suppressed = entry.direction === "out" && entry.sent === 0;
  const channel = channelOf(entry.contact);
  const words = wordsAndChip(entry, suppressed, t, ruleNames);
  // A line shows two lines of the message: a long one is cut before it reaches the page.
  let text = cutText(words.text, FOLD_LENGTH);
  if (!suppressed && entry.attachment_id !== null && entry.attachment_id !== undefined) {
    text = text.trim() === "" ? `${PAPERCLIP} ${t("(a file)")}` : `${PAPERCLIP} ${text}`;
  }
  return {
    entry,
    who: contactLabel(entry.contact, entry.contact_name),
    channel,
    suppressed,
    glyph: suppressed ? "⊘" : entry.direction === "in" ? "←" : "→",
    text,
    chip: words.chip,
    chipTone: suppressed ? "warn" : entry.direction === "in" ? "accent" : "plain",
    retryable: RETRY_BODY_PATTERN.test(entry.body) && entry.retryable,
    direction: textDirection(text),
    time: rowStamp(entry.created_at, language, now),
    title: suppressed ? text : cutText(entry.body, FOLD_LENGTH),
  };
}

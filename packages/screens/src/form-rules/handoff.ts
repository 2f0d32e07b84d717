// Where a hand-over note is also sent, as both interfaces and the settings routes take it: text
// of a bounded length, then a chat id on Telegram, or a number in full or an address the
// connection holds on WhatsApp. The routes name the field by its key; the screens by its label.
import { markText } from "../words/mark.ts";
import { westernDigits } from "../typed-field.ts";
import { CONTROL_CHARACTERS, holdsControl, isWellFormedText, NOT_TEXT, TOO_LONG } from "./text.ts";
import { fail, isRefused, pass, type Rule } from "./verdict.ts";

export const HANDOFF_TARGET_MAX = 64;
export const HANDOFF_TARGET_LABEL = markText("The address to notify");

export const TELEGRAM_TARGET = markText(
  "{label} is a Telegram chat id: digits, and a leading minus for a group. A bot cannot start a conversation or look up a @username — the person has to message the bot first, and their id then appears in the conversation.",
);
export const WHATSAPP_TARGET = markText("{label} is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.");

const WHATSAPP_ADDRESS = /^[0-9]{5,20}@(s\.whatsapp\.net|lid|g\.us)$/;
const CHAT_ID = /^-?[0-9]{1,20}$/;

/** The target as typed: trimmed, without control characters, at most `HANDOFF_TARGET_MAX` long. */
export function targetText(label: string): Rule<string> {
  return (value) => {
    if (!isWellFormedText(value)) return fail(NOT_TEXT, { label });
    const trimmed = value.trim();
    if (holdsControl(trimmed)) return fail(CONTROL_CHARACTERS, { label });
    if (trimmed.length > HANDOFF_TARGET_MAX) return fail(TOO_LONG, { label, max: HANDOFF_TARGET_MAX });
    return pass(trimmed);
  };
}

/** The trimmed target read against its channel: what is stored (a WhatsApp number as its digits), or why it is no target there. */
export function targetOnChannel(label: string, target: string, channel: unknown): ReturnType<Rule<string>> {
  if (target === "") return pass("");
  if (channel === "telegram") return CHAT_ID.test(target) ? pass(target) : fail(TELEGRAM_TARGET, { label });
  if (WHATSAPP_ADDRESS.test(target)) return pass(target);
  const digits = westernDigits(target).replace(/[\s().-]/g, "").replace(/^\+/, "");
  return /^[0-9]{7,15}$/.test(digits) ? pass(digits) : fail(WHATSAPP_TARGET, { label });
}

/** What a screen's target box holds, judged as the settings route judges it for the channel chosen. */
export function handoffTarget(channel: unknown): Rule<string> {
  const typed = targetText(HANDOFF_TARGET_LABEL);
  return (value) => {
    const verdict = typed(value);
    return isRefused(verdict) ? verdict : targetOnChannel(HANDOFF_TARGET_LABEL, verdict.value, channel);
  };
}

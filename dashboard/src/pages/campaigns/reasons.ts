// Why a campaign is paused or waiting, and why a recipient was not sent to, in the owner's words.
import { isolateBidi } from "../../i18n/sentence.tsx";
import { markText, type Translate } from "../../i18n/translate.ts";

const PAUSE_REASONS: Readonly<Record<string, string>> = {
  BY_PERSON: markText("Paused by someone on your team."),
  NO_SEND_WINDOW: markText("Its sending hours start and end at the same time, so it can never send. Change them, then resume."),
  FIRST_WARNING: markText("WhatsApp has warned this number about messages to people it has not talked to before. Check who the campaign goes to, then resume."),
  SECOND_WARNING: markText("WhatsApp has warned this number a second time. The next step is a block on new chats, so resume only for people who asked to hear from you."),
  REACHOUT_TIMELOCK: markText("WhatsApp is not letting this number write to new people for now. Resume once that has passed."),
};

export function pauseReasonText(t: Translate, reason: string | null): string {
  if (reason === null) return t("Paused.");
  const text = PAUSE_REASONS[reason];
  return text === undefined ? t("Paused ({reason}).", { reason }) : t(text);
}

const WAIT_REASONS: Readonly<Record<string, string>> = {
  OUTSIDE_WEEKDAYS: markText("Today is not one of its sending days."),
  HOURLY_CAP: markText("It has sent its hourly limit, and carries on within the hour."),
  DAILY_CAP: markText("It has sent its daily limit, and carries on tomorrow."),
  WARMUP_CAP: markText("It is warming up, and has sent today’s share."),
  REPLY_RESERVE: markText("The connection is near its daily limit, and what is left is kept for customers who write in."),
  NOT_CONNECTED: markText("The connection is not connected. It carries on once it is."),
  DAILY_CAP_REACHED: markText("The connection has reached its daily sending limit."),
  SEND_THROTTLED: markText("The provider asked the connection to slow down for a moment."),
  CREDENTIALS_UNAVAILABLE: markText("The connection’s credentials could not be opened just now."),
};

export function waitReasonText(t: Translate, reason: string, pacing: { send_from: string; send_to: string; messages_per_minute?: number }): string {
  if (reason === "OUTSIDE_WINDOW") return t("Outside its sending hours ({window}). It starts again then.", { window: isolateBidi(`${pacing.send_from}\u2013${pacing.send_to}`) });
  if (reason === "SEND_RATE") return pacing.messages_per_minute === undefined ? t("Keeping to the number’s messages a minute.") : t("Keeping to {n} messages a minute from this number.", { n: pacing.messages_per_minute });
  const text = WAIT_REASONS[reason];
  return text === undefined ? t("Waiting ({reason}).", { reason }) : t(text);
}

const RECIPIENT_REASONS: Readonly<Record<string, string>> = {
  OPTED_OUT: markText("Asked not to be messaged"),
  CONTACT_PAUSED: markText("Conversation paused"),
  LISTEN_ONLY: markText("This connection does not answer them"),
  PER_CONTACT_COOLDOWN: markText("Waiting a moment after the last message"),
  SEND_FAILED: markText("Sending failed; trying again"),
  STRANDED: markText("Gave up after repeated tries"),
  EMPTY_MESSAGE: markText("The message came out empty"),
  JOB_FAILED: markText("Could not be prepared; trying again"),
  NO_NUMBER: markText("No phone number in that row"),
  NO_WHATSAPP_ACCOUNT: markText("Not on WhatsApp"),
  DUPLICATE_CONTACT: markText("Already on this list under another number"),
};

const REFUSED = "SEND_REFUSED:";

export function recipientReasonText(t: Translate, reason: string): string {
  if (reason.startsWith(REFUSED)) {
    const why = reason.slice(REFUSED.length);
    return why === "blocked" ? t("Blocked this connection") : t("The provider refused it ({why})", { why });
  }
  const text = RECIPIENT_REASONS[reason];
  return text === undefined ? reason : t(text);
}

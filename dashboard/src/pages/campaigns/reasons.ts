// Why a campaign is paused or waiting, and why a recipient was not sent to, in the owner's words.
// Every pause and wait reason the campaign runner and the budget give has its own sentence here.
import type { CampaignPauseReason, CampaignWaitReason } from "@brenmoor/core/policy/campaign-reasons";
import { isolateBidi } from "../../i18n/sentence.tsx";
import { markText, type Translate } from "../../i18n/translate.ts";
import type { CampaignWindow } from "../../../../src/main/local-api/wire.ts";

const PAUSE_REASONS: Readonly<Record<CampaignPauseReason, string>> = {
  BY_PERSON: markText("Paused by someone on your team."),
  NO_SEND_WINDOW: markText("Its sending hours start and end at the same time, so it can never send. Change them, then resume."),
  FIRST_WARNING: markText("WhatsApp has warned this number about messages to people it has not talked to before. Check who the campaign goes to, then resume."),
  SECOND_WARNING: markText("WhatsApp has warned this number a second time. The next step is a block on new chats, so resume only for people who asked to hear from you."),
  REACHOUT_TIMELOCK: markText("WhatsApp is not letting this number write to new people for now. Resume once that has passed."),
  CHANNEL_CANNOT_BLAST: markText("Its connection cannot send campaigns. Campaigns go out on a Telegram bot or a linked WhatsApp number."),
  NO_CONNECTION: markText("Its connection has been removed, so it cannot go on. Cancel it, and send a new campaign from another connection."),
};

function isPauseReason(reason: string): reason is CampaignPauseReason {
  return Object.hasOwn(PAUSE_REASONS, reason);
}

export function pauseReasonText(t: Translate, reason: string | null): string {
  if (reason === null) return t("Paused.");
  const text = isPauseReason(reason) ? PAUSE_REASONS[reason] : undefined;
  return text === undefined ? t("Paused ({reason}).", { reason }) : t(text);
}

// The sending hours have a sentence of their own, with the hours in it.
const WAIT_REASONS: Readonly<Record<Exclude<CampaignWaitReason, "OUTSIDE_WINDOW">, string> & Record<string, string>> = {
  OUTSIDE_WEEKDAYS: markText("Today is not one of its sending days."),
  HOURLY_CAP: markText("It has sent its hourly limit, and carries on within the hour."),
  DAILY_CAP: markText("It has sent its daily limit, and carries on tomorrow."),
  WARMUP_CAP: markText("It is warming up, and has sent today’s share."),
  REPLY_RESERVE: markText("The connection is near its daily limit, and what is left is kept for customers who write in."),
  BATCH_REST: markText("It is resting after a batch of messages, as its pace asks, and carries on after the rest."),
  CONNECTION_OFF: markText("Its connection is switched off. It carries on once the connection is switched on again."),
  NOT_LINKED: markText("Its number is not linked to Brenmoor, or was logged out. It carries on once the number is linked again under Connections."),
  NOT_CONNECTED: markText("The connection is not connected. It carries on once it is."),
  DAILY_CAP_REACHED: markText("The connection has reached its daily sending limit."),
  NEW_CHAT_CAP: markText("WhatsApp lets this number start only so many new chats, and they are used up for now. It carries on once there is room."),
  LOOKUP_FAILED: markText("WhatsApp could not be asked about the next number just now. It tries again shortly."),
  PER_CONTACT_COOLDOWN: markText("The next people were written to a moment ago, so it waits a little before their message."),
  SEND_FAILED: markText("The last messages could not be sent. It tries them again shortly."),
  UNVERIFIED: markText("Some messages went out with no answer back, so they may have reached their people. Find them under “May have been sent”, then send each again or mark it as sent."),
  SEND_THROTTLED: markText("The provider asked the connection to slow down for a moment."),
  CREDENTIALS_UNAVAILABLE: markText("The connection’s credentials could not be opened just now."),
};

/** What the check says of a campaign whose sending days or hours would keep it from sending if started now. */
export function windowText(t: Translate, window: CampaignWindow, pacing: { send_from: string; send_to: string }, opens: string | null): string {
  switch (window.reason) {
    case "NO_SEND_WINDOW":
      return t("Its sending hours start and end at the same time, so it can never send. Change them before you start it.");
    case "OUTSIDE_WEEKDAYS":
      return opens === null
        ? t("Today is not one of its sending days. Started now, it waits for the next one.")
        : t("Today is not one of its sending days. Started now, it waits and sends from {when}.", { when: isolateBidi(opens) });
    case "OUTSIDE_WINDOW":
      return opens === null
        ? t("It is outside its sending hours ({window}). Started now, it waits for them.", { window: isolateBidi(`${pacing.send_from}\u2013${pacing.send_to}`) })
        : t("It is outside its sending hours ({window}). Started now, it waits and sends from {when}.", { window: isolateBidi(`${pacing.send_from}\u2013${pacing.send_to}`), when: isolateBidi(opens) });
  }
}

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
  SENDING: markText("It went out with no answer back, so it may have reached them. Look in the conversation."),
  MAY_HAVE_BEEN_SENT: markText("It went out and the answer could not be read, so it may have reached them. Look in the conversation."),
  PARTLY_SENT: markText("Only part of it reached them. Look in the conversation."),
  LOOKUP_FAILED: markText("WhatsApp could not be asked about this number; trying again"),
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

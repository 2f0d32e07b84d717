import type { CampaignState, ConnectionWait, RecipientState } from "../../../../../src/bridge/channels.ts";
import { markText, type Translate } from "../../i18n/translate.ts";

// The campaigns screen's words for campaign states, recipient states, a list's number problems,
// the codes a send was refused or a campaign paused with, and the columns of a list left unused.

export const CAMPAIGN_STATES: Readonly<Record<CampaignState, string>> = Object.freeze({
  draft: markText("Draft"),
  running: markText("Running"),
  paused: markText("Paused"),
  done: markText("Finished"),
  cancelled: markText("Cancelled"),
});

/** Why a running campaign's connection holds it back, and that it goes on by itself after. */
export const CONNECTION_WAITS: Readonly<Record<ConnectionWait, string>> = Object.freeze({
  CONNECTION_OFF: markText("Its connection is switched off. It carries on once the connection is switched on again."),
  NOT_LINKED: markText("Its number is not linked to Brenmoor, or was logged out. It carries on once the number is linked again under Settings → Channels."),
  NOT_CONNECTED: markText("The connection is not connected. It carries on once it is."),
});

/** The recipient states in the order of the counts and the chips. */
export const RECIPIENT_STATES: readonly RecipientState[] = Object.freeze(["pending", "known", "cold", "invalid", "unreachable", "skipped", "sent", "unverified", "failed", "replied"]);

export const RECIPIENT_NOUNS: Readonly<Record<RecipientState, string>> = Object.freeze({
  pending: markText("not looked up yet"),
  known: markText("already a contact"),
  cold: markText("new to this number"),
  invalid: markText("not a number"),
  unreachable: markText("not on WhatsApp"),
  skipped: markText("skipped"),
  sent: markText("sent"),
  unverified: markText("may have been sent"),
  failed: markText("failed"),
  replied: markText("replied"),
});

const PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  EMPTY: markText("no number"),
  NOT_A_NUMBER: markText("not a number"),
  SCIENTIFIC_NOTATION: markText("the spreadsheet rounded this number off — format the column as text and export again"),
  NO_COUNTRY: markText("no country code"),
  TOO_SHORT: markText("too short"),
  TOO_LONG: markText("too long"),
  UNKNOWN_COUNTRY_CODE: markText("no country has that code"),
  NOT_VALID_FOR_COUNTRY: markText("not a number in use in its country"),
});

const REASONS: Readonly<Record<string, string>> = Object.freeze({
  OPTED_OUT: markText("they asked us to stop"),
  CONTACT_PAUSED: markText("this conversation is paused"),
  DAILY_CAP_REACHED: markText("the day's sending limit"),
  NEW_CHAT_CAP: markText("WhatsApp's limit on new chats"),
  REACHOUT_TIMELOCK: markText("WhatsApp has restricted this account"),
  FIRST_WARNING: markText("WhatsApp has warned this account"),
  SECOND_WARNING: markText("WhatsApp has warned this account a second time"),
  NOT_CONNECTED: markText("the connection was down"),
  SEND_FAILED: markText("the message would not send"),
  NO_WHATSAPP_ACCOUNT: markText("no WhatsApp account on that number"),
  DUPLICATE_CONTACT: markText("the same person is already in this campaign"),
  ATTACHMENT_MISSING: markText("the attached file is missing"),
  EMPTY_MESSAGE: markText("the message came out empty"),
  NO_NUMBER: markText("no number in that row"),
  SENDING: markText("it was being sent when the app stopped"),
  MAY_HAVE_BEEN_SENT: markText("it went out and the answer could not be read"),
  "by hand": markText("you paused it"),
});

const UNUSABLE: Readonly<Record<string, string>> = Object.freeze({
  NO_USABLE_KEY: markText("The column “{label}” was not used: its heading has no letters the app can match on."),
  DUPLICATE_FIELD: markText("The column “{label}” was not used: another column already means the same thing."),
  BUILT_IN_VARIABLE: markText("The column “{label}” was not used: that name is already built in."),
  DUPLICATE_VARIABLE: markText("The column “{label}” was not used: another column has the same name."),
});
const UNUSED = markText("The column “{label}” was not used.");

function lookup(table: Readonly<Record<string, string>>, code: string, t: Translate): string {
  return Object.hasOwn(table, code) ? t(table[code] ?? code) : code;
}

export function campaignStateLabel(state: string, t: Translate): string {
  return lookup(CAMPAIGN_STATES, state, t);
}

export function recipientNoun(state: string, t: Translate): string {
  return lookup(RECIPIENT_NOUNS, state, t);
}

/** A number problem in words; any other code as it is. */
export function problemLabel(code: string, t: Translate): string {
  return lookup(PROBLEMS, code, t);
}

/** A refusal or pause code in words; any other code (LOOKUP_FAILED, NO_SEND_WINDOW…) as it is. */
export function reasonLabel(code: string, t: Translate): string {
  return lookup(REASONS, code, t);
}

export function unusableLabel(reason: string, label: string, t: Translate): string {
  return t(Object.hasOwn(UNUSABLE, reason) ? (UNUSABLE[reason] ?? UNUSED) : UNUSED, { label });
}

/** The warning a first WhatsApp campaign is started over, and what the owner ticks to accept it. */
export const WHATSAPP_TERMS = markText(
  "WhatsApp does not allow bulk or automated messaging, and says a number may be temporarily or permanently banned for it. Brenmoor paces this campaign and cannot prevent or reverse a ban, and a banned number stops answering your customers too. Send only to people who asked to hear from you, and only what they asked for. I understand, and I want to send campaigns from this number.",
);
export const WHATSAPP_TERMS_TICK = markText("I accept this for every campaign this workspace sends on WhatsApp.");

import { detailInWords } from "@brenmoor/screens/note-details";
import type { AiPurpose } from "@brenmoor/core/store";
import { LINK_ENDED_DETAILS, NOT_LINKED_DETAIL } from "../../../../src/bridge/channels.ts";
import { markText, type Translate } from "../i18n/translate.ts";
import { contactLabel } from "./contacts.ts";

// Words the main process writes in English and the screens show as data, each looked up by its
// English wording (`tData`): the stages it seeds in a new customer book, what its AI usage rows
// say a call was for, the status a connection's engine gives before it has anything to name, and
// the refusals of a file that the screens say in the page's language.

export const SEEDED_STAGE_NAMES: readonly string[] = Object.freeze([markText("Lead"), markText("Contacted"), markText("Booked"), markText("Won"), markText("Lost")]);

/** The bookable service a new customer book starts with, named in English by the main process. */
export const SEEDED_SERVICE_NAME = markText("Appointment");

export const AI_PURPOSES: Readonly<Record<AiPurpose, string>> = Object.freeze({
  reply: markText("reply"),
  draft: markText("draft"),
  test: markText("test"),
  transcription: markText("transcription"),
  "rule edits": markText("rule edits"),
  social: markText("social"),
  comment: markText("comment"),
});

/** A file refused for holding more than it may expand to, for not being text, or for taking too long to read, as a list or as a knowledge source. */
export const FILE_REFUSALS: readonly string[] = Object.freeze([
  markText("That file holds more text than Brenmoor reads from one file. Save only the rows and columns you need in a file of their own and choose that one."),
  markText("This file is not text, so it was not read. The kinds read are text files (.txt, .md, .csv, .tsv, .json and others), .xlsx workbooks, .sql dumps and .html pages."),
  markText("The file took too long to read, so it was not read. It may be damaged: save it again, or as another kind, and choose it again."),
]);

/**
 * The status details an engine gives in words of its own, each with what this interface says for
 * it: the engine names the dashboard's Connections screen and its Reconnect, where this one has
 * the card's own Connect. Any other detail names a device or is a platform's answer.
 */
const ENGINE_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  [NOT_LINKED_DETAIL]: markText("not linked yet: press Connect to link it"),
  "This WhatsApp session was opened in another place — another copy of Brenmoor, or another computer using the same session — so this one stopped. To take it back, close the other one, then press Reconnect here.": markText(
    "This WhatsApp session was opened in another place — another copy of Brenmoor, or another computer using the same session — so this one stopped. To take it back, close the other one, then press Connect here.",
  ),
  "WhatsApp refused this account (it may be banned or restricted), so the connection stopped. Open WhatsApp on the phone to see why; press Reconnect once it is sorted out.": markText(
    "WhatsApp refused this account (it may be banned or restricted), so the connection stopped. Open WhatsApp on the phone to see why; press Connect once it is sorted out.",
  ),
  "WhatsApp on this phone does not take linked devices, so the connection stopped. Update WhatsApp on the phone, then press Reconnect.": markText(
    "WhatsApp on this phone does not take linked devices, so the connection stopped. Update WhatsApp on the phone, then press Connect.",
  ),
  "WhatsApp no longer accepts the stored session, so it was removed. Link the phone again from Connections.": markText(
    "WhatsApp no longer accepts the stored session, so it was removed. Press Connect to link the phone again.",
  ),
  [LINK_ENDED_DETAILS.EXPIRED]: markText("The phone did not finish linking in time. Press Connect to show a new QR code, with the phone at hand."),
  [LINK_ENDED_DETAILS.LINK_FAILED]: markText(
    "Linking did not finish. Press Connect to try again. Some WhatsApp accounts, such as ones secured with a passkey or ones that use a username, cannot be linked this way yet.",
  ),
  [LINK_ENDED_DETAILS.LINK_REFUSED]: markText("WhatsApp did not accept the link. Check that WhatsApp is working on the phone, then press Connect to try again."),
  [LINK_ENDED_DETAILS.OTHER_NUMBER]: markText(
    "The phone that scanned the code is on another number than this connection, so it was unlinked again and the connection keeps its number. Press Connect and scan the code with that number's phone, or add the other number as a new connection.",
  ),
});

/** A connection's status detail, in the interface's language where it is the engine's own words. */
export function engineDetail(detail: string, t: Translate): string {
  const own = Object.hasOwn(ENGINE_DETAILS, detail) ? ENGINE_DETAILS[detail] : undefined;
  return own === undefined ? detailInWords(detail, t) : t(own);
}

/** A connection's status detail as the owner reads it: its own address as a number or a handle, any other detail in words. */
export function statusDetailText(detail: string, t: Translate): string {
  return detail.includes("@") ? contactLabel(detail, null).text : engineDetail(detail, t);
}

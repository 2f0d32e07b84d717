import type { HandSent } from "../../../../../src/bridge/channels.ts";
import { wentInWords } from "@brenmoor/screens/note-details";
import { markText, type Translate } from "../../i18n/translate.ts";

/** A message sent by hand that the platform took and answered unreadably: it may have reached them. */
export const UNSURE_SEND = markText("The platform took that message, but its answer could not be read, so it may have reached them. Look in the conversation before you send it again.");

/** What a hand-sent message that arrived only in part says; null when all of it went. */
export function partialSendText(answer: HandSent, t: Translate): string | null {
  if (answer.sent !== "partial") return null;
  const went = typeof answer.delivered === "string" && answer.delivered.trim() !== "" ? answer.delivered : null;
  const delivered = went === null ? t("the file") : (wentInWords(went, t) ?? went);
  return t("Only part of that was sent: {delivered} reached them. The rest did not — send the words again, not the file.", { delivered });
}

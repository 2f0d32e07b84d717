import type { HandSent } from "../../../../../src/bridge/channels.ts";
import { wentInWords } from "@brenmoor/screens/note-details";
import type { Translate } from "../../i18n/translate.ts";

/** What a hand-sent message that arrived only in part says; null when all of it went. */
export function partialSendText(answer: HandSent, t: Translate): string | null {
  if (answer.sent !== "partial") return null;
  const went = typeof answer.delivered === "string" && answer.delivered.trim() !== "" ? answer.delivered : null;
  const delivered = went === null ? t("the file") : (wentInWords(went, t) ?? went);
  return t("Only part of that was sent: {delivered} reached them. The rest did not — send the words again, not the file.", { delivered });
}

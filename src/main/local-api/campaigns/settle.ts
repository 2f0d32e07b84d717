// A message that went on the wire with no answer back may have reached its person: the owner
// looks, then has it sent again (at the campaign's pace) or counts it as sent. The dashboard and
// the legacy window settle it here, with the same checks and sentences.
import type { Campaign } from "../../storage/blasts/campaigns.ts";
import type { CampaignRecipient, UnverifiedSettlement } from "../../storage/blasts/recipients.ts";
import type { CampaignDeps } from "../campaign-deps.ts";
import { Refusal } from "../router.ts";
import { stateOf } from "./states.ts";

/** Settles the campaign's row `recipientId` as the owner says; answers the row as it now stands. */
export function settleRecipient(
  deps: Pick<CampaignDeps, "getRecipient" | "settleUnverified">,
  campaign: Campaign,
  recipientId: number,
  settlement: UnverifiedSettlement,
  at: Date,
): CampaignRecipient {
  const cancelled = campaign.state === "cancelled";
  const row = deps.getRecipient(recipientId);
  if (row === null || row.blast_id !== campaign.id) throw new Refusal(404, "NOT_FOUND", "There is no such person in this campaign.");
  if (row.state !== "unverified") {
    throw new Refusal(409, "WRONG_STATE", "Only a message that may have been sent can be sent again or marked as sent.", { state: stateOf(row.state, cancelled) });
  }
  if (settlement === "resend" && (campaign.state === "done" || cancelled)) {
    throw new Refusal(409, "WRONG_STATE", "This campaign has ended, so it sends nothing more. Mark the message as sent, or leave it as it is.", { state: campaign.state });
  }
  deps.settleUnverified(row.id, settlement, { at });
  return deps.getRecipient(row.id) ?? row;
}

// What a campaign must have before it starts, on either road: the owner's acceptance of what a
// WhatsApp campaign risks, a connection that can carry campaigns, and a message; then the start
// itself, which writes the audience's recipients or sets an imported list going. No step here
// awaits anything, so what a start checks is what it writes.
import type { Campaign } from "../../storage/blasts/campaigns.ts";
import type { CampaignDeps } from "../campaign-deps.ts";
import { Refusal } from "../router.ts";
import type { AudienceNumbers } from "../wire.ts";
import { BOT_LANGUAGES } from "../settings-table.ts";
import { MAX_TERMS_CHARS, NO_CONNECTION, WHATSAPP_CAMPAIGN_TERMS, whyNot, type Acceptance, type CampaignGroup, type Listed } from "./group.ts";

export const MAX_RECIPIENTS = 100_000;
export const ACK_REQUIRED = "Before the first campaign from a WhatsApp number, confirm that you accept what it risks.";
export const ACTIVE_CAMPAIGN = "A campaign that is running or paused is cancelled before it is deleted.";

/** The fields of a start that carry the owner's acceptance, as either road received them. */
export interface AcceptanceFields {
  acknowledgeWhatsapp?: unknown;
  terms?: unknown;
  language?: unknown;
}

/**
 * What an acknowledgement carries: the warning exactly as it was shown, and the language it was
 * shown in; null when the start carries none.
 */
function acceptanceFrom(given: AcceptanceFields): Acceptance | null {
  if (given.acknowledgeWhatsapp !== true) {
    const stray = (["terms", "language"] as const).find((field) => given[field] !== undefined);
    if (stray !== undefined) throw new Refusal(400, "INVALID_BODY", `${stray} goes with acknowledgeWhatsapp.`, { field: stray });
    return null;
  }
  const { terms, language } = given;
  if (typeof terms !== "string" || terms.trim() === "" || terms.length > MAX_TERMS_CHARS) {
    throw new Refusal(400, "INVALID_BODY", `terms is the warning as it was shown, up to ${MAX_TERMS_CHARS} characters.`, { field: "terms" });
  }
  if (typeof language !== "string" || !(BOT_LANGUAGES as readonly string[]).includes(language)) {
    throw new Refusal(400, "INVALID_BODY", `language is the language the warning was shown in: ${BOT_LANGUAGES.join(", ")}.`, { field: "language" });
  }
  return { terms, language };
}

export function createCampaignStart(deps: CampaignDeps, group: CampaignGroup) {
  /**
   * Records an acceptance given with this start (an owner who accepted has accepted, whatever
   * follows), and refuses a WhatsApp campaign while none was ever given.
   */
  function acknowledge(campaign: Campaign, given: AcceptanceFields): void {
    const acceptance = acceptanceFrom(given);
    if (group.storedAccount(campaign)?.platform !== "whatsapp") return;
    if (acceptance !== null) group.acknowledge(acceptance);
    else if (!group.notice().acknowledged) throw new Refusal(409, "WHATSAPP_ACK_REQUIRED", ACK_REQUIRED, { field: "acknowledgeWhatsapp", terms: WHATSAPP_CAMPAIGN_TERMS });
  }

  /** The connection the campaign goes out on, once it can carry it and the message is written. */
  function sender(campaign: Campaign): Listed {
    const account = group.storedAccount(campaign);
    if (account === null) throw new Refusal(400, "INVALID_CAMPAIGN", NO_CONNECTION, { field: "accountId" });
    const why = whyNot(account.platform);
    if (why !== null) throw new Refusal(400, "CHANNEL_CANNOT_CAMPAIGN", why, { field: "accountId", channel: account.platform });
    // An imported list may carry each row's own message.
    if (campaign.audience !== null && campaign.template.trim() === "") {
      throw new Refusal(400, "INVALID_CAMPAIGN", "Write the message this campaign sends.", { field: "template" });
    }
    return account;
  }

  /** Starts a draft whose count was confirmed: answers how many recipients it has. */
  function launch(campaign: Campaign, account: Listed, counts: AudienceNumbers): number {
    if (counts.total > MAX_RECIPIENTS) {
      throw new Refusal(409, "TOO_MANY_RECIPIENTS", `A campaign goes to at most ${MAX_RECIPIENTS.toLocaleString("en-US")} people.`, { audience: counts });
    }
    if (campaign.audience === null) {
      // An imported list keeps the pacing the owner set for it: a start never shortens a gap.
      deps.setBlastState(campaign.id, "running");
      return counts.total;
    }
    const people = deps.campaignAudience(account.id, campaign.audience);
    deps.saveBlast({ id: campaign.id, pacing: group.settledPacing(campaign.pacing, account) });
    const written = deps.startAudienceBlast(campaign.id, people, { fieldsFor: (personId) => deps.variablesForPerson(personId) });
    return written.added + written.skipped;
  }

  return { acknowledge, sender, launch };
}

export type CampaignStart = ReturnType<typeof createCampaignStart>;

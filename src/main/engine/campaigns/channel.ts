// What the campaign side uses of a connection's engine. Every engine has the send and the
// aliases; only the WhatsApp engine has the socket with its number lookup and the readings of
// the account's room to write to people who never wrote to it.
import type { AutomatedSendOptions, SendOutcome } from "@brenmoor/core/inbound/types";
import type { NewChatCap, ReachoutTimelock } from "@brenmoor/core/policy/new-chat-cap";
import type { TemplateContext } from "@brenmoor/core/text/text";
import type { EngineStatus } from "../../../bridge/channels.ts";
import type { Campaign } from "../../storage/blasts/campaigns.ts";
import type { CampaignRecipient } from "../../storage/blasts/recipients.ts";
import { greetingName } from "@brenmoor/core/text/greeting-name";
import { renderTemplate } from "@brenmoor/core/text/text";

export interface NumberLookupSocket {
  onWhatsApp(...numbers: string[]): Promise<unknown>;
  signalRepository?: { lidMapping?: { getLIDForPN?(address: string): Promise<string | null | undefined> } };
}

export interface CampaignChannel {
  readonly accountId: number;
  readonly channel: string;
  readonly live: boolean;
  /** The engine's status, which says why it is not live. */
  readonly status?: EngineStatus;
  readonly newChatCap?: NewChatCap | null;
  readonly reachoutTimelock?: ReachoutTimelock | null;
  readonly sock?: NumberLookupSocket | null;
  sendAutomated(contact: string, text: string, attachmentId?: number | null, options?: AutomatedSendOptions): Promise<SendOutcome>;
  contactAliases(contact: string): Promise<string[]>;
}

/** Whether the connection can look a number up on its platform. */
export function looksNumbersUp(channel: CampaignChannel): boolean {
  return channel.channel === "whatsapp";
}

/**
 * The text one recipient gets: their own message, else the campaign's template, with the
 * contact name taken from the row and the row's fields winning over the run's values. A name
 * that is only the recipient's number or address greets them by nothing.
 */
export function messageFor(
  campaign: Pick<Campaign, "template">,
  recipient: Pick<CampaignRecipient, "message" | "name" | "fields"> & { contact?: string | null },
  context: TemplateContext,
): string {
  const text = recipient.message ?? campaign.template;
  const contact = recipient.contact ?? null;
  const contactName = greetingName(recipient.name, contact) ?? greetingName(context.contactName, contact) ?? "";
  return renderTemplate(text, { ...context, contactName, vars: { ...context.vars, ...recipient.fields } });
}

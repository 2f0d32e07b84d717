// The campaign answers of the local API as this screen reads them.
import type { CampaignDetail, CampaignList, CampaignPreview, RecipientPageView } from "../../../../src/main/local-api/wire.ts";

export type Campaign = CampaignDetail;
export type { CampaignList, CampaignPreview, RecipientPageView };

export interface Named {
  id: string;
  name: string;
}


/** A connection's label, else the words for its kind of campaign connection. */
export function campaignConnectionName(t: (key: string) => string, connection: { label: string | null; channel: string }): string {
  if (connection.label) return connection.label;
  return connection.channel === "whatsapp" ? t("WhatsApp number") : connection.channel === "telegram" ? t("Telegram bot") : connection.channel;
}

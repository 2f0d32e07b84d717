// Why a campaign stopped sending, as its screen explains it: paused until a person resumes it,
// or running and waiting until its budget, its connection or its rows let it go on. Every code
// here has its sentence on the Campaigns screen, which holds one for each by type.

/** Reasons a campaign is paused with; "BY_PERSON" is a person's own pause. */
export const CAMPAIGN_PAUSE_REASONS = [
  "BY_PERSON",
  "NO_SEND_WINDOW",
  "FIRST_WARNING",
  "SECOND_WARNING",
  "REACHOUT_TIMELOCK",
  "CHANNEL_CANNOT_BLAST",
  "NO_CONNECTION",
] as const;
export type CampaignPauseReason = (typeof CAMPAIGN_PAUSE_REASONS)[number];

/** Reasons a running campaign is not sending just now. */
export const CAMPAIGN_WAIT_REASONS = [
  "OUTSIDE_WINDOW",
  "OUTSIDE_WEEKDAYS",
  "HOURLY_CAP",
  "DAILY_CAP",
  "WARMUP_CAP",
  "REPLY_RESERVE",
  "BATCH_REST",
  // Its connection: switched off, never linked or logged out, not connected, or at its own daily cap.
  "CONNECTION_OFF",
  "NOT_LINKED",
  "NOT_CONNECTED",
  "DAILY_CAP_REACHED",
  // WhatsApp's room for new chats, and its number lookup.
  "NEW_CHAT_CAP",
  "LOOKUP_FAILED",
  // The next rows wait: a contact's cooldown, a send that failed and is tried again later.
  "PER_CONTACT_COOLDOWN",
  "SEND_FAILED",
  // Nothing left but rows that may have gone out, which a person settles.
  "UNVERIFIED",
] as const;
export type CampaignWaitReason = (typeof CAMPAIGN_WAIT_REASONS)[number];

export function isCampaignWaitReason(value: unknown): value is CampaignWaitReason {
  return typeof value === "string" && (CAMPAIGN_WAIT_REASONS as readonly string[]).includes(value);
}

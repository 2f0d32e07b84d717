// The Campaigns screen's words: campaign and recipient states, sending days, pace presets and the
// pace numbers a person may set. The bounds of every number come from the campaign list answer.
import { markText } from "../i18n/translate.ts";
import { UNLIMITED } from "./reasons.tsx";

export type PillClass = "pill-plain" | "pill-ok" | "pill-busy" | "pill-warn" | "pill-bad";

export interface StateWords {
  label: string;
  pill: PillClass;
}

export const CAMPAIGN_STATES: Readonly<Record<string, StateWords>> = {
  draft: { label: markText("Draft"), pill: "pill-plain" },
  running: { label: markText("Sending"), pill: "pill-busy" },
  paused: { label: markText("Paused"), pill: "pill-warn" },
  done: { label: markText("Finished"), pill: "pill-ok" },
  cancelled: { label: markText("Cancelled"), pill: "pill-plain" },
};

export const RECIPIENT_STATE_LABELS: Readonly<Record<string, StateWords>> = {
  pending: { label: markText("Waiting"), pill: "pill-plain" },
  sent: { label: markText("Sent"), pill: "pill-ok" },
  replied: { label: markText("Replied"), pill: "pill-ok" },
  skipped: { label: markText("Skipped"), pill: "pill-warn" },
  failed: { label: markText("Failed"), pill: "pill-bad" },
  unverified: { label: markText("May have been sent"), pill: "pill-warn" },
  cancelled: { label: markText("Not sent"), pill: "pill-plain" },
};

export const RECIPIENT_FILTERS: readonly { value: string; label: string }[] = [
  { value: "", label: markText("Everybody") },
  ...Object.entries(RECIPIENT_STATE_LABELS).map(([value, words]) => ({ value, label: words.label })),
];

/** ISO numbering (Monday 1 to Sunday 7), in the order of the business's week, which starts on Sunday as its calendars do. */
export const CAMPAIGN_WEEKDAYS = [
  { day: 7, label: markText("Sun") },
  { day: 1, label: markText("Mon") },
  { day: 2, label: markText("Tue") },
  { day: 3, label: markText("Wed") },
  { day: 4, label: markText("Thu") },
  { day: 5, label: markText("Fri") },
  { day: 6, label: markText("Sat") },
] as const;

export const NO_SENDING_DAY = markText("Choose at least one day.");

/** The sending days with one ticked or unticked, kept in order. */
export function toggleWeekday(days: readonly number[], day: number, ticked: boolean): number[] {
  const rest = days.filter((held) => held !== day);
  return ticked ? [...rest, day].sort((a, b) => a - b) : rest;
}

export interface Pacing {
  min_gap_seconds?: number | null;
  max_gap_seconds?: number | null;
  hourly_cap?: number | null;
  daily_cap?: number | null;
  reserve_for_replies?: number | null;
  batch_size?: number | null;
  batch_rest_minutes?: number | null;
  messages_per_minute?: number | null;
  warmup?: boolean | null;
  [member: string]: unknown;
}

export const PACING_PRESETS = [
  {
    label: markText("Gentle"),
    hint: markText("A few hundred a day, eased in"),
    values: { min_gap_seconds: 10, max_gap_seconds: 30, hourly_cap: 120, daily_cap: 500, batch_size: 50, batch_rest_minutes: 10, warmup: true },
  },
  {
    label: markText("Standard"),
    hint: markText("Seconds apart, rests every hundred"),
    values: { min_gap_seconds: 2, max_gap_seconds: 6, hourly_cap: 600, daily_cap: 3000, batch_size: 100, batch_rest_minutes: 5, warmup: false },
  },
  {
    label: markText("Quick"),
    hint: markText("As fast as the bot’s limits allow"),
    values: { min_gap_seconds: 1, max_gap_seconds: 3, hourly_cap: 1200, daily_cap: 5000, batch_size: 200, batch_rest_minutes: 2, warmup: false },
  },
] as const;

export const RATE_PRESETS = [
  { label: markText("Careful"), hint: markText("One every half a minute"), messages_per_minute: 2 },
  { label: markText("Steady"), hint: markText("One every ten seconds"), messages_per_minute: 6 },
  { label: markText("Brisk"), hint: markText("One every five seconds; as fast as is sensible"), messages_per_minute: 12 },
] as const;

/** A pace preset's seven values over the draft's pace; hours, days and the reserve stay. */
export function withPacingPreset(pacing: Pacing, preset: (typeof PACING_PRESETS)[number]): Pacing {
  return { ...pacing, ...preset.values };
}

/** A WhatsApp rate preset: only the messages a minute change. */
export function withRatePreset(pacing: Pacing, preset: (typeof RATE_PRESETS)[number]): Pacing {
  return { ...pacing, messages_per_minute: preset.messages_per_minute };
}

export const PACING_FIELDS = [
  { key: "min_gap_seconds", label: markText("Shortest gap"), unit: markText("s") },
  { key: "max_gap_seconds", label: markText("Longest gap"), unit: markText("s") },
  { key: "hourly_cap", label: markText("Per hour, at most"), unit: "" },
  { key: "daily_cap", label: markText("Per day, at most"), unit: "" },
  { key: "reserve_for_replies", label: markText("Kept for replies"), unit: "" },
  { key: "batch_size", label: markText("Rest after every"), unit: "" },
  { key: "batch_rest_minutes", label: markText("Rest for"), unit: markText("min") },
] as const;

export type PaceKey = (typeof PACING_FIELDS)[number]["key"] | "messages_per_minute";
export type PaceLimits = Partial<Record<PaceKey, { min: number; max: number }>>;

/** A whole number within the bounds the server gives for its key; no bound, no pass. */
export function paceValueValid(limits: PaceLimits, key: PaceKey, value: unknown): boolean {
  const bound = limits[key];
  return bound !== undefined && typeof value === "number" && Number.isInteger(value) && value >= bound.min && value <= bound.max;
}

/** Every number a connection's campaign sets by hand lies within its bounds. */
export function pacingValid(limits: PaceLimits, pacing: Pacing, whatsapp: boolean): boolean {
  return whatsapp ? paceValueValid(limits, "messages_per_minute", pacing.messages_per_minute) : PACING_FIELDS.every((field) => paceValueValid(limits, field.key, pacing[field.key]));
}

export const CAMPAIGN_ACK_TEXT = markText(
  "WhatsApp does not allow bulk or automated messaging, and says a number may be temporarily or permanently banned for it. Brenmoor paces this campaign and cannot prevent or reverse a ban, and a banned number stops answering your customers too. Send only to people who asked to hear from you, and only what they asked for. I understand, and I want to send campaigns from this number.",
);
export const CAMPAIGN_ACK_CHECKBOX = markText("I accept this for every campaign this workspace sends on WhatsApp.");

export const CAMPAIGN_REFRESH_MS = 10_000;

export interface CampaignRecord {
  name?: string | null;
  accountId?: string | null;
  audience?: { tagId?: string | null; stageId?: string | null } | null;
  reachTagId?: string | null;
  template?: string | null;
  pacing?: Pacing | null;
}

export interface CampaignForm {
  name: string;
  accountId: string;
  tagId: string;
  stageId: string;
  reachTagId: string;
  template: string;
  pacing: Pacing | null;
}

/** The editor's working copy of a campaign, against which its changes are found. */
export function campaignFormFields(campaign: CampaignRecord): CampaignForm {
  return {
    name: campaign.name ?? "",
    accountId: campaign.accountId ?? "",
    tagId: campaign.audience?.tagId ?? "",
    stageId: campaign.audience?.stageId ?? "",
    reachTagId: campaign.reachTagId ?? "",
    template: campaign.template ?? "",
    pacing: campaign.pacing ?? null,
  };
}

function orNull(text: string): string | null {
  return text === "" ? null : text;
}

function paceChanged(before: Pacing | null, after: Pacing | null): boolean {
  if (before === null || after === null) return before !== after;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].some((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}

/** What a save sends: only what differs, empty texts as null, the audience as a pair, the pace whole. */
export function campaignChanges(saved: CampaignForm, draft: CampaignForm): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const key of ["name", "accountId", "reachTagId", "template"] as const) {
    if (draft[key] !== saved[key]) changes[key] = orNull(draft[key]);
  }
  if (draft.tagId !== saved.tagId || draft.stageId !== saved.stageId) changes.audience = { tagId: orNull(draft.tagId), stageId: orNull(draft.stageId) };
  if (paceChanged(saved.pacing, draft.pacing)) changes.pacing = draft.pacing;
  return changes;
}

/** An allowance with an included amount under UNLIMITED draws a meter; this application's has none. */
export function hasAllowanceMeter(allowance: { included: number | null } | null | undefined): boolean {
  const included = allowance?.included;
  return typeof included === "number" && included > 0 && included < UNLIMITED;
}

// What the Campaigns screen may send when it creates or edits a campaign, each field with its
// check, and which fields a campaign's state still lets change.
import { CAMPAIGN_PACING_LIMITS, type NumericPacingKey } from "@brenmoor/core/policy/campaign";
import { CAMPAIGN_LIMITS, campaignName, campaignTemplate } from "@brenmoor/screens/form-rules/campaign";
import { isObject } from "../body.ts";
import { accept, refuse, type Check, type CheckedFields } from "../fields.ts";
import { WIRE_ID } from "../shape.ts";
import type { CampaignState } from "../wire.ts";

export { CAMPAIGN_LIMITS };

export interface CheckedAudience {
  tagId: number | null;
  stageId: number | "none" | null;
}

/** An id given as text or a number: 1 to 16 digits without a leading zero. */
function idValue(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value);
  return WIRE_ID.test(text) ? Number(text) : null;
}

function idOrNull(message: string): Check<number | null> {
  return (value) => {
    if (value === null) return accept(null);
    const id = idValue(value);
    return id === null ? refuse(message) : accept(id);
  };
}

function audience(value: unknown) {
  if (!isObject(value)) return refuse("audience is { tagId, stageId }.");
  const other = Object.keys(value).find((key) => key !== "tagId" && key !== "stageId");
  if (other !== undefined) return refuse(`audience has no ${other}.`);
  const tag = value.tagId ?? null;
  const stage = value.stageId ?? null;
  const tagId = tag === null ? null : idValue(tag);
  if (tag !== null && tagId === null) return refuse("audience.tagId is the id of a tag, or null for every tag.");
  const stageId = stage === null || stage === "none" ? stage : idValue(stage);
  if (stage !== null && stageId === null) return refuse("audience.stageId is the id of a stage, none, or null for every stage.");
  return accept<CheckedAudience>({ tagId, stageId });
}

const SAME_HOURS = "pacing.send_from and pacing.send_to cannot be the same time: that is no hours at all.";
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

function isNumericKey(key: string): key is NumericPacingKey {
  return Object.hasOwn(CAMPAIGN_PACING_LIMITS, key);
}

function isDay(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 7;
}

// Exactly the keys given are kept; the store and the settlement fill in the rest.
function pacing(value: unknown) {
  if (!isObject(value)) return refuse("pacing is an object.");
  const kept: Record<string, unknown> = {};
  for (const [key, given] of Object.entries(value)) {
    if (isNumericKey(key)) {
      const { min, max } = CAMPAIGN_PACING_LIMITS[key];
      if (typeof given !== "number" || !Number.isInteger(given) || given < min || given > max) return refuse(`pacing.${key} is a whole number from ${min} to ${max}.`);
    } else if (key === "send_from" || key === "send_to") {
      if (typeof given !== "string" || !HH_MM.test(given)) return refuse(`pacing.${key} is HH:MM, on a 24-hour clock.`);
    } else if (key === "weekdays") {
      if (!Array.isArray(given) || given.length < 1 || given.length > 7 || !given.every(isDay)) {
        return refuse("pacing.weekdays is a list of days, 1 for Monday to 7 for Sunday, with at least one.");
      }
    } else if (key === "warmup") {
      if (typeof given !== "boolean") return refuse("pacing.warmup is true or false.");
    } else {
      return refuse(`pacing has no ${key}.`);
    }
    kept[key] = given;
  }
  return hoursFault(kept) ?? accept(kept);
}

/** A pace whose hours start and end at the same minute, which leaves no time to send in. */
export function hoursFault(pacing: Readonly<Record<string, unknown>>): { message: string } | null {
  return typeof pacing.send_from === "string" && pacing.send_from === pacing.send_to ? { message: SAME_HOURS } : null;
}

export const CAMPAIGN_FIELDS = {
  name: campaignName,
  template: campaignTemplate,
  accountId: idOrNull("accountId is an id, or null."),
  audience: audience as Check<CheckedAudience>,
  reachTagId: idOrNull("reachTagId is an id, or null."),
  pacing: pacing as Check<Record<string, unknown>>,
} satisfies Record<string, Check>;

export type CampaignFields = CheckedFields<typeof CAMPAIGN_FIELDS>;
export type CampaignField = keyof typeof CAMPAIGN_FIELDS;

/** The fields an edit may change in each state, and the sentence that keeps any other. */
export const EDITABLE: Readonly<Record<CampaignState, readonly CampaignField[]>> = Object.freeze({
  draft: ["name", "template", "accountId", "audience", "reachTagId", "pacing"],
  paused: ["name", "template", "reachTagId", "pacing"],
  running: ["name", "reachTagId", "pacing"],
  done: ["name"],
  cancelled: ["name"],
});

export const LOCKED_SENTENCES: Readonly<Record<Exclude<CampaignState, "draft">, string>> = Object.freeze({
  paused: "A started campaign keeps its connection and its audience.",
  running: "A running campaign keeps its connection, its audience and its message. Pause it to change the message.",
  done: "A finished campaign can only be renamed.",
  cancelled: "A cancelled campaign can only be renamed.",
});

export const IMPORTED_LIST_LOCKED = "An imported list keeps its connection and its people. Import the list again to send it from somewhere else.";

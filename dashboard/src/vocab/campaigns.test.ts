import { describe, expect, it } from "vitest";
import { WHATSAPP_CAMPAIGN_TERMS } from "../../../src/main/local-api/campaigns/group.ts";
import {
  CAMPAIGN_ACK_TEXT,
  CAMPAIGN_WEEKDAYS,
  campaignChanges,
  campaignFormFields,
  hasAllowanceMeter,
  PACING_PRESETS,
  pacingValid,
  RATE_PRESETS,
  RECIPIENT_FILTERS,
  RECIPIENT_STATE_LABELS,
  toggleWeekday,
  withPacingPreset,
  withRatePreset,
  type PaceLimits,
} from "./campaigns.ts";

const PACE = { min_gap_seconds: 4, max_gap_seconds: 9, hourly_cap: 300, daily_cap: 1000, reserve_for_replies: 20, batch_size: 40, batch_rest_minutes: 3, warmup: false, hours: { from: "09:00", to: "18:00" }, days: [1, 2, 3] };

describe("pace presets", () => {
  it("replaces the seven pace values and keeps the hours, days and reserve", () => {
    const gentle = withPacingPreset(PACE, PACING_PRESETS[0]);
    expect(gentle).toMatchObject({ min_gap_seconds: 10, max_gap_seconds: 30, hourly_cap: 120, daily_cap: 500, batch_size: 50, batch_rest_minutes: 10, warmup: true });
    expect(gentle).toMatchObject({ hours: PACE.hours, days: PACE.days, reserve_for_replies: 20 });
  });

  it("sets only the messages a minute for a WhatsApp number", () => {
    expect(withRatePreset({ ...PACE, messages_per_minute: 2 }, RATE_PRESETS[1])).toEqual({ ...PACE, messages_per_minute: 6 });
  });

  const limits: PaceLimits = {
    min_gap_seconds: { min: 1, max: 600 },
    max_gap_seconds: { min: 1, max: 600 },
    hourly_cap: { min: 1, max: 2000 },
    daily_cap: { min: 1, max: 10000 },
    reserve_for_replies: { min: 0, max: 100 },
    batch_size: { min: 1, max: 500 },
    batch_rest_minutes: { min: 0, max: 120 },
    messages_per_minute: { min: 1, max: 20 },
  };

  it.each([
    [PACE, false, true],
    [{ ...PACE, hourly_cap: 2001 }, false, false],
    [{ ...PACE, batch_size: 2.5 }, false, false],
    [{ ...PACE, reserve_for_replies: null }, false, false],
    [{ messages_per_minute: 12 }, true, true],
    [{ messages_per_minute: 21 }, true, false],
  ])("holds %j (WhatsApp %s) to the server's bounds: %s", (pacing, whatsapp, valid) => {
    expect(pacingValid(limits, pacing, whatsapp)).toBe(valid);
  });

  it("lets nothing pass a bound the server did not give", () => {
    expect(pacingValid({}, PACE, false)).toBe(false);
  });
});

describe("the campaign editor", () => {
  it("keeps the sending days sorted", () => {
    expect(toggleWeekday([1, 5], 3, true)).toEqual([1, 3, 5]);
    expect(toggleWeekday([1, 3, 5], 3, false)).toEqual([1, 5]);
    expect(toggleWeekday([1, 3], 3, true)).toEqual([1, 3]);
  });

  it("offers the sending days in the business's week, from Sunday, each ISO day once", () => {
    expect(CAMPAIGN_WEEKDAYS.map((entry) => [entry.day, entry.label])).toEqual([[7, "Sun"], [1, "Mon"], [2, "Tue"], [3, "Wed"], [4, "Thu"], [5, "Fri"], [6, "Sat"]]);
  });

  it("sends only what changed, empty texts as null, the audience as a pair and the pace whole", () => {
    const saved = campaignFormFields({ name: "Spring", accountId: "2", audience: { tagId: "4", stageId: null }, reachTagId: null, template: "Hi", pacing: PACE });
    expect(saved).toMatchObject({ stageId: "", reachTagId: "" });
    expect(campaignChanges(saved, saved)).toEqual({});
    const draft = { ...saved, name: "", stageId: "7", pacing: { ...PACE, daily_cap: 900 } };
    expect(campaignChanges(saved, draft)).toEqual({ name: null, audience: { tagId: "4", stageId: "7" }, pacing: { ...PACE, daily_cap: 900 } });
    expect(campaignChanges(saved, { ...saved, pacing: { ...PACE } })).toEqual({});
  });

  it("reads a cancelled recipient as not sent, and lists every state under the filters", () => {
    expect(RECIPIENT_STATE_LABELS.cancelled).toEqual({ label: "Not sent", pill: "pill-plain" });
    expect(RECIPIENT_FILTERS.map((filter) => filter.value)).toEqual(["", "pending", "sent", "replied", "skipped", "failed", "unverified", "cancelled"]);
  });

  it.each([
    [{ included: null }, false],
    [{ included: 0 }, false],
    [{ included: 500 }, true],
    [{ included: 1e9 }, false],
    [null, false],
  ])("an allowance %j draws a meter: %s", (allowance, meter) => {
    expect(hasAllowanceMeter(allowance)).toBe(meter);
  });
});

describe("the WhatsApp warning", () => {
  it("is in English word for word what the local API keeps as the warning", () => {
    expect(CAMPAIGN_ACK_TEXT).toBe(WHATSAPP_CAMPAIGN_TERMS);
  });
});

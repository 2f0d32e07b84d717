import { describe, expect, it } from "vitest";
import {
  CAMPAIGN_PACING_LIMITS,
  DEFAULT_CAMPAIGN_PACING,
  budgetVerdict,
  campaignZone,
  canCampaignOn,
  dayStartIn,
  nextGapMs,
  normalizeCampaignPacing,
  warmupAllowance,
  type BudgetInput,
  type CampaignPacing,
} from "./campaign.ts";

describe("normalizeCampaignPacing", () => {
  it("reads empty boxes as the defaults, never as zero", () => {
    const empty = Object.fromEntries(Object.keys(DEFAULT_CAMPAIGN_PACING).map((key) => [key, ""]));
    expect(normalizeCampaignPacing({ ...empty, warmup: undefined })).toEqual(DEFAULT_CAMPAIGN_PACING);
    expect(normalizeCampaignPacing("not a record")).toEqual(DEFAULT_CAMPAIGN_PACING);
  });

  it.each<[string, Record<string, unknown>, { minDelayMs?: number | null; accountCap?: number | null; channel?: string }, Partial<CampaignPacing>]>([
    ["a gap below the sending delay", { min_gap_seconds: 5 }, { minDelayMs: 8000 }, { min_gap_seconds: 8 }],
    ["a gap above the default floor", { min_gap_seconds: 5 }, {}, { min_gap_seconds: 5 }],
    ["a gap of zero", { min_gap_seconds: 0 }, {}, { min_gap_seconds: 2 }],
    ["a tiny delay on WhatsApp", { min_gap_seconds: 1 }, { minDelayMs: 0, channel: "whatsapp" }, { min_gap_seconds: 2 }],
    ["a tiny delay elsewhere", { min_gap_seconds: 1 }, { minDelayMs: 0, channel: "telegram" }, { min_gap_seconds: 1 }],
    ["a longest gap below the shortest", { min_gap_seconds: 90, max_gap_seconds: 30 }, {}, { max_gap_seconds: 90 }],
    ["a fractional gap", { min_gap_seconds: 7.5 }, {}, { min_gap_seconds: 7.5 }],
    ["six a minute", { messages_per_minute: 6, min_gap_seconds: 3 }, {}, { messages_per_minute: 6, min_gap_seconds: 10 }],
    ["a fractional rate beyond the top", { messages_per_minute: 99.7 }, {}, { messages_per_minute: 30 }],
    ["a daily cap above the account's", { daily_cap: 500, reserve_for_replies: 400 }, { accountCap: 200 }, { daily_cap: 200, reserve_for_replies: 199 }],
    ["no account cap at all", { daily_cap: 500, reserve_for_replies: 400 }, { accountCap: Infinity }, { daily_cap: 500, reserve_for_replies: 400 }],
    ["an account capped at zero", { reserve_for_replies: 10 }, { accountCap: 0 }, { daily_cap: 0, reserve_for_replies: 0 }],
    ["a rest beyond a day", { batch_rest_minutes: 5000 }, {}, { batch_rest_minutes: 1440 }],
    ["weekdays out of order, repeated and out of range", { weekdays: [7, 1, 1, 9, "3"] }, {}, { weekdays: [1, 3, 7] }],
    ["no weekday left", { weekdays: [0, 8] }, {}, { weekdays: [1, 2, 3, 4, 5] }],
    ["times that are not HH:MM", { send_from: "9:00", send_to: "24:00" }, {}, { send_from: "09:00", send_to: "20:00" }],
    ["warm-up switched off by null", { warmup: null }, {}, { warmup: false }],
  ])("brings %s to its bound", (_case, pacing, bounds, expected) => {
    expect(normalizeCampaignPacing(pacing, bounds)).toMatchObject(expected);
  });

  it("writes the keys in the table's order, the rate first and only when set", () => {
    expect(Object.keys(normalizeCampaignPacing({ extra: 1 }))).toEqual(Object.keys(DEFAULT_CAMPAIGN_PACING));
    expect(Object.keys(normalizeCampaignPacing({ messages_per_minute: 2 }))[0]).toBe("messages_per_minute");
  });

  it("answers every value within the limits the screens check", () => {
    const wild = normalizeCampaignPacing({ min_gap_seconds: -5, max_gap_seconds: 1e9, hourly_cap: 0, daily_cap: -1, batch_size: 1e12 });
    for (const [key, { min, max }] of Object.entries(CAMPAIGN_PACING_LIMITS)) {
      const value = wild[key as keyof CampaignPacing];
      if (typeof value !== "number") continue;
      expect(value, key).toBeGreaterThanOrEqual(min);
      expect(value, key).toBeLessThanOrEqual(max);
    }
  });
});

describe("channels and zones", () => {
  it.each([
    ["whatsapp", true],
    ["telegram", true],
    ["facebook", false],
    ["instagram", false],
    [undefined, false],
  ])("%s may carry a campaign: %s", (channel, allowed) => {
    expect(canCampaignOn(channel)).toBe(allowed);
  });

  it("paces in the business's zone, else UTC", () => {
    expect(campaignZone({ hoursTimezone: "Asia/Jerusalem" })).toBe("Asia/Jerusalem");
    expect(campaignZone({ hoursTimezone: "Mars/Olympus" })).toBe("UTC");
    expect(campaignZone({ hoursTimezone: "" })).toBe("UTC");
  });

  it("starts the local day at local midnight, across a daylight-saving change", () => {
    // 31 March 2026, after Europe/Madrid moved to summer time (UTC+2).
    expect(dayStartIn("Europe/Madrid", Date.parse("2026-03-31T10:00:00Z"))).toBe("2026-03-30T22:00:00.000Z");
    expect(dayStartIn("Europe/Madrid", Date.parse("2026-03-28T10:00:00Z"))).toBe("2026-03-27T23:00:00.000Z");
  });

  it("draws a gap between the two bounds in milliseconds", () => {
    const pacing = { min_gap_seconds: 45, max_gap_seconds: 120 };
    expect(nextGapMs(pacing, () => 0)).toBe(45000);
    expect(nextGapMs(pacing, () => 0.999999)).toBe(120000);
    expect(nextGapMs({ min_gap_seconds: 0, max_gap_seconds: 0 })).toBe(0);
  });
});

describe("budgetVerdict", () => {
  // Wednesday 3 June 2026, 12:00 in Jerusalem (UTC+3).
  const noon = Date.parse("2026-06-03T09:00:00Z");
  const base = (changes: Partial<BudgetInput> = {}, pacing: Partial<CampaignPacing> = {}): BudgetInput => ({
    pacing: { ...DEFAULT_CAMPAIGN_PACING, warmup: false, ...pacing },
    startedAt: "2026-05-01T08:00:00.000Z",
    sentInHour: 0,
    sentToday: 0,
    accountSentToday: 0,
    accountCap: 200,
    sinceBatchRest: 0,
    zone: "Asia/Jerusalem",
    now: noon,
    ...changes,
  });

  it.each<[string, Partial<BudgetInput>, Partial<CampaignPacing>, string | null, string | null]>([
    ["an open window", {}, {}, null, null],
    ["a window of no length", {}, { send_from: "10:00", send_to: "10:00" }, "NO_SEND_WINDOW", null],
    ["before the window", {}, { send_from: "13:00" }, "OUTSIDE_WINDOW", "2026-06-03T10:00:00.000Z"],
    ["after the window", {}, { send_to: "11:30" }, "OUTSIDE_WINDOW", "2026-06-04T06:00:00.000Z"],
    ["a day off", {}, { weekdays: [1, 2] }, "OUTSIDE_WEEKDAYS", "2026-06-08T06:00:00.000Z"],
    ["an overnight window past midnight", { now: Date.parse("2026-06-03T22:30:00Z") }, { send_from: "22:00", send_to: "02:00" }, null, null],
    ["an overnight window opened on a day off", { now: Date.parse("2026-06-03T22:30:00Z") }, { send_from: "22:00", send_to: "02:00", weekdays: [4] }, "OUTSIDE_WINDOW", "2026-06-04T19:00:00.000Z"],
    ["the daily cap", { sentToday: 100 }, {}, "DAILY_CAP", "2026-06-03T21:00:00.000Z"],
    ["the hourly cap", { sentInHour: 30 }, {}, "HOURLY_CAP", null],
    ["the replies' reserve", { accountSentToday: 160 }, {}, "REPLY_RESERVE", "2026-06-04T00:00:00.000Z"],
    ["no account cap", { accountSentToday: 5000, accountCap: Infinity }, {}, null, null],
    ["a full batch", { sinceBatchRest: 20 }, {}, "BATCH_REST", "2026-06-03T09:15:00.000Z"],
    ["a full batch with no rest", { sinceBatchRest: 20 }, { batch_rest_minutes: 0 }, null, null],
  ])("%s", (_case, changes, pacing, reason, until) => {
    const verdict = budgetVerdict(base(changes, pacing));
    expect(verdict).toEqual({ allowed: reason === null, reason, until: until === null ? null : Date.parse(until) });
  });

  it.each([
    [1, 20],
    [3, 60],
    [5, 100],
    [9, 100],
  ])("lets day %i of a warm-up send %i of a cap of 100", (day, allowance) => {
    expect(warmupAllowance(100, day)).toBe(allowance);
    // Started on a local day `day - 1` days before the 3rd of June.
    const startedAt = new Date(noon - (day - 1) * 86_400_000).toISOString();
    const at = (sentToday: number) => budgetVerdict(base({ startedAt, sentToday }, { warmup: true })).reason;
    expect(at(allowance - 1)).toBeNull();
    expect(at(allowance)).toBe(allowance === 100 ? "DAILY_CAP" : "WARMUP_CAP");
  });

  // Europe/Madrid: summer time began on 29 March 2026 (UTC+1 to UTC+2) and ends on 25 October.
  it.each([
    ["the spring change, before nine", "2026-03-29T06:30:00Z", "OUTSIDE_WINDOW", "2026-03-29T07:00:00.000Z"],
    ["the spring change, just after nine", "2026-03-29T07:05:00Z", null, null],
    ["the spring change, just before eight in the evening", "2026-03-29T17:55:00Z", null, null],
    ["the spring change, just after eight in the evening", "2026-03-29T18:05:00Z", "OUTSIDE_WINDOW", "2026-03-30T07:00:00.000Z"],
    ["the autumn change, before nine", "2026-10-25T07:30:00Z", "OUTSIDE_WINDOW", "2026-10-25T08:00:00.000Z"],
    ["the autumn change, just after eight in the evening", "2026-10-25T19:05:00Z", "OUTSIDE_WINDOW", "2026-10-26T08:00:00.000Z"],
  ])("keeps 09:00-20:00 on the wall clock on %s", (_case, now, reason, until) => {
    const verdict = budgetVerdict(base({ now: Date.parse(now), zone: "Europe/Madrid" }, { weekdays: [1, 2, 3, 4, 5, 6, 7] }));
    expect(verdict).toEqual({ allowed: reason === null, reason, until: until === null ? null : Date.parse(until) });
  });

  it("closes an overnight window on the next day's wall clock across a change", () => {
    // 22:00 on Saturday 28 March to 02:00 on Sunday, the night the clocks go forward at 02:00.
    const pacing = { send_from: "22:00", send_to: "02:00", weekdays: [6] };
    expect(budgetVerdict(base({ now: Date.parse("2026-03-28T23:30:00Z"), zone: "Europe/Madrid" }, pacing)).allowed).toBe(true);
    expect(budgetVerdict(base({ now: Date.parse("2026-03-29T00:59:00Z"), zone: "Europe/Madrid" }, pacing)).allowed).toBe(true);
    expect(budgetVerdict(base({ now: Date.parse("2026-03-29T01:01:00Z"), zone: "Europe/Madrid" }, pacing)).reason).toBe("OUTSIDE_WEEKDAYS");
  });

  it("counts the first day of a campaign never started as day one", () => {
    expect(budgetVerdict(base({ startedAt: null, sentToday: 20 }, { warmup: true })).reason).toBe("WARMUP_CAP");
  });
});

import { describe, expect, it } from "vitest";
import type { CampaignForm } from "../../vocab/campaigns.ts";
import { changesOf, formValid } from "./CampaignEditor.tsx";
import { typedDigits } from "./StartPanel.tsx";

const pacing = { min_gap_seconds: 2, max_gap_seconds: 6, hourly_cap: 600, daily_cap: 3000, reserve_for_replies: 20, warmup: false, batch_size: 100, batch_rest_minutes: 5, send_from: "09:00", send_to: "20:00", weekdays: [1, 2, 3] };
const saved: CampaignForm = { name: "Spring sale", accountId: "2", tagId: "", stageId: "", reachTagId: "", template: "Hi", pacing };
const bounds = { min: 0, max: 100_000 };
const limits = { min_gap_seconds: { min: 1, max: 86400 }, max_gap_seconds: { min: 1, max: 86400 }, hourly_cap: bounds, daily_cap: bounds, reserve_for_replies: bounds, batch_size: { min: 1, max: 10_000 }, batch_rest_minutes: bounds, messages_per_minute: { min: 1, max: 30 } };

describe("what a save sends", () => {
  it.each([
    [{ name: "Spring sale  " }, {}],
    [{ name: " Summer " }, { name: " Summer " }],
    [{ stageId: "none" }, { audience: { tagId: null, stageId: "none" } }],
    [{ tagId: "4" }, { audience: { tagId: "4", stageId: null } }],
    [{ accountId: "" }, { accountId: null }],
    [{ pacing: { ...pacing, hourly_cap: 120 } }, { pacing: { ...pacing, hourly_cap: 120 } }],
  ])("for %j: %j", (edit, sent) => {
    expect(changesOf(saved, { ...saved, ...edit })).toEqual(sent);
  });
});

describe("a form that may be saved", () => {
  it.each([
    [{}, true],
    [{ name: "   " }, false],
    [{ pacing: { ...pacing, send_to: "09:00" } }, false],
    [{ pacing: { ...pacing, weekdays: [] } }, false],
    [{ pacing: { ...pacing, hourly_cap: Number.NaN } }, false],
    [{ pacing: { ...pacing, batch_size: 0 } }, false],
    [{ pacing: { ...pacing, messages_per_minute: 31 } }, false],
    [{ pacing: { ...pacing, messages_per_minute: 12 } }, true],
  ])("%j: %s", (edit, valid) => {
    expect(formValid({ ...saved, ...edit }, limits)).toBe(valid);
  });
});

describe("the typed count", () => {
  it.each([
    ["1,204", "1204"],
    ["١٢٠٤", "1204"],
    ["۱۲", "12"],
    ["12 people", "12"],
  ])("keeps the digits of %j", (typed, digits) => {
    expect(typedDigits(typed)).toBe(digits);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import {
  aiBudgetExceeded,
  monthStart,
  pacificDayStart,
  rateLimitPressure,
  recordAiUsage,
  recordRateLimits,
  tokensSince,
  type CeilingReading,
} from "./ai-usage.ts";
import { closeDatabase, getDatabase } from "./database.ts";
import { setSetting } from "./settings.ts";

describe("monthStart and pacificDayStart", () => {
  it.each([
    ["2026-03-31T23:30:00.000Z", "2026-03-01T00:00:00.000Z"],
    ["2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"],
    ["2026-12-31T23:59:59.999Z", "2026-12-01T00:00:00.000Z"],
  ])("the UTC month of %s starts at %s", (now, start) => {
    expect(monthStart(new Date(now))).toBe(start);
  });

  it.each([
    // Standard time (UTC−8) and daylight time (UTC−7), with the milliseconds of now kept.
    ["2026-01-15T09:30:00.250Z", "2026-01-15T08:00:00.250Z"],
    ["2026-07-15T09:30:00.000Z", "2026-07-15T07:00:00.000Z"],
    // Just before and after midnight in Los Angeles.
    ["2026-01-15T07:59:59.000Z", "2026-01-14T08:00:00.000Z"],
    ["2026-01-15T08:00:00.000Z", "2026-01-15T08:00:00.000Z"],
    // 8 March 2026: clocks go forward at 02:00; the day began in standard time.
    ["2026-03-08T19:00:00.000Z", "2026-03-08T08:00:00.000Z"],
    ["2026-03-09T06:59:59.000Z", "2026-03-08T08:00:00.000Z"],
    // 1 November 2026: clocks go back at 02:00; the day began in daylight time.
    ["2026-11-01T20:00:00.000Z", "2026-11-01T07:00:00.000Z"],
    ["2026-11-02T07:59:59.000Z", "2026-11-01T07:00:00.000Z"],
  ])("the Pacific day of %s began at %s", (now, start) => {
    expect(pacificDayStart(new Date(now))).toBe(start);
  });
});

describe("with a database", () => {
  useFreshDatabase();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function usage(createdAt: string, tokensIn: number, tokensOut = 0, model = "gpt-4o-mini", provider = "chatgpt"): void {
    getDatabase()
      .prepare("INSERT INTO ai_usage (created_at, provider, model, purpose, tokens_in, tokens_out) VALUES (?, ?, ?, 'reply', ?, ?)")
      .run(createdAt, provider, model, tokensIn, tokensOut);
  }

  function ceilings(): Record<string, unknown>[] {
    return getDatabase().prepare("SELECT * FROM rate_limits ORDER BY quota").all() as Record<string, unknown>[];
  }

  describe("recordAiUsage", () => {
    it("writes nothing when the provider reported no tokens", () => {
      recordAiUsage({ provider: "chatgpt", model: "m", purpose: "reply" });
      recordAiUsage({ provider: "chatgpt", model: "m", purpose: "reply", tokensIn: 0, tokensOut: 0 });
      expect(getDatabase().prepare("SELECT COUNT(*) FROM ai_usage").pluck().get()).toBe(0);
    });

    it("rounds halves up and takes the database's own time", () => {
      recordAiUsage({ provider: "gemini", model: "gemini-2.5-flash", purpose: "transcription", contact: "a", accountId: 1, tokensIn: 12.5, tokensOut: 3.4 });
      expect(getDatabase().prepare("SELECT provider, model, purpose, contact, account_id, tokens_in, tokens_out, created_at FROM ai_usage").get()).toEqual({
        provider: "gemini",
        model: "gemini-2.5-flash",
        purpose: "transcription",
        contact: "a",
        account_id: 1,
        tokens_in: 13,
        tokens_out: 3,
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      });
    });

    it("warns instead of raising when the row cannot be written", () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      recordAiUsage({ provider: "chatgpt", model: "m", purpose: "reply", accountId: 999, tokensIn: 5 });
      expect(warn).toHaveBeenCalledWith("[db] could not record AI usage: FOREIGN KEY constraint failed");
    });
  });

  describe("recordRateLimits", () => {
    const requests: CeilingReading = { quota: "requests", limit: 500, remaining: 499, resetSeconds: 60, source: "headers", detail: "per minute" };

    it("writes a new ceiling row, and nothing for an empty list", () => {
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [] });
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o" });
      expect(ceilings()).toEqual([]);
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [requests, { quota: "tokens", source: "refusal", hit: true }] });
      expect(ceilings()).toEqual([
        {
          provider: "chatgpt", model: "gpt-4o", quota: "requests", limit_value: 500, remaining: 499, reset_seconds: 60,
          source: "headers", detail: "per minute", hits: 0, last_hit_at: null, seen_at: "2026-03-10 12:00:00",
        },
        {
          provider: "chatgpt", model: "gpt-4o", quota: "tokens", limit_value: null, remaining: null, reset_seconds: null,
          source: "refusal", detail: null, hits: 1, last_hit_at: "2026-03-10T12:00:00.000Z", seen_at: "2026-03-10 12:00:00",
        },
      ]);
    });

    it("keeps a stored size, reset and detail that a later reading omits, but never a stale remainder", () => {
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [{ ...requests, hit: true }] });
      vi.setSystemTime(new Date("2026-03-10T12:30:00.000Z"));
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [{ quota: "requests", source: "refusal", hit: true }] });
      expect(ceilings()[0]).toMatchObject({
        limit_value: 500, remaining: null, reset_seconds: 60, detail: "per minute", source: "refusal",
        hits: 2, last_hit_at: "2026-03-10T12:30:00.000Z", seen_at: "2026-03-10 12:30:00",
      });
      vi.setSystemTime(new Date("2026-03-10T13:00:00.000Z"));
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [{ quota: "requests", limit: 600, remaining: 10, source: "headers" }] });
      expect(ceilings()[0]).toMatchObject({ limit_value: 600, remaining: 10, hits: 2, last_hit_at: "2026-03-10T12:30:00.000Z" });
    });

    it("files a call's readings whole or not at all, and warns", () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      recordRateLimits({ provider: "chatgpt", model: "gpt-4o", rows: [requests, { quota: "tokens", source: "headers", limit: {} as never }] });
      expect(ceilings()).toEqual([]);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[db\] could not record rate limits: \S/));
    });

    it("never raises, even with the database closed", () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      closeDatabase();
      expect(() => recordRateLimits({ provider: "chatgpt", model: "m", rows: [requests] })).not.toThrow();
      expect(() => recordAiUsage({ provider: "chatgpt", model: "m", purpose: "reply", tokensIn: 1 })).not.toThrow();
      expect(warn).toHaveBeenCalledTimes(2);
    });
  });

  describe("tokensSince and the budget", () => {
    it("counts a row written in the same whole second as the instant", () => {
      usage("2026-03-10 11:59:59", 1, 1);
      usage("2026-03-10 12:00:00", 10, 5);
      usage("2026-03-10 12:00:01", 100, 50);
      expect(tokensSince("2026-03-10T12:00:00.900Z")).toEqual({ input: 110, output: 55, total: 165 });
      expect(tokensSince("2026-03-11T00:00:00.000Z")).toEqual({ input: 0, output: 0, total: 0 });
    });

    it.each([
      ["no setting", undefined, false],
      ["monthly_tokens 0", { monthly_tokens: 0 }, false],
      ["a negative budget", { monthly_tokens: -5 }, false],
      ["a budget that is not a number", { monthly_tokens: "lots" }, false],
      ["a stored null", null, false],
      ["exactly the budget used", { monthly_tokens: 1000 }, true],
      ["one token to spare", { monthly_tokens: 1001 }, false],
    ])("aiBudgetExceeded with %s", (_case, budget, exceeded) => {
      if (budget !== undefined) setSetting("ai_budget", budget);
      usage("2026-02-28 23:59:59", 5000);
      usage("2026-03-01 00:00:00", 600, 100);
      usage("2026-03-10 11:00:00", 300);
      expect(aiBudgetExceeded(new Date("2026-03-10T12:00:00.000Z"))).toBe(exceeded);
    });
  });

  describe("rateLimitPressure", () => {
    it("takes peak minutes from the peak window and today's figures from the day start", () => {
      usage("2026-03-09 10:00:05", 900);
      usage("2026-03-10 10:00:05", 100);
      usage("2026-03-10 10:00:40", 100);
      usage("2026-03-10 10:00:59", 100);
      usage("2026-03-10 10:01:00", 1000);
      const [pressure] = rateLimitPressure({ peakSince: "2026-03-10T00:00:00.000Z", dayStart: "2026-03-10T08:00:00.000Z" });
      expect(pressure).toMatchObject({ provider: "chatgpt", model: "gpt-4o-mini", rpm: 3, tpm: 1000, rpd: 4, todayTokens: 1300 });
      expect(pressure?.ceilings.rpm).toEqual({ value: null, source: "provider", hits: 0 });
    });

    it("lists a model known only from a refusal, and one used only since the day start", () => {
      recordRateLimits({ provider: "gemini", model: "gemini-2.5-pro", rows: [{ quota: "GenerateRequestsPerDayPerProjectPerModel-FreeTier", limit: 50, source: "refusal", hit: true }] });
      usage("2026-03-10 09:00:00", 10, 0, "gemini-2.5-flash", "gemini");
      const pressures = rateLimitPressure({ peakSince: "2026-03-10T10:00:00.000Z", dayStart: "2026-03-10T08:00:00.000Z" });
      expect(pressures).toEqual([
        expect.objectContaining({ model: "gemini-2.5-flash", rpm: 0, tpm: 0, rpd: 1, todayTokens: 10 }),
        {
          provider: "gemini",
          model: "gemini-2.5-pro",
          rpm: 0,
          tpm: 0,
          rpd: 0,
          todayTokens: 0,
          ceilings: {
            rpm: { value: 5, source: "free-tier", hits: 0 },
            tpm: { value: 250_000, source: "free-tier", hits: 0 },
            rpd: { value: 50, source: "provider", hits: 1 },
          },
        },
      ]);
    });

    it("sorts by rpd, then tpm, and hands each model its hand-entered limits", () => {
      usage("2026-03-10 10:00:00", 10, 0, "small");
      usage("2026-03-10 10:00:00", 500, 0, "big");
      usage("2026-03-10 10:00:00", 10, 0, "busy");
      usage("2026-03-10 10:05:00", 10, 0, "busy");
      setSetting("ai_model_limits", { "chatgpt/big": { rpm: 7 } });
      const pressures = rateLimitPressure({ peakSince: "2026-03-10T00:00:00.000Z", dayStart: "2026-03-10T00:00:00.000Z" });
      expect(pressures.map((pressure) => pressure.model)).toEqual(["busy", "big", "small"]);
      expect(pressures[1]?.ceilings.rpm).toEqual({ value: 7, source: "you", hits: 0 });
    });
  });
});

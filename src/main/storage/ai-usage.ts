// Bookkeeping of AI calls: tokens spent per call, the ceilings providers state, the monthly
// budget, and how hard each model has been pushed. The two writes never fail the call they
// measure; the reads raise the database's errors.
import { DateTime } from "luxon";
import { resolveCeilings, type CeilingOverride, type ResolvedCeilings, type StatedCeiling } from "@brenmoor/core/policy/rate-limits";
import { messageOf } from "@brenmoor/core/text/error-message";
import { transaction } from "./database.ts";
import { sqlTime } from "./message-log.ts";
import { prepared } from "./prepared.ts";
import { getSetting } from "./settings.ts";

const PACIFIC = "America/Los_Angeles";

export interface AiUsage {
  provider: string;
  model: string;
  purpose: string;
  contact?: string | null;
  accountId?: number | null;
  tokensIn?: number;
  tokensOut?: number;
  /** A call billed by something other than tokens, or every time (a transcription): its row is written with none. */
  billedWithoutTokens?: boolean;
  /** The seconds of audio a transcription took in, when known. */
  audioSeconds?: number | null;
}

/** One ceiling as a provider call reports it. */
export interface CeilingReading {
  quota: string;
  limit?: number | null;
  remaining?: number | null;
  resetSeconds?: number | null;
  source: string;
  detail?: string | null;
  hit?: boolean;
}

export interface TokenTotals {
  input: number;
  output: number;
  total: number;
}

export interface ModelPressure {
  provider: string;
  model: string;
  rpm: number;
  tpm: number;
  rpd: number;
  todayTokens: number;
  ceilings: ResolvedCeilings;
}

function tokens(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? Math.round(count) : 0;
}

/** Writes one usage row, unless the provider reported no tokens at all. Never raises. */
export function recordAiUsage({ provider, model, purpose, contact = null, accountId = null, tokensIn = 0, tokensOut = 0, billedWithoutTokens = false, audioSeconds = null }: AiUsage): void {
  try {
    const input = tokens(tokensIn);
    const output = tokens(tokensOut);
    if (input === 0 && output === 0 && !billedWithoutTokens) return;
    const seconds = typeof audioSeconds === "number" && Number.isFinite(audioSeconds) && audioSeconds >= 0 ? audioSeconds : null;
    prepared(
      "INSERT INTO ai_usage (provider, model, purpose, contact, tokens_in, tokens_out, account_id, audio_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(String(provider), String(model), String(purpose), contact, input, output, accountId, seconds);
  } catch (error) {
    console.warn(`[db] could not record AI usage: ${messageOf(error)}`);
  }
}

const UPSERT_CEILING = `
  INSERT INTO rate_limits (provider, model, quota, limit_value, remaining, reset_seconds, source, detail, hits, last_hit_at, seen_at)
  VALUES (@provider, @model, @quota, @limit, @remaining, @reset, @source, @detail, @hits, @hitAt, @seenAt)
  ON CONFLICT (provider, model, quota) DO UPDATE SET
    limit_value = COALESCE(excluded.limit_value, limit_value),
    remaining = excluded.remaining,
    reset_seconds = COALESCE(excluded.reset_seconds, reset_seconds),
    source = excluded.source,
    detail = COALESCE(excluded.detail, detail),
    hits = hits + excluded.hits,
    last_hit_at = COALESCE(excluded.last_hit_at, last_hit_at),
    seen_at = excluded.seen_at`;

/** Files one call's ceiling readings whole, or none of them. Never raises. */
export function recordRateLimits({ provider, model, rows = [] }: { provider: string; model: string; rows?: readonly CeilingReading[] }): void {
  try {
    if (rows.length === 0) return;
    const at = new Date().toISOString();
    transaction(() => {
      const upsert = prepared(UPSERT_CEILING);
      for (const reading of rows) {
        upsert.run({
          provider: String(provider),
          model: String(model),
          quota: String(reading.quota),
          limit: reading.limit ?? null,
          remaining: reading.remaining ?? null,
          reset: reading.resetSeconds ?? null,
          source: String(reading.source),
          detail: reading.detail ?? null,
          hits: reading.hit === true ? 1 : 0,
          hitAt: reading.hit === true ? at : null,
          seenAt: sqlTime(at),
        });
      }
    });
  } catch (error) {
    console.warn(`[db] could not record rate limits: ${messageOf(error)}`);
  }
}

/** The first instant of `now`'s UTC month, as an ISO instant. */
export function monthStart(now: Date = new Date()): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)).toISOString();
}

/** The tokens of every usage row written at or after `instant` (to the whole second). */
export function tokensSince(instant: string): TokenTotals {
  const row = prepared(
    "SELECT COALESCE(SUM(tokens_in), 0) AS input, COALESCE(SUM(tokens_out), 0) AS output FROM ai_usage WHERE created_at >= ?",
  ).get(sqlTime(instant)) as { input: number; output: number };
  return { input: row.input, output: row.output, total: row.input + row.output };
}

/** The `monthly_tokens` of the `ai_budget` setting; 0 (no budget) when absent or not a number. */
export function monthlyBudget(): number {
  const budget = getSetting("ai_budget", {}) as { monthly_tokens?: unknown } | null;
  const limit = Number(budget?.monthly_tokens ?? 0);
  return Number.isFinite(limit) ? limit : 0;
}

/** Whether a budget is set and this UTC month's tokens have reached it. */
export function aiBudgetExceeded(now: Date = new Date()): boolean {
  const limit = monthlyBudget();
  if (!(limit > 0)) return false;
  return tokensSince(monthStart(now)).total >= limit;
}

/**
 * Midnight of the current day in Los Angeles, by the zone's own rules, keeping the
 * milliseconds of `now`. Google's daily quotas turn over then, wherever the account is.
 */
export function pacificDayStart(now: Date = new Date()): string {
  const midnight = DateTime.fromJSDate(now, { zone: PACIFIC }).startOf("day").toMillis();
  return new Date(midnight + now.getUTCMilliseconds()).toISOString();
}

interface CeilingRow {
  provider: string;
  model: string;
  quota: string;
  limit_value: number | null;
  remaining: number | null;
  reset_seconds: number | null;
  source: string;
  detail: string | null;
  hits: number;
  last_hit_at: string | null;
}

function modelKey(provider: string, model: string): string {
  return `${provider}/${model}`;
}

/** Peak minute and today's figures of every model seen, each against its resolved ceilings. */
export function rateLimitPressure({ peakSince, dayStart }: { peakSince: string; dayStart: string }): ModelPressure[] {
  const listed = new Map<string, { provider: string; model: string; rpm: number; tpm: number }>();
  const list = (provider: string, model: string) => {
    const key = modelKey(provider, model);
    let entry = listed.get(key);
    if (entry === undefined) {
      entry = { provider, model, rpm: 0, tpm: 0 };
      listed.set(key, entry);
    }
    return entry;
  };

  const minutes = prepared(
    `SELECT provider, model, COUNT(*) AS calls, SUM(tokens_in + tokens_out) AS tokens
     FROM ai_usage WHERE created_at >= ? GROUP BY provider, model, substr(created_at, 1, 16)`,
  ).all(sqlTime(peakSince)) as { provider: string; model: string; calls: number; tokens: number }[];
  for (const minute of minutes) {
    const entry = list(minute.provider, minute.model);
    entry.rpm = Math.max(entry.rpm, minute.calls);
    entry.tpm = Math.max(entry.tpm, minute.tokens);
  }

  const stated = new Map<string, StatedCeiling[]>();
  for (const row of prepared("SELECT * FROM rate_limits").all() as CeilingRow[]) {
    list(row.provider, row.model);
    const key = modelKey(row.provider, row.model);
    const ceiling: StatedCeiling = {
      quota: row.quota,
      limit: row.limit_value,
      remaining: row.remaining,
      resetSeconds: row.reset_seconds,
      source: row.source,
      detail: row.detail,
      hits: row.hits,
      lastHitAt: row.last_hit_at,
    };
    const ceilings = stated.get(key);
    if (ceilings === undefined) stated.set(key, [ceiling]);
    else ceilings.push(ceiling);
  }

  const today = new Map<string, { rpd: number; todayTokens: number }>();
  const days = prepared(
    `SELECT provider, model, COUNT(*) AS calls, SUM(tokens_in + tokens_out) AS tokens
     FROM ai_usage WHERE created_at >= ? GROUP BY provider, model`,
  ).all(sqlTime(dayStart)) as { provider: string; model: string; calls: number; tokens: number }[];
  for (const day of days) {
    list(day.provider, day.model);
    today.set(modelKey(day.provider, day.model), { rpd: day.calls, todayTokens: day.tokens });
  }

  const overrides = (getSetting("ai_model_limits", {}) ?? {}) as Record<string, CeilingOverride | undefined>;
  const pressures = [...listed.entries()].map(([key, entry]): ModelPressure => {
    const override = Object.hasOwn(overrides, key) ? overrides[key] : undefined;
    const counted = today.get(key);
    return {
      provider: entry.provider,
      model: entry.model,
      rpm: entry.rpm,
      tpm: entry.tpm,
      rpd: counted?.rpd ?? 0,
      todayTokens: counted?.todayTokens ?? 0,
      ceilings: resolveCeilings({
        model: entry.model,
        learned: stated.get(key) ?? [],
        override: typeof override === "object" && override !== null ? override : null,
      }),
    };
  });
  return pressures.sort((a, b) => b.rpd - a.rpd || b.tpm - a.tpm);
}

// One throttling policy for every Graph call of a token, whoever makes it: the inbox pollers,
// publishing and the comment poller spend one budget, so a pause Facebook asks of one is kept by
// all. Graph says how spent a budget is in two headers (Graph API, "Rate Limits"):
// - X-App-Usage: {"call_count", "total_cputime", "total_time"}, each a percentage of the app's
//   budget; calls fail once one reaches 100.
// - X-Business-Use-Case-Usage: {"<business object id>": [{"type", "call_count", "total_cputime",
//   "total_time", "estimated_time_to_regain_access"}]}, the last in minutes; Page tokens are
//   counted here.
// A refusal with a throttling code waits out the time Graph names, else a pause that doubles with
// every throttle in a row, from one minute to a quarter of an hour.
import { createHash } from "node:crypto";

export const THROTTLE_FIRST_PAUSE_MS = 60_000;
export const THROTTLE_LONGEST_GUESS_MS = 900_000;
/** Graph's own estimate is kept up to a day; anything longer is a misreading. */
const LONGEST_PAUSE_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** The code a pause started by a spent budget, rather than by a refusal, is reported with: Graph's "too many calls". */
const BUDGET_SPENT_CODE = 4;

export interface GraphUsage {
  /** The highest percentage any budget of the answer reports; null when it reports none. */
  percent: number | null;
  /** Graph's estimate of the wait before calls go through again, in ms; 0 when it gives none. */
  regainMs: number;
}

function parsed(header: string | null): unknown {
  if (header === null || header.trim() === "") return null;
  try {
    return JSON.parse(header) as unknown;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number >= 0 ? number : null;
}

function highest(record: Record<string, unknown>, current: number | null): number | null {
  let top = current;
  for (const field of ["call_count", "total_cputime", "total_time"]) {
    const value = finite(record[field]);
    if (value !== null && (top === null || value > top)) top = value;
  }
  return top;
}

/** What an answer's headers say of the budgets it was counted against. */
export function usageOf(headers: Headers): GraphUsage {
  let percent: number | null = null;
  let regainMinutes = 0;
  const app = parsed(headers.get("x-app-usage"));
  if (isObject(app)) percent = highest(app, percent);
  const business = parsed(headers.get("x-business-use-case-usage"));
  if (isObject(business)) {
    for (const entries of Object.values(business)) {
      for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
        if (!isObject(entry)) continue;
        percent = highest(entry, percent);
        regainMinutes = Math.max(regainMinutes, finite(entry.estimated_time_to_regain_access) ?? 0);
      }
    }
  }
  return { percent, regainMs: Math.min(regainMinutes * MINUTE_MS, LONGEST_PAUSE_MS) };
}

interface Pause {
  until: number;
  /** Throttling refusals in a row; a call that goes through forgets them. */
  strikes: number;
  /** The code of the refusal that started the pause. */
  code: number;
}

// Keyed by a hash of the Graph root and the token: a secret kept as a map key would sit in every
// heap dump, and two Graph hosts are two budgets.
const pauses = new Map<string, Pause>();

export function throttleKey(base: string, token: string): string {
  return createHash("sha256").update(`${base}\u0000${token}`).digest("hex");
}

/** The pause still to run for the key, in ms, and the code that started it; null when calls may go. */
export function pausedFor(key: string, now: number = Date.now()): { remainingMs: number; code: number } | null {
  const pause = pauses.get(key);
  if (pause === undefined || pause.until <= now) return null;
  return { remainingMs: pause.until - now, code: pause.code };
}

/** A throttling refusal: answers the wait it sets for every caller of the key. */
export function recordThrottle(key: string, code: number, usage: GraphUsage, now: number = Date.now()): number {
  const strikes = (pauses.get(key)?.strikes ?? 0) + 1;
  const guess = Math.min(THROTTLE_FIRST_PAUSE_MS * 2 ** (strikes - 1), THROTTLE_LONGEST_GUESS_MS);
  const wait = usage.regainMs > 0 ? usage.regainMs : guess;
  pauses.set(key, { until: now + wait, strikes, code });
  return wait;
}

/**
 * An answer that went through. Once no pause runs, it forgets the throttles in a row, unless its
 * headers say the budget is spent: then the calls after it would be refused, and they wait instead.
 */
export function recordAnswer(key: string, usage: GraphUsage, now: number = Date.now()): void {
  const spent = usage.regainMs > 0 || (usage.percent !== null && usage.percent >= 100);
  if (!spent) {
    // A call that was already on its way when the pause began does not end it.
    if ((pauses.get(key)?.until ?? 0) <= now) pauses.delete(key);
    return;
  }
  const wait = usage.regainMs > 0 ? usage.regainMs : THROTTLE_FIRST_PAUSE_MS;
  pauses.set(key, { until: now + wait, strikes: pauses.get(key)?.strikes ?? 0, code: BUDGET_SPENT_CODE });
}

/** Forgets every pause; for tests, and for a process that starts over. */
export function forgetThrottles(): void {
  pauses.clear();
}

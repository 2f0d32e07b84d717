// Google's daily Calendar quota ("403 dailyLimitExceeded", Calendar API guide "Handle API errors")
// is spent for the whole project until it resets, at midnight Pacific time: no wait of seconds
// ends it, and every request before the reset would only be refused again. Once Google says it
// is spent, requests are held here until the reset and go again after it.

/** The zone Google's daily quotas reset in. */
export const QUOTA_ZONE = "America/Los_Angeles";
/** A little past the reset, so the first request after it is not refused by a clock a moment behind. */
const PAST_RESET_MS = 60_000;

const parts = new Intl.DateTimeFormat("en-US", {
  timeZone: QUOTA_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

// How far the zone's wall clock is ahead of UTC at `at`, in ms (negative west of Greenwich).
function offsetAt(at: number): number {
  const field = (type: string, from: Intl.DateTimeFormatPart[]): number => Number(from.find((part) => part.type === type)?.value ?? 0);
  const read = parts.formatToParts(new Date(at));
  const wall = Date.UTC(field("year", read), field("month", read) - 1, field("day", read), field("hour", read), field("minute", read), field("second", read));
  return wall - Math.floor(at / 1000) * 1000;
}

/** The next midnight in the quota's zone after `now`, as an instant. */
export function nextQuotaReset(now: number): number {
  const wall = new Date(now + offsetAt(now));
  const midnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  // The offset at the midnight itself: a change of clocks that day moves it.
  const guess = midnight - offsetAt(now);
  return midnight - offsetAt(guess);
}

let spentUntil = 0;

/** Google said the daily quota is spent: held until just past the next reset, which is answered. */
export function markQuotaSpent(now: number = Date.now()): number {
  spentUntil = Math.max(spentUntil, nextQuotaReset(now) + PAST_RESET_MS);
  return spentUntil;
}

/** Holds requests until `until`, a reset kept from before a restart; a later hold stands. */
export function holdQuotaUntil(until: number): void {
  if (Number.isFinite(until)) spentUntil = Math.max(spentUntil, until);
}

/** When requests may go again, while the quota is spent; null when they may go now. */
export function quotaSpentUntil(now: number = Date.now()): number | null {
  return spentUntil > now ? spentUntil : null;
}

/** Forgets a spent quota; for tests. */
export function forgetSpentQuota(): void {
  spentUntil = 0;
}

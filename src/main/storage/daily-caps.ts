// What the application has sent today, per account, and the cap in force. A day is a UTC
// date; both stored time forms begin with "YYYY-MM-DD", so "falls on this date" is a range
// on the text of `created_at` bounded by two dates, which the index on it serves.
import { transaction } from "./database.ts";
import { keptRead, keptSentBound, keptSentCount } from "./kept-reads.ts";
import { prepared } from "./prepared.ts";
import { getAccountSetting, getSetting, setAccountSetting } from "./settings.ts";

/** The cap used when the `sending` setting names none. */
const DEFAULT_DAILY_CAP = 200;

/**
 * The condition of a row sent by the application: outbound, actually sent, not typed on the
 * owner's own phone. `alias` ("m.") prefixes each column for a query that joins the log.
 */
export function appSent(alias = ""): string {
  return `${alias}direction = 'out' AND ${alias}sent = 1 AND ${alias}from_device = 0`;
}

const DAY_MS = 86_400_000;

/** The last date made, and the span of instants it covers: every reply asks for it several times. */
let lastDay = { from: 0, to: 0, day: "" };

/** Today's UTC date, "YYYY-MM-DD". */
export function today(): string {
  const now = Date.now();
  if (now < lastDay.from || now >= lastDay.to) {
    const from = Math.floor(now / DAY_MS) * DAY_MS;
    lastDay = { from, to: from + DAY_MS, day: new Date(from).toISOString().slice(0, 10) };
  }
  return lastDay.day;
}

/** The UTC date after `day`. */
export function dayAfter(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** The condition of a row written on the date bound to `@day` (with `@next` the date after). */
export function onDay(alias = ""): string {
  return `${alias}created_at >= @day AND ${alias}created_at < @next`;
}

function floorKey(day: string): string {
  return `sent_floor:${day}`;
}

function asCount(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

function floorOf(accountId: number, day: string): number {
  return asCount(getAccountSetting(accountId, floorKey(day), 0));
}

/** Adds `count` to the account's kept floor of `day`; the floor only ever grows. */
export function addToSentFloor(accountId: number, day: string, count: number): void {
  if (count <= 0) return;
  setAccountSetting(accountId, floorKey(day), floorOf(accountId, day) + count);
}

/**
 * Today's floor of one account, or of every account when `accountId` is null. The sum runs
 * over every floor of the day, account 0 and removed accounts included, because the count
 * it is added to covers their rows too: a clear moves rows into floors one for one.
 */
export function sentFloor(accountId: number | null = null, day: string = today()): number {
  if (accountId !== null) return floorOf(accountId, day);
  const rows = prepared("SELECT value FROM settings WHERE key >= ? AND key < ?")
    .pluck()
    .all(`${floorKey(day)}:`, `${floorKey(day)};`) as string[];
  let sum = 0;
  for (const text of rows) {
    try {
      sum += asCount(JSON.parse(text));
    } catch {
      // An unreadable floor counts as none, as an absent one does.
    }
  }
  return sum;
}

const countAll = `SELECT COUNT(*) FROM message_log WHERE ${onDay()} AND ${appSent()}`;
// The unary plus keeps the planner on the date range (one day's rows) rather than walking
// every row the account ever logged through the account index.
const countOne = `${countAll} AND +account_id = @account`;

// Each account's count and the sum, in the one walk of the day's rows that any of them costs.
const countEach = `SELECT account_id, COUNT(*) AS n FROM message_log WHERE ${onDay()} AND ${appSent()} GROUP BY account_id`;

const amongAll = `${countAll} AND id IN (SELECT value FROM json_each(@ids))`;
const amongOne = `${countOne} AND id IN (SELECT value FROM json_each(@ids))`;

function sentKey(day: string, accountId: number | null): string {
  return `sent\u0000${day}\u0000${accountId ?? "all"}`;
}

/** The application-sent rows of today plus the day's kept floor, of one account or all. */
export function sentToday(accountId: number | null = null): number {
  const day = today();
  const range = accountId === null ? { day, next: dayAfter(day) } : { day, next: dayAfter(day), account: accountId };
  // Counted once, then brought forward by the rows sent since; the one walk counts every account.
  const count = keptSentCount(
    sentKey(day, accountId),
    () => sentCountsOf(day),
    (ids) => prepared(accountId === null ? amongAll : amongOne).pluck().get({ ...range, ids: JSON.stringify(ids) }) as number,
  );
  return count + sentFloor(accountId, day);
}

/** The day's application-sent rows of each account that has any, in one walk of the day's rows. */
function sentByAccount(day: string): Map<number, number> {
  const rows = prepared(countEach).all({ day, next: dayAfter(day) }) as { account_id: number; n: number }[];
  return new Map(rows.map((row) => [row.account_id, row.n]));
}

/** The day's application-sent rows of every account that has any, and of all, by their keys. */
function sentCountsOf(day: string): Map<string, number> {
  const byAccount = sentByAccount(day);
  const counts = new Map([...byAccount].map(([account, n]) => [sentKey(day, account), n]));
  counts.set(sentKey(day, null), [...byAccount.values()].reduce((sum, n) => sum + n, 0));
  return counts;
}

/**
 * Whether `sentToday(accountId)` is at least `limit`. Asked before every reply, so it reads
 * nothing while the kept count, brought forward by every row noted since without asking which
 * of them still stand, stays under the limit: that bound is never short of the count, so the
 * answer is the same. Near the limit the count is brought forward exactly.
 */
export function sentTodayReaches(accountId: number | null, limit: number): boolean {
  if (limit === Number.POSITIVE_INFINITY) return false;
  const day = today();
  const bound = keptSentBound(sentKey(day, accountId), (account, noted) => noted === day && (accountId === null || account === accountId));
  if (bound !== null && bound + sentFloor(accountId, day) < limit) return false;
  return sentToday(accountId) >= limit;
}

/** `sentToday` of each of the accounts, in one walk of the day's rows rather than one walk each. */
export function sentTodayOfEach(accountIds: readonly number[]): Map<number, number> {
  const day = today();
  const counts = sentByAccount(day);
  return new Map(accountIds.map((accountId) => [accountId, (counts.get(accountId) ?? 0) + floorOf(accountId, day)]));
}

/**
 * Carries today's application-sent rows into the floors before they are deleted: for each
 * account with such rows (only `accountId` when given), its count is added to its floor.
 */
export function rememberSentToday(accountId: number | null = null): void {
  const day = today();
  const range = { day, next: dayAfter(day) };
  transaction(() => {
    const groups = (
      accountId === null
        ? prepared(countEach).all(range)
        : prepared(`SELECT account_id, COUNT(*) AS n FROM message_log WHERE ${onDay()} AND ${appSent()} AND +account_id = @account GROUP BY account_id`).all({ ...range, account: accountId })
    ) as { account_id: number; n: number }[];
    for (const group of groups) addToSentFloor(group.account_id, day, group.n);
  });
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The application-wide cap of a `sending` setting: its `daily_cap`, 200 when absent, unbounded when null. */
function applicationCap(setting: unknown): number {
  const sending = asRecord(setting);
  if (!Object.hasOwn(sending, "daily_cap")) return DEFAULT_DAILY_CAP;
  const cap = sending.daily_cap;
  if (cap === null) return Number.POSITIVE_INFINITY;
  return typeof cap === "number" && Number.isFinite(cap) ? cap : DEFAULT_DAILY_CAP;
}

/**
 * The daily cap in force for an account: its own cap when it has one (0 included), else the
 * application-wide cap. No cap is answered as Infinity, which no count ever reaches. A caller
 * that holds the `sending` setting already hands it in, so it is not read again.
 */
export function dailyCapFor(accountId: number | null = null, sending: () => unknown = () => getSetting("sending", {})): number {
  if (accountId === null) return applicationCap(sending());
  const own = keptRead(`daily-cap\u0000${accountId}`, ["accounts"], () => prepared("SELECT daily_cap FROM accounts WHERE id = ?").pluck().get(accountId) as number | null | undefined);
  return own === undefined || own === null ? applicationCap(sending()) : own;
}

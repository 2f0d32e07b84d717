// The Overview's counts of its window taken from the log's own rows, for while its kept tables
// are first built: those fold the log in from its oldest rows, so until they reach today they
// hold nothing of it, and an Overview read from them said nothing had come in. Its window is two
// days at most, found on the log's index of times, so the count is small; each row is counted
// as the reports count it once kept, its account and time as the rewrite of an older build's
// rows leaves them.
import { appSent, dayAfter, onDay, sentFloor, today } from "../daily-caps.ts";
import { storedTimeMs } from "../message-log.ts";
import { getDatabase } from "../database.ts";
import { accountOnceRewritten, olderRowsLeft } from "../older-rows.ts";
import { prepared } from "../prepared.ts";
import { REPLY_PAIR_CEILING_MS } from "../stats.ts";
import { slotsFromLogSql } from "./kept-figures.ts";
import { byAPersonSql, campaignMessageSql } from "./kinds.ts";

/** The rows of the log from the instant `@since` on: a date bound for the index range (both stored forms begin with it), julianday deciding exactly. */
const SINCE = "l.created_at >= @sinceDate AND julianday(l.created_at) >= julianday(@since)";

const since = (instant: string) => ({ since: instant, sinceDate: instant.slice(0, 10) });

/** The `columns` of the quarter-hours from the instant `from` (the start of one) on, as `report_slots` keeps them for every account together. */
export function slotsFromLog<T>(columns: string, from: string): T[] {
  return prepared(`SELECT ${columns} FROM (${slotsFromLogSql(SINCE)})`).all(since(from)) as T[];
}

/** id, account, contact, direction, counts as a reply's wait, instant as stored. */
type Row = [id: number, account: number, contact: string, direction: "in" | "out", reply: 0 | 1, at: string];

const rowsSince = (account: string) => `
  SELECT l.id, ${account}, l.contact, l.direction,
         (l.direction = 'out' AND l.sent = 1 AND NOT ${byAPersonSql("l")} AND NOT ${campaignMessageSql("l")}), l.created_at
  FROM message_log l WHERE ${SINCE}`;

/**
 * From the instant `start` (today's local midnight) on: how many conversations a customer wrote
 * on, and the replies' waits as the reports keep them, each reply against the latest message of
 * its customer before it in the same conversation (by time, then id), up to ten minutes before.
 */
export function todayFromLog(start: string): { customers: number; samples: number; waited: number } {
  const startMs = Date.parse(start);
  const account = accountOnceRewritten("l", olderRowsLeft(getDatabase()));
  const rows = prepared(rowsSince(account))
    .raw()
    .all(since(new Date(startMs - REPLY_PAIR_CEILING_MS).toISOString())) as Row[];
  const timeline = rows.map((row) => ({ row, at: storedTimeMs(row[5]) })).filter(({ at }) => !Number.isNaN(at));
  timeline.sort((a, b) => a.at - b.at || a.row[0] - b.row[0]);
  const latestIn = new Map<string, number>();
  const customers = new Set<string>();
  let samples = 0;
  let waited = 0;
  for (const { row, at } of timeline) {
    const [, accountId, contact, direction, reply] = row;
    const pair = `${accountId} ${contact}`;
    if (direction === "in") {
      latestIn.set(pair, at);
      if (at >= startMs) customers.add(pair);
      continue;
    }
    const asked = latestIn.get(pair);
    if (reply !== 1 || at < startMs || asked === undefined || at - asked > REPLY_PAIR_CEILING_MS) continue;
    samples++;
    waited += at - asked;
  }
  return { customers: customers.size, samples, waited };
}

/** What each of the accounts has sent today, as `sentTodayOfEach` counts it, its rows' accounts as the rewrite leaves them. */
export function sentTodayFromLog(accountIds: readonly number[]): Map<number, number> {
  const day = today();
  const account = accountOnceRewritten("l", olderRowsLeft(getDatabase()));
  const rows = prepared(`SELECT ${account} AS account_id, COUNT(*) AS n FROM message_log l WHERE ${onDay("l.")} AND ${appSent("l.")} GROUP BY 1`).all({
    day,
    next: dayAfter(day),
  }) as { account_id: number; n: number }[];
  const counts = new Map(rows.map((row) => [row.account_id, row.n]));
  return new Map(accountIds.map((accountId) => [accountId, (counts.get(accountId) ?? 0) + sentFloor(accountId, day)]));
}

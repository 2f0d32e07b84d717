// Today's full computation of the Overview, from the log's rows on every read: what the kept
// totals must answer, kept here for the tests that hold the two equal after every kind of write.
import { listAccounts } from "../../src/main/storage/accounts.ts";
import { dailyCapFor, sentToday } from "../../src/main/storage/daily-caps.ts";
import { prepared } from "../../src/main/storage/prepared.ts";
import { addDays, atOrAfterParams, atOrAfterSql, dayStart, julianToIso, slotOf, slotSql, today as todayIn, workspaceZone } from "../../src/main/storage/reports/calendar.ts";
import { CAMPAIGN_MESSAGE_SQL, MESSAGE_KINDS_SQL } from "../../src/main/storage/reports/kinds.ts";
import type { Overview, OverviewHour, OverviewToday } from "../../src/main/storage/reports/types.ts";
import { REPLY_PAIR_CEILING_MS } from "../../src/main/storage/reports/waits.ts";
import { mean, replyWaits, type WaitRow } from "./full-waits.ts";

const OVERVIEW_HOURS = 24;

const K = MESSAGE_KINDS_SQL;

interface SlotCounts {
  slot: string;
  received: number;
  bot_sent: number;
  person_sent: number;
  no_rule: number;
  silent: number;
  held_back: number;
  failed: number;
  app_sent: number;
}

const SLOT_COUNTS = `
  SELECT ${slotSql("m.created_at")} AS slot,
    COUNT(*) FILTER (WHERE m.direction = 'in') AS received,
    COUNT(*) FILTER (WHERE ${K.BOT_SENT}) AS bot_sent,
    COUNT(*) FILTER (WHERE ${K.PERSON_SENT}) AS person_sent,
    COUNT(*) FILTER (WHERE ${K.NO_RULE}) AS no_rule,
    COUNT(*) FILTER (WHERE ${K.SILENT}) AS silent,
    COUNT(*) FILTER (WHERE ${K.HELD_BACK}) AS held_back,
    COUNT(*) FILTER (WHERE ${K.FAILED}) AS failed,
    COUNT(*) FILTER (WHERE m.direction = 'out' AND m.sent = 1 AND m.from_device = 0) AS app_sent
  FROM message_log m
  WHERE ${atOrAfterSql("m.created_at", "from")}
  GROUP BY slot`;

const CUSTOMERS = `
  SELECT COUNT(*) FROM (
    SELECT DISTINCT m.account_id, m.contact FROM message_log m
    WHERE ${atOrAfterSql("m.created_at", "from")} AND m.direction = 'in'
  )`;

// Campaign messages are no replies: a campaign writes first, so its "wait" would measure
// nothing the customer waited for.
const WAIT_ROWS = `
  SELECT m.id, m.account_id, m.contact, m.direction, m.created_at,
    CASE WHEN ${K.BOT_SENT} AND NOT ${CAMPAIGN_MESSAGE_SQL} THEN 1 ELSE 0 END AS counts
  FROM message_log m
  WHERE ${atOrAfterSql("m.created_at", "from")} AND (m.direction = 'in' OR ${K.BOT_SENT})`;

const OPTED_OUT = "SELECT COUNT(*) FROM opt_outs WHERE julianday(created_at) >= julianday(@since)";
const WAITING = "SELECT COUNT(*) AS count, MIN(julianday(requested_at)) AS oldest FROM handoff_requests WHERE status = 'open'";

function emptyHours(now: Date): OverviewHour[] {
  const current = new Date(now);
  current.setUTCMinutes(0, 0, 0);
  return Array.from({ length: OVERVIEW_HOURS }, (_, index) => ({
    at: new Date(current.getTime() - (OVERVIEW_HOURS - 1 - index) * 3_600_000).toISOString(),
    received: 0,
    sent: 0,
  }));
}

/** The Overview report at `now`. */
export function fullOverview({ now = new Date() }: { now?: Date } = {}): Overview {
  const zone = workspaceZone();
  const day = todayIn(now, zone);
  const start = dayStart(day, zone);
  const yesterdayStart = dayStart(addDays(day, -1), zone);

  const today: OverviewToday = { received: 0, customers: 0, botSent: 0, botSentYesterday: 0, personSent: 0, noRule: 0, silent: 0, heldBack: 0, failed: 0, optedOut: 0 };
  const hourly = emptyHours(now);
  const hourIndex = new Map(hourly.map((hour, index) => [hour.at.slice(0, 13), index]));
  const todaySlot = slotOf(start);
  for (const row of prepared(SLOT_COUNTS).all(atOrAfterParams("from", yesterdayStart)) as SlotCounts[]) {
    const hour = hourly[hourIndex.get(row.slot.slice(0, 13)) ?? -1];
    if (hour !== undefined) {
      hour.received += row.received;
      hour.sent += row.app_sent;
    }
    if (row.slot < todaySlot) {
      today.botSentYesterday += row.bot_sent;
      continue;
    }
    today.received += row.received;
    today.botSent += row.bot_sent;
    today.personSent += row.person_sent;
    today.noRule += row.no_rule;
    today.silent += row.silent;
    today.heldBack += row.held_back;
    today.failed += row.failed;
  }
  today.customers = prepared(CUSTOMERS).pluck().get(atOrAfterParams("from", start)) as number;
  today.optedOut = prepared(OPTED_OUT).pluck().get({ since: start }) as number;

  const waitFrom = new Date(Date.parse(start) - REPLY_PAIR_CEILING_MS).toISOString();
  const waits = replyWaits(prepared(WAIT_ROWS).all(atOrAfterParams("from", waitFrom)) as WaitRow[], start);

  const waiting = prepared(WAITING).get() as { count: number; oldest: number | null };
  return {
    timezone: zone,
    dayStart: start,
    today,
    replyTime: { avgMs: mean(waits), samples: waits.length },
    hourly,
    sending: listAccounts()
      .filter((account) => account.platform !== "facebook_user")
      .map((account) => {
        const cap = dailyCapFor(account.id);
        return { accountId: String(account.id), sentToday: sentToday(account.id), dailyCap: Number.isFinite(cap) ? cap : null };
      }),
    waiting: { count: waiting.count, oldestAt: julianToIso(waiting.oldest) },
  };
}

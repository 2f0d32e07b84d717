// The Overview: today on the workspace's clock, the last 24 UTC hours, reply times, each
// connection's sends against its cap, and who waits for a person. Its counts are the ones kept
// beside the log: the quarter-hours since yesterday's local midnight, the pairs whose latest
// inbound row is today's, and today's kept waits; while those are first built, the same counts
// of the log's own rows of that window (./overview-from-log.ts).
import { listAccounts } from "../accounts.ts";
import { dailyCapFor, sentTodayOfEach } from "../daily-caps.ts";
import { prepared } from "../prepared.ts";
import { getDatabase } from "../database.ts";
import { ALL_ACCOUNTS } from "./kept-figures.ts";
import { reportsNow } from "./kept.ts";
import { addDays, dayStart, julianToIso, slotOf, today as todayIn, workspaceZone } from "./calendar.ts";
import { sentTodayFromLog, slotsFromLog, todayFromLog } from "./overview-from-log.ts";
import type { Overview, OverviewHour, OverviewToday } from "./types.ts";

export const OVERVIEW_HOURS = 24;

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

const SLOT_COLUMNS = `slot, received, campaign_sent + rule_sent + ai_sent + other_sent AS bot_sent, person_sent, no_rule, silent,
    held_back, failed, app_sent`;

const SLOT_COUNTS = `SELECT ${SLOT_COLUMNS} FROM report_slots WHERE account_id = ${ALL_ACCOUNTS} AND slot >= ?`;

const CUSTOMERS = "SELECT COUNT(*) FROM report_conversations WHERE last_in IS NOT NULL AND last_in >= ?";

// Campaign messages are no replies (./kept-waits.ts): a campaign writes first, so its "wait"
// would measure nothing the customer waited for.
const WAITS = "SELECT COUNT(*) AS samples, SUM(wait_ms) AS waited FROM report_waits WHERE at_ms >= ?";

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

function sendingOf(accounts: readonly { id: number }[], fromLog: boolean): Overview["sending"] {
  const ids = accounts.map((account) => account.id);
  const sent = fromLog ? sentTodayFromLog(ids) : sentTodayOfEach(ids);
  return accounts.map((account) => {
    const cap = dailyCapFor(account.id);
    return { accountId: String(account.id), sentToday: sent.get(account.id) ?? 0, dailyCap: Number.isFinite(cap) ? cap : null };
  });
}

/** Today's counts as the kept tables hold them; `asFolded`, as far as they are folded. */
function todayKept(start: string, yesterdayStart: string, asFolded: boolean): { slots: SlotCounts[]; customers: number; samples: number; waited: number } {
  reportsNow(getDatabase(), asFolded);
  const waits = prepared(WAITS).get(Date.parse(start)) as { samples: number; waited: number | null };
  return {
    slots: prepared(SLOT_COUNTS).all(slotOf(yesterdayStart)) as SlotCounts[],
    customers: prepared(CUSTOMERS).pluck().get(start) as number,
    samples: waits.samples,
    waited: waits.waited ?? 0,
  };
}

/**
 * The Overview report at `now`; with `fromLog`, its counts taken from the log's own rows of its
 * window, while the kept tables are first built and hold nothing of today yet; with `asFolded`,
 * from what the kept tables hold so far (where the newest rows cannot be folded).
 */
export function readOverview({ now = new Date(), fromLog = false, asFolded = false }: { now?: Date; fromLog?: boolean; asFolded?: boolean } = {}): Overview {
  const zone = workspaceZone();
  const day = todayIn(now, zone);
  const start = dayStart(day, zone);
  const yesterdayStart = dayStart(addDays(day, -1), zone);

  const today: OverviewToday = { received: 0, customers: 0, botSent: 0, botSentYesterday: 0, personSent: 0, noRule: 0, silent: 0, heldBack: 0, failed: 0, optedOut: 0 };
  const hourly = emptyHours(now);
  const hourIndex = new Map(hourly.map((hour, index) => [hour.at.slice(0, 13), index]));
  const todaySlot = slotOf(start);
  const counted = fromLog ? { slots: slotsFromLog<SlotCounts>(SLOT_COLUMNS, yesterdayStart), ...todayFromLog(start) } : todayKept(start, yesterdayStart, asFolded);
  for (const row of counted.slots) {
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
  today.customers = counted.customers;
  today.optedOut = prepared(OPTED_OUT).pluck().get({ since: start }) as number;

  const waiting = prepared(WAITING).get() as { count: number; oldest: number | null };
  return {
    timezone: zone,
    dayStart: start,
    today,
    replyTime: { avgMs: counted.samples === 0 ? null : Math.round(counted.waited / counted.samples), samples: counted.samples },
    hourly,
    sending: sendingOf(listAccounts().filter((account) => account.platform !== "facebook_user"), fromLog),
    waiting: { count: waiting.count, oldestAt: julianToIso(waiting.oldest) },
  };
}

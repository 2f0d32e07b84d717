// The Analytics report: a window of whole local days, today included, for one connection or
// all, against the window of the same length before it. Its counts are the ones kept beside the
// log (./kept-figures.ts, ./kept-conversations.ts, ./kept-waits.ts): the window's quarter-hours
// folded onto local days, hours and weekdays in memory; the kept days of rules and reasons with
// the part of the first UTC date the window holds read from the log; the waits of its replies;
// the busiest conversations looked for among the biggest first, else added up from their kept dates.
// While those are first built, the same figures of the window's latest days counted from the
// log's own rows (./analytics-from-log.ts).
import { monthStart } from "../ai-usage.ts";
import { listAccounts } from "../accounts.ts";
import { contactNameSql } from "../conversations/names.ts";
import { hasColumn, RULE_NAME } from "../conversations/schema.ts";
import { prepared, type SqlValue } from "../prepared.ts";
import { addDays, atOrAfterParams, atOrAfterSql, dayStart, julianToIso, localizer, slotGrain, slotOf, slotSql, today as todayIn, workspaceZone } from "./calendar.ts";
import { getDatabase } from "../database.ts";
import { keptBusiestSql, spanParams, usableSpan } from "./kept-busiest.ts";
import { ALL_ACCOUNTS } from "./kept-figures.ts";
import { reportFamilies, reportsNow } from "./kept.ts";
import { answeredByViews } from "../kept-folds.ts";
import { MESSAGE_KINDS_SQL, reasonCode } from "./kinds.ts";
import type { Analytics, AnalyticsAi, AnalyticsDay, AnalyticsPerson, AnalyticsQuery, AnalyticsRule, AnalyticsTotals } from "./types.ts";
import { interpolated } from "./waits.ts";
import { countWindowFromLog, firstCountedDay } from "./analytics-from-log.ts";

export const MAX_DAYS = 90;
export const TOP = 8;
const MAX_REASONS = 20;

type DayFigure = Exclude<keyof AnalyticsDay, "date">;
const DAY_FIGURES: readonly DayFigure[] = ["received", "ruleSent", "aiSent", "campaignSent", "otherSent", "personSent", "noRule", "silent", "heldBack", "failed"];
const SEND_FIGURES: readonly DayFigure[] = ["ruleSent", "aiSent", "campaignSent", "otherSent", "personSent"];
const K = MESSAGE_KINDS_SQL;

const narrowed = (oneAccount: boolean, column = "account_id") => (oneAccount ? `AND ${column} = @account` : "");

/** The window's quarter-hours, of the asked account or of all of them together. */
const SLOTS = `
  SELECT substr(slot, 1, @grain) AS slot, SUM(received) AS received, SUM(transcribed) AS transcribed, SUM(campaign_sent) AS campaignSent,
    SUM(rule_sent) AS ruleSent, SUM(ai_sent) AS aiSent, SUM(other_sent) AS otherSent, SUM(person_sent) AS personSent,
    SUM(no_rule) AS noRule, SUM(silent) AS silent, SUM(held_back) AS heldBack, SUM(failed) AS failed
  FROM report_slots WHERE account_id = @slotAccount AND slot >= @fromSlot GROUP BY 1`;

const PREVIOUS = `
  SELECT COALESCE(SUM(received), 0) AS received, COALESCE(SUM(rule_sent + ai_sent + other_sent), 0) AS botSent,
    COALESCE(SUM(person_sent), 0) AS personSent
  FROM report_slots WHERE account_id = @slotAccount AND slot >= @beforeSlot AND slot < @fromSlot`;

// A pair is new when its first row, either way, lies in the window; it is the window's when its
// latest inbound row does. Before the window, a new pair's first inbound row came before `since`.
const conversationsSql = (oneAccount: boolean) => `
  SELECT COUNT(*) FILTER (WHERE last_in >= @since) AS conversations,
    COUNT(*) FILTER (WHERE first_at >= @since) AS newConversations,
    COUNT(*) FILTER (WHERE first_at >= @before AND first_in < @since) AS previousNew
  FROM report_conversations WHERE first_in IS NOT NULL ${narrowed(oneAccount)}`;

/** The window's waits by whole second: the kept dates from `@keptFrom` on, and the waits before that date. */
const waitSecondsSql = (oneAccount: boolean) => `
  SELECT second, SUM(waits) AS waits, SUM(total_ms) AS total FROM (
    SELECT second, waits, total_ms FROM report_wait_seconds WHERE account_id = @slotAccount AND day >= @keptFrom
    UNION ALL
    SELECT wait_ms / 1000, 1, wait_ms FROM report_waits WHERE at_ms >= @sinceMs AND at_ms < @keptFromMs ${narrowed(oneAccount)})
  GROUP BY second ORDER BY second`;

/** The window's waits of one second, in order, from the `@skip`th on, on the index of waits. */
const waitsOfSecondSql = (oneAccount: boolean) => `
  SELECT wait_ms FROM report_waits WHERE wait_ms >= @from AND wait_ms < @to AND at_ms >= @sinceMs ${narrowed(oneAccount)}
  ORDER BY wait_ms LIMIT 2 OFFSET @skip`;

/**
 * Counts kept per UTC date, over the window: the kept dates from `@keptFrom` on, and the log's
 * own rows of the window before that date (the part of the window's first UTC date it holds).
 */
function byDaySql(kept: string, fromLog: string): string {
  return `SELECT key, SUM(count) AS count FROM (${kept} UNION ALL ${fromLog}) GROUP BY key`;
}

// At most a day of rows, on the time index: the unary plus keeps one account's index, which
// holds all of its history, out of it.
const EDGE = (oneAccount: boolean) => `${atOrAfterSql("m.created_at", "since")} AND m.created_at < @keptFrom ${narrowed(oneAccount, "+m.account_id")}`;

const reasonsSql = (oneAccount: boolean) =>
  byDaySql(
    "SELECT head AS key, count FROM report_reason_days WHERE account_id = @slotAccount AND day >= @keptFrom",
    `SELECT substr(m.body, 1, 80) AS key, 1 AS count FROM message_log m WHERE ${EDGE(oneAccount)} AND ${K.UNSENT}`,
  );

const ruleSendsSql = (oneAccount: boolean) =>
  `${byDaySql(
    "SELECT rule_id AS key, sent AS count FROM report_rule_days WHERE account_id = @slotAccount AND day >= @keptFrom",
    `SELECT m.matched_rule_id AS key, 1 AS count FROM message_log m WHERE ${EDGE(oneAccount)} AND m.matched_rule_id IS NOT NULL AND ${K.BOT_SENT}`,
  )} ORDER BY count DESC, key ASC LIMIT ${TOP}`;

function ruleSql(): string {
  return `
    SELECT r.id, ${hasColumn(RULE_NAME) ? "r.name" : "NULL"} AS name, r.trigger_type, r.pattern, r.enabled, r.flow_id, f.name AS flow_name
    FROM reply_rules r LEFT JOIN flows f ON f.id = r.flow_id WHERE r.id = ?`;
}

const CONNECTION_COUNTS = `
  SELECT account_id, SUM(rows) AS rows, SUM(received) AS received, SUM(sent) AS sent FROM (
    SELECT account_id, rows, received, out_sent AS sent FROM report_account_days WHERE day >= @keptFrom
    UNION ALL
    SELECT m.account_id, 1, m.direction = 'in', m.direction = 'out' AND m.sent = 1 FROM message_log m WHERE ${EDGE(false)})
  GROUP BY account_id`;

/**
 * The pairs that may be among the busiest, biggest first: those the customer wrote on in the
 * window.
 */
const candidatesSql = (oneAccount: boolean) => `
  SELECT account_id, contact, rows, first_at >= @since AS whole, received, sent, julianday(last_at) AS last_julian FROM report_conversations
  WHERE last_in IS NOT NULL AND last_in >= @since ${narrowed(oneAccount)} ORDER BY rows DESC, account_id, contact LIMIT ${MOST_CANDIDATES}`;

/** How many of the biggest pairs are looked at one by one before the window's rows are grouped instead. */
export const MOST_CANDIDATES = 64;

/** From this many days, a window's busiest are counted pair by pair on the kept table's key, rather than read by date and grouped. */
export const LONG_WINDOW_DAYS = 14;

/** The window's rows of each pair before the first kept date: at most a day of the log, on the time index. */
const edgePairsSql = (oneAccount: boolean) => `
  SELECT m.account_id, m.contact, COUNT(*) AS rows, SUM(m.direction = 'in') AS received, SUM(m.direction = 'out' AND m.sent = 1) AS sent,
    MAX(strftime('%Y-%m-%dT%H:%M:%fZ', m.created_at)) AS last_at
  FROM message_log m WHERE ${EDGE(oneAccount)} GROUP BY 1, 2`;

/**
 * The busiest pairs of a short window, added up from their kept dates from `@keptFrom` on and
 * the log's own rows of the window before that date, its few dates read in order of date.
 * Instants are compared as the ISO text they are kept in.
 */
const groupedSql = (oneAccount: boolean) => `
  SELECT account_id AS accountId, contact, SUM(rows) AS rows, SUM(received) AS received, SUM(sent) AS sent, julianday(MAX(last_at)) AS last_julian FROM (
    SELECT account_id, contact, rows, received, sent, last_at FROM report_pair_days WHERE day >= @keptFrom ${narrowed(oneAccount)}
    UNION ALL
    ${edgeRowsSql(oneAccount)})
  -- The sum named in full: in HAVING a bare name is the inner column of one row, not the sum.
  GROUP BY account_id, contact HAVING SUM(received) > 0
  ORDER BY rows DESC, last_julian DESC, account_id ASC, contact ASC LIMIT ${TOP}`;

/**
 * The busiest pairs of a long window, where most pairs have dates in it and grouping every one
 * of them by pair is the cost: each pair the customer wrote on in the window (which is every
 * pair with a received row there) counts its rows from its own kept dates, on their key, one
 * number a pair; only the pairs level with the eighth of them or above add up their other
 * counts.
 */
const longGroupedSql = (oneAccount: boolean) => `
  WITH edge AS MATERIALIZED (${edgePairsSql(oneAccount)}),
  counted AS MATERIALIZED (
    SELECT c.account_id, c.contact,
      COALESCE((SELECT SUM(d.rows) FROM report_pair_days d WHERE d.account_id = c.account_id AND d.contact = c.contact AND d.day >= @keptFrom), 0)
      + COALESCE((SELECT e.rows FROM edge e WHERE e.account_id = c.account_id AND e.contact = c.contact), 0) AS rows
    FROM report_conversations c WHERE c.last_in IS NOT NULL AND c.last_in >= @since ${narrowed(oneAccount, "c.account_id")}),
  level AS (SELECT * FROM counted WHERE rows >= COALESCE((SELECT rows FROM counted ORDER BY rows DESC LIMIT 1 OFFSET ${TOP - 1}), 0))
  SELECT p.account_id AS accountId, p.contact, p.rows,
    COALESCE(SUM(d.received), 0) + COALESCE(e.received, 0) AS received, COALESCE(SUM(d.sent), 0) + COALESCE(e.sent, 0) AS sent,
    -- Every kept date comes after the window's rows before them.
    julianday(COALESCE(MAX(d.last_at), e.last_at)) AS last_julian
  FROM level p LEFT JOIN edge e ON e.account_id = p.account_id AND e.contact = p.contact
    LEFT JOIN report_pair_days d ON d.account_id = p.account_id AND d.contact = p.contact AND d.day >= @keptFrom
  GROUP BY p.account_id, p.contact
  ORDER BY p.rows DESC, last_julian DESC, accountId ASC, p.contact ASC LIMIT ${TOP}`;

/** The window's rows before the first kept date, as the kept dates count them. */
const edgeRowsSql = (oneAccount: boolean) => `
  SELECT m.account_id, m.contact, 1, m.direction = 'in', m.direction = 'out' AND m.sent = 1, strftime('%Y-%m-%dT%H:%M:%fZ', m.created_at)
  FROM message_log m WHERE ${EDGE(oneAccount)}`;

const spanBusiestSql = (oneAccount: boolean) =>
  keptBusiestSql({
    edge: edgeRowsSql(oneAccount),
    scope: oneAccount ? "+b.account_id = @account" : "+b.account_id >= 0",
    narrow: narrowed(oneAccount),
    byAddress: false,
    customersWrote: true,
  });

/**
 * One pair's place among the busiest and its window's counts: from its kept dates on their key
 * and the log's own rows of the window before the first of them, on the conversation index (a
 * regular's window counted on that index walked tens of thousands of rows, and its sends, read
 * row by row from the log, took 90 ms of a 30-day report).
 */
const PAIR_RANK = `
  SELECT COALESCE(SUM(rows), 0) AS rows, COALESCE(SUM(received), 0) AS received, COALESCE(SUM(sent), 0) AS sent, julianday(MAX(last_at)) AS last_julian FROM (
    SELECT d.rows, d.received, d.sent, d.last_at FROM report_pair_days d WHERE d.account_id = @accountId AND d.contact = @contact AND d.day >= @keptFrom
    UNION ALL
    SELECT 1, m.direction = 'in', m.direction = 'out' AND m.sent = 1, strftime('%Y-%m-%dT%H:%M:%fZ', m.created_at) FROM message_log m
    WHERE m.account_id = @accountId AND m.contact = @contact AND ${atOrAfterSql("m.created_at", "since")} AND m.created_at < @keptFrom)`;

function peopleSql(): string {
  return `
  WITH window_pairs AS (
    SELECT value ->> 'accountId' AS account_id, value ->> 'contact' AS contact, value ->> 'rows' AS rows,
      value ->> 'received' AS received, value ->> 'sent' AS sent, value ->> 'last_julian' AS last_julian
    FROM json_each(?))
  SELECT pair.account_id, pair.contact, a.platform AS channel, ${contactNameSql("pair.contact")} AS name,
    ident.person_id, pair.received, pair.sent, pair.last_julian
  FROM window_pairs pair
  JOIN accounts a ON a.id = pair.account_id
  LEFT JOIN contacts ct ON ct.jid = pair.contact
  LEFT JOIN crm_identities ident ON ident.account_id = pair.account_id AND ident.contact = pair.contact
  LEFT JOIN crm_people person ON person.id = ident.person_id
  ORDER BY pair.rows DESC, pair.last_julian DESC, pair.account_id ASC, pair.contact ASC`;
}

function eventsSql(oneAccount: boolean): string {
  const account = (column: string) => (oneAccount ? `AND ${column} = @account` : "");
  return `
    SELECT
      (SELECT COUNT(*) FROM opt_outs o WHERE julianday(o.created_at) >= julianday(@since) ${account("o.account_id")}) AS optedOut,
      (SELECT COUNT(*) FROM handoff_requests h WHERE julianday(h.requested_at) >= julianday(@since) ${account("h.account_id")}) AS handoffs,
      (SELECT COUNT(*) FROM crm_appointments ap WHERE ap.source = 'bot' AND julianday(ap.created_at) >= julianday(@since) ${account("ap.account_id")}) AS booked`;
}

/** The window's model calls, by slot (or by UTC hour, in `@grain` characters of the slot) and purpose. */
const AI_CALLS = `
  SELECT substr(slot, 1, @grain) AS slot, purpose, SUM(calls) AS count FROM report_ai
  WHERE account_id = @slotAccount AND slot >= @fromSlot GROUP BY 1, 2`;

const REPLIES_THIS_MONTH = `SELECT COALESCE(SUM(calls), 0) FROM report_ai WHERE account_id = ${ALL_ACCOUNTS} AND slot >= ? AND purpose = 'reply'`;

/** The window's model calls counted from `ai_usage` itself; both stored forms of a time begin with its UTC date. */
const aiCallsFromUsageSql = (oneAccount: boolean) => `
  SELECT substr(${slotSql("created_at")}, 1, @grain) AS slot, purpose, COUNT(*) AS count FROM ai_usage
  WHERE created_at >= @sinceDay AND julianday(created_at) >= julianday(@since) ${narrowed(oneAccount)} GROUP BY 1, 2`;

const REPLIES_FROM_USAGE = "SELECT COUNT(*) FROM ai_usage WHERE purpose = 'reply' AND created_at >= ?";

/** The replies written by the AI since the month's start (a UTC midnight, which both stored forms of a time sort after), every account's. */
function repliesThisMonth(start: string, fromUsage: boolean): number {
  return (fromUsage ? prepared(REPLIES_FROM_USAGE).pluck().get(start.slice(0, 10)) : prepared(REPLIES_THIS_MONTH).pluck().get(slotOf(start))) as number;
}

const pick = (params: Record<string, SqlValue>, names: readonly string[]) => Object.fromEntries(names.filter((name) => name in params).map((name) => [name, params[name] as SqlValue]));

function noFigures(): Omit<AnalyticsDay, "date"> {
  return { received: 0, ruleSent: 0, aiSent: 0, campaignSent: 0, otherSent: 0, personSent: 0, noRule: 0, silent: 0, heldBack: 0, failed: 0 };
}

function checkDays(days: unknown): number {
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1 || days > MAX_DAYS) {
    throw new TypeError(`days is a whole number from 1 to ${MAX_DAYS}`);
  }
  return days;
}

function idText(value: number | null): string | null {
  return value === null ? null : String(value);
}

interface PairCount {
  accountId: number;
  contact: string;
  rows: number;
  last_julian: number;
  received: number;
  sent: number;
}

/** The order of the busiest conversations; the address compared as the database compares text. */
function busier(a: PairCount, b: PairCount): number {
  return b.rows - a.rows || b.last_julian - a.last_julian || a.accountId - b.accountId || Buffer.compare(Buffer.from(a.contact), Buffer.from(b.contact));
}

/**
 * The window's busiest conversations among those the customer wrote on in it. A pair's window
 * holds at most all of its rows, so once a pair has fewer rows in all than the last of the
 * busiest so far has in the window, no pair after it can enter: in a long window, or where a
 * few regulars write most, the biggest pairs settle it. Where they do not (many conversations
 * alike), a kept span of the window's length answers, else the window's kept dates are grouped.
 */
function busiest(params: Record<string, SqlValue>, oneAccount: boolean, days: number, now: Date): PairCount[] {
  const top: PairCount[] = [];
  const candidates = prepared(candidatesSql(oneAccount)).all(params) as Candidate[];
  const window = { since: params.since, sinceSqlite: params.sinceSqlite, sinceDate: params.sinceDate };
  if (!addBusiest(top, candidates, window, params.keptFrom as string) || candidates.length < MOST_CANDIDATES) return top;
  // A span counts the kept dates as folded: read only once every row is.
  const span = answeredByViews(getDatabase(), reportFamilies()) ? null : usableSpan(getDatabase(), days, params.keptFrom as string, now.toISOString().slice(0, 10));
  if (span !== null) {
    const rows = prepared(spanBusiestSql(oneAccount)).all({ ...params, ...spanParams(span) }) as (Omit<PairCount, "accountId"> & { account_id: number })[];
    return rows.map(({ account_id: accountId, ...pair }) => ({ accountId, ...pair }));
  }
  return prepared(days >= LONG_WINDOW_DAYS ? longGroupedSql(oneAccount) : groupedSql(oneAccount)).all(params) as PairCount[];
}

/** A pair as kept, with its counts of all time. */
interface Candidate {
  account_id: number;
  contact: string;
  rows: number;
  received: number;
  sent: number;
  last_julian: number;
  /** Whether all of the pair's rows lie in the window: its kept counts are then its window's. */
  whole: 0 | 1;
}

/** Adds the candidates that enter the busiest; answers whether a later one still could. */
function addBusiest(top: PairCount[], candidates: readonly Candidate[], window: Record<string, SqlValue | undefined>, keptFrom: string): boolean {
  const rank = prepared(PAIR_RANK);
  for (const candidate of candidates) {
    const last = top[TOP - 1];
    if (last !== undefined && candidate.rows < last.rows) return false;
    const { account_id: accountId, contact } = candidate;
    const pair: PairCount =
      candidate.whole === 1
        ? { accountId, contact, rows: candidate.rows, last_julian: candidate.last_julian, received: candidate.received, sent: candidate.sent }
        : { accountId, contact, ...(rank.get({ ...window, keptFrom, accountId, contact }) as Omit<PairCount, "accountId" | "contact">) };
    if (last !== undefined && busier(pair, last) >= 0) continue;
    top.push(pair);
    top.sort(busier);
    top.length = Math.min(top.length, TOP);
  }
  return true;
}

/** What the report counts of the window, from the kept tables or from the log's own rows. */
interface WindowCounts {
  /** The local days counted: every day of the window, or its latest days from the log. */
  firstDay: string;
  slots: (Record<DayFigure | "transcribed", number> & { slot: string })[];
  previous: Analytics["previous"];
  conversations: { conversations: number; newConversations: number | null };
  replyTime: Analytics["replyTime"];
  reasonHeads: { key: string; count: number }[];
  ruleSends: { key: number; count: number }[];
  connections: Map<number, { rows: number; received: number; sent: number }>;
  busiest: PairCount[];
}

/** The window's counts from the kept tables (with the log's rows of the part of its first UTC date they leave out). */
function keptCounts(params: Record<string, SqlValue>, oneAccount: boolean, days: number, now: Date, firstDay: string): WindowCounts {
  reportsNow(getDatabase());
  const only = (names: readonly string[]) => pick(params, names);
  const previousCounts = prepared(PREVIOUS).get(only(["slotAccount", "fromSlot", "beforeSlot"])) as { received: number; botSent: number; personSent: number };
  const conversations = prepared(conversationsSql(oneAccount)).get(only(["account", "since", "before"])) as { conversations: number; newConversations: number; previousNew: number };
  const edgeParams = only(["account", "slotAccount", "since", "sinceSqlite", "sinceDate", "keptFrom"]);
  return {
    firstDay,
    slots: prepared(SLOTS).all(only(["slotAccount", "fromSlot", "grain"])) as WindowCounts["slots"],
    previous: { ...previousCounts, newConversations: conversations.previousNew },
    conversations,
    // Reply waits: campaign messages and a person's replies are no replies here.
    replyTime: replyTimeOf(oneAccount, only(["account", "slotAccount", "keptFrom", "keptFromMs", "sinceMs"])),
    reasonHeads: prepared(reasonsSql(oneAccount)).all(edgeParams) as { key: string; count: number }[],
    ruleSends: prepared(ruleSendsSql(oneAccount)).all(edgeParams) as { key: number; count: number }[],
    connections: new Map(
      (prepared(CONNECTION_COUNTS).all(only(["since", "sinceSqlite", "sinceDate", "keptFrom"])) as { account_id: number; rows: number; received: number; sent: number }[]).map((row) => [row.account_id, row]),
    ),
    busiest: busiest(only(["account", "since", "sinceSqlite", "sinceDate", "keptFrom"]), oneAccount, days, now),
  };
}

const julianOf = (ms: number) => ms / 86_400_000 + 2440587.5;

/** The window's counts from the log's own rows, its latest days where the whole window holds more rows than `most`. */
function countsFromLog(from: string, to: string, zone: string, accountId: number | null, most: number): WindowCounts {
  const log = countWindowFromLog(firstCountedDay(from, to, zone, most), zone, accountId);
  const { waits } = log;
  const at = (p: number) => {
    const position = (waits.length - 1) * p;
    return interpolated(waits.slice(Math.floor(position), Math.floor(position) + 2), position);
  };
  return {
    firstDay: log.from,
    slots: log.slots,
    // Neither is counted from the window's rows: they ask what came before it.
    previous: null,
    conversations: { conversations: log.conversations, newConversations: null },
    replyTime:
      waits.length === 0
        ? { samples: 0, avgMs: null, medianMs: null, p90Ms: null }
        : { samples: waits.length, avgMs: Math.round(waits.reduce((sum, wait) => sum + wait, 0) / waits.length), medianMs: at(0.5), p90Ms: at(0.9) },
    reasonHeads: log.reasons,
    ruleSends: log.rules.sort((a, b) => b.count - a.count || a.key - b.key).slice(0, TOP),
    connections: log.connections,
    busiest: log.pairs
      .map(({ lastMs, ...pair }) => ({ ...pair, last_julian: julianOf(lastMs) }))
      .sort(busier)
      .slice(0, TOP),
  };
}

/**
 * The Analytics report of the last `days` local days, today included; with `fromLog`, counted
 * from the log's own rows, at most that many of them, while the kept tables are first built.
 */
export function readAnalytics({ days, accountId = null, statusOf = () => "disconnected", now = new Date(), fromLog }: AnalyticsQuery): Analytics {
  const length = checkDays(days);
  const zone = workspaceZone();
  const to = todayIn(now, zone);
  const from = addDays(to, -(length - 1));
  const since = dayStart(from, zone);
  const before = dayStart(addDays(from, -length), zone);
  const oneAccount = accountId !== null && accountId !== undefined;
  const narrow: Record<string, SqlValue> = oneAccount ? { account: Number(accountId) } : {};
  const firstDate = since.slice(0, 10);
  const params: Record<string, SqlValue> = {
    ...narrow,
    ...atOrAfterParams("since", since),
    before,
    slotAccount: oneAccount ? Number(accountId) : ALL_ACCOUNTS,
    fromSlot: slotOf(since),
    grain: slotGrain(zone, Date.parse(since), now.getTime()),
    beforeSlot: slotOf(before),
    sinceMs: Date.parse(since),
    keptFrom: since === `${firstDate}T00:00:00.000Z` ? firstDate : addDays(firstDate, 1),
  };
  params.keptFromMs = Date.parse(`${params.keptFrom as string}T00:00:00.000Z`);
  const counted = fromLog === undefined ? keptCounts(params, oneAccount, length, now, from) : countsFromLog(from, to, zone, oneAccount ? Number(accountId) : null, fromLog);
  // The model calls of the days counted, from `ai_usage` itself where the messages are counted from the log.
  const countedSince = (day: string) => {
    const instant = dayStart(day, zone);
    return { since: instant, sinceDay: instant.slice(0, 10) };
  };

  // The window's slots folded onto its days, hours and weekdays: the days counted.
  const dayList = Array.from({ length }, (_, index): AnalyticsDay => ({ date: addDays(from, index), ...noFigures() })).filter((day) => day.date >= counted.firstDay);
  const byDate = new Map(dayList.map((day) => [day.date, day]));
  const hourly = Array.from({ length: 24 }, (_, hour) => ({ hour, received: 0, sent: 0 }));
  const weekday = Array.from({ length: 7 }, (_, index) => ({ weekday: index, received: 0, sent: 0 }));
  const totals: AnalyticsTotals = { ...noFigures(), transcribed: 0, botSent: 0, conversations: 0, newConversations: 0, optedOut: 0, handoffs: 0, booked: 0 };
  const place = localizer(zone);
  for (const row of counted.slots) {
    const local = place(row.slot);
    const day = byDate.get(local.day);
    if (day === undefined) continue;
    for (const figure of DAY_FIGURES) {
      day[figure] += row[figure];
      totals[figure] += row[figure];
    }
    totals.transcribed += row.transcribed;
    const sent = SEND_FIGURES.reduce((sum, figure) => sum + row[figure], 0);
    for (const bucket of [hourly[local.hour], weekday[local.weekday]]) {
      if (bucket === undefined) continue;
      bucket.received += row.received;
      bucket.sent += sent;
    }
  }
  totals.botSent = totals.ruleSent + totals.aiSent + totals.campaignSent + totals.otherSent;
  totals.conversations = counted.conversations.conversations;
  totals.newConversations = counted.conversations.newConversations;

  // Reasons, read from the heads of the unsent notes.
  const reasonCounts = new Map<string, number>();
  for (const { key, count } of counted.reasonHeads) {
    const code = reasonCode(key);
    if (code !== null) reasonCounts.set(code, (reasonCounts.get(code) ?? 0) + count);
  }
  const reasons = [...reasonCounts]
    .map(([code, count]) => ({ code, count }))
    .sort((a, b) => b.count - a.count || a.code.localeCompare(b.code, "en"))
    .slice(0, MAX_REASONS);

  // The rules that answered most.
  const ruleStatement = prepared(ruleSql());
  const rules = counted.ruleSends.map(({ key: id, count: sent }): AnalyticsRule => {
    const rule = ruleStatement.get(id) as
      | { name: string | null; trigger_type: string; pattern: string | null; enabled: number; flow_id: number | null; flow_name: string | null }
      | undefined;
    if (rule === undefined) return { id: String(id), exists: false, name: null, trigger: null, pattern: null, enabled: null, flow: null, sent };
    return {
      id: String(id),
      exists: true,
      name: rule.name,
      trigger: rule.trigger_type,
      pattern: rule.pattern,
      enabled: rule.enabled === 1,
      flow: rule.flow_id === null ? null : { id: String(rule.flow_id), name: rule.flow_name },
      sent,
    };
  });

  // Every connection, whichever the report is narrowed to.
  const counts = counted.connections;
  const connections = listAccounts()
    .filter((account) => account.platform !== "facebook_user")
    .sort((a, b) => (counts.get(b.id)?.rows ?? 0) - (counts.get(a.id)?.rows ?? 0) || a.id - b.id)
    .map((account) => ({
      id: String(account.id),
      channel: account.platform,
      label: account.label === "" ? null : account.label,
      status: statusOf(account.id),
      received: counts.get(account.id)?.received ?? 0,
      sent: counts.get(account.id)?.sent ?? 0,
    }));

  // Events.
  const events = prepared(eventsSql(oneAccount)).get({ ...narrow, since }) as { optedOut: number; handoffs: number; booked: number };
  totals.optedOut = events.optedOut;
  totals.handoffs = events.handoffs;
  totals.booked = events.booked;

  // The busiest conversations.
  const people = (
    prepared(peopleSql()).all(JSON.stringify(counted.busiest)) as {
      account_id: number;
      contact: string;
      channel: string;
      name: string | null;
      person_id: number | null;
      received: number;
      sent: number;
      last_julian: number;
    }[]
  ).map(
    (row): AnalyticsPerson => ({
      accountId: String(row.account_id),
      contact: row.contact,
      channel: row.channel,
      name: row.name,
      personId: idText(row.person_id),
      received: row.received,
      sent: row.sent,
      // The newest row as an instant: the two stored forms do not compare as text.
      lastAt: julianToIso(row.last_julian) ?? "",
    }),
  );

  return {
    window: { days: length, from, to, since, timezone: zone, accountId: oneAccount ? String(accountId) : null },
    countedFrom: fromLog === undefined ? null : counted.firstDay,
    totals,
    previous: counted.previous,
    replyTime: counted.replyTime,
    daily: dayList,
    hourly,
    weekday,
    reasons,
    rules,
    connections,
    people,
    ai: readAi({ dates: dayList.map((day) => day.date), place, params: { ...params, ...countedSince(counted.firstDay) }, now, fromUsage: fromLog !== undefined }),
  };
}

/**
 * The window's reply times: the count and mean from its waits' seconds, and each percentile's
 * two neighbouring values read from the second they fall in.
 */
function replyTimeOf(oneAccount: boolean, params: Record<string, SqlValue>): Analytics["replyTime"] {
  const seconds = prepared(waitSecondsSql(oneAccount)).all(params) as { second: number; waits: number; total: number }[];
  const samples = seconds.reduce((sum, second) => sum + second.waits, 0);
  if (samples === 0) return { samples: 0, avgMs: null, medianMs: null, p90Ms: null };
  const inSecond = prepared(waitsOfSecondSql(oneAccount)).pluck();
  /** The waits at the sorted positions `index` and `index + 1` (the second of them where there is one). */
  const valuesAt = (index: number): number[] => {
    let before = 0;
    const values: number[] = [];
    for (const { second, waits } of seconds) {
      if (index + values.length < before + waits) {
        const skip = index + values.length - before;
        values.push(...(inSecond.all({ ...params, from: second * 1000, to: (second + 1) * 1000, skip }) as number[]).slice(0, 2 - values.length));
        if (values.length === 2) break;
      }
      before += waits;
    }
    return values;
  };
  const at = (p: number) => interpolated(valuesAt(Math.floor((samples - 1) * p)), (samples - 1) * p);
  return {
    samples,
    avgMs: Math.round(seconds.reduce((sum, second) => sum + second.total, 0) / samples),
    medianMs: at(0.5),
    p90Ms: at(0.9),
  };
}

interface AiWindow {
  /** The window's local days. */
  dates: readonly string[];
  place: (slot: string) => { day: string };
  /** The window's bounds, and the account when one is asked. */
  params: Record<string, SqlValue>;
  now: Date;
  /** Counted from `ai_usage` itself rather than from what is kept of it, while that is first built. */
  fromUsage: boolean;
}

const CALL_PURPOSES = new Set(["reply", "draft", "rule edits"]);

function readAi({ dates, place, params, now, fromUsage }: AiWindow): AnalyticsAi {
  const daily = dates.map((date) => ({ date, calls: 0 }));
  const byDate = new Map(daily.map((day) => [day.date, day]));
  let calls = 0;
  let transcriptionNotes = 0;
  const purposeCalls = { reply: 0, draft: 0 };
  const slots = fromUsage
    ? prepared(aiCallsFromUsageSql(params.account !== undefined)).all(pick(params, ["account", "grain", "since", "sinceDay"]))
    : prepared(AI_CALLS).all(pick(params, ["slotAccount", "fromSlot", "grain"]));
  for (const { slot, purpose, count } of slots as { slot: string | null; purpose: string; count: number }[]) {
    if (purpose === "transcription") {
      transcriptionNotes += count;
      continue;
    }
    if (!CALL_PURPOSES.has(purpose)) continue;
    calls += count;
    purposeCalls[purpose === "reply" ? "reply" : "draft"] += count;
    const day = slot === null ? undefined : byDate.get(place(slot).day);
    if (day !== undefined) day.calls += count;
  }
  const byPurpose = (["reply", "draft"] as const).map((purpose) => ({ purpose, calls: purposeCalls[purpose] })).sort((a, b) => b.calls - a.calls);
  return {
    calls,
    transcriptionNotes,
    transcriptionMinutes: 0,
    transcriptionSeconds: null,
    byPurpose,
    daily,
    allowance: { label: "AI replies", used: repliesThisMonth(monthStart(now), fromUsage), included: null },
  };
}

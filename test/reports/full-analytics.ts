// Today's full computation of the two reports, from the log's rows on every read: what the
// kept totals must answer, kept here for the tests that hold the two equal after every kind of write.
import { monthStart } from "../../src/main/storage/ai-usage.ts";
import { listAccounts } from "../../src/main/storage/accounts.ts";
import { contactNameSql } from "../../src/main/storage/conversations/names.ts";
import { hasColumn, RULE_NAME } from "../../src/main/storage/conversations/schema.ts";
import { prepared, type SqlValue } from "../../src/main/storage/prepared.ts";
import { addDays, atOrAfterParams, atOrAfterSql, beforeSql, dayStart, julianToIso, localizer, slotSql, today as todayIn, weekdayOf, workspaceZone } from "../../src/main/storage/reports/calendar.ts";
import { CAMPAIGN_MESSAGE_SQL, MESSAGE_KINDS_SQL, reasonCode } from "../../src/main/storage/reports/kinds.ts";
import type { Analytics, AnalyticsAi, AnalyticsDay, AnalyticsQuery, AnalyticsRule, AnalyticsTotals } from "../../src/main/storage/reports/types.ts";
import { REPLY_PAIR_CEILING_MS } from "../../src/main/storage/reports/waits.ts";
import { mean, percentile, replyWaits, type WaitRow } from "./full-waits.ts";

const MAX_DAYS = 90;
const TOP = 8;
const MAX_REASONS = 20;

type DayFigure = Exclude<keyof AnalyticsDay, "date">;
const DAY_FIGURES: readonly DayFigure[] = ["received", "ruleSent", "aiSent", "campaignSent", "otherSent", "personSent", "noRule", "silent", "heldBack", "failed"];
const SEND_FIGURES: readonly DayFigure[] = ["ruleSent", "aiSent", "campaignSent", "otherSent", "personSent"];

const K = MESSAGE_KINDS_SQL;
const BOT_NOT_CAMPAIGN = `(${K.BOT_SENT} AND NOT ${CAMPAIGN_MESSAGE_SQL})`;

/** The rows since the instant bound as `@since`, narrowed to the account. */
function windowWhere(oneAccount: boolean, since = "since"): string {
  return `${atOrAfterSql("m.created_at", since)} ${oneAccount ? "AND m.account_id = @account" : ""}`;
}

function slotCountsSql(oneAccount: boolean): string {
  return `
    SELECT ${slotSql("m.created_at")} AS slot,
      COUNT(*) FILTER (WHERE m.direction = 'in') AS received,
      COUNT(*) FILTER (WHERE m.direction = 'in' AND m.transcribed = 1) AS transcribed,
      COUNT(*) FILTER (WHERE ${K.BOT_SENT} AND ${CAMPAIGN_MESSAGE_SQL}) AS campaignSent,
      COUNT(*) FILTER (WHERE ${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NOT NULL) AS ruleSent,
      COUNT(*) FILTER (WHERE ${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NULL AND m.ai_confidence IS NOT NULL) AS aiSent,
      COUNT(*) FILTER (WHERE ${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NULL AND m.ai_confidence IS NULL) AS otherSent,
      COUNT(*) FILTER (WHERE ${K.PERSON_SENT}) AS personSent,
      COUNT(*) FILTER (WHERE ${K.NO_RULE}) AS noRule,
      COUNT(*) FILTER (WHERE ${K.SILENT}) AS silent,
      COUNT(*) FILTER (WHERE ${K.HELD_BACK}) AS heldBack,
      COUNT(*) FILTER (WHERE ${K.FAILED}) AS failed
    FROM message_log m WHERE ${windowWhere(oneAccount)} GROUP BY slot`;
}

function previousSql(oneAccount: boolean): string {
  return `
    SELECT COUNT(*) FILTER (WHERE m.direction = 'in') AS received,
      COUNT(*) FILTER (WHERE ${BOT_NOT_CAMPAIGN}) AS botSent,
      COUNT(*) FILTER (WHERE ${K.PERSON_SENT}) AS personSent
    FROM message_log m
    WHERE ${windowWhere(oneAccount, "before")} AND ${beforeSql("m.created_at", "since")}`;
}

// A pair is new when none of its rows, either way, lies before the window: the conversation
// index narrows to the pair, the text bound to the rows before the window's next date. The
// unary plus keeps the window's pairs on the time index rather than a walk of every pair.
function conversationsSql(oneAccount: boolean, window: "current" | "previous"): string {
  const start = window === "current" ? "since" : "before";
  const end = window === "current" ? "" : `AND ${beforeSql("m.created_at", "since")}`;
  return `
    SELECT COUNT(*) AS conversations,
      COUNT(*) FILTER (WHERE NOT EXISTS (
        SELECT 1 FROM message_log p
         WHERE p.contact = pair.contact AND p.account_id = pair.account_id
           AND p.created_at < @${start}Next AND ${beforeSql("p.created_at", start)})) AS newConversations
    FROM (SELECT m.account_id, m.contact FROM message_log m
           WHERE ${windowWhere(oneAccount, start)} ${end} AND m.direction = 'in'
           GROUP BY +m.account_id, +m.contact) pair`;
}

function waitRowsSql(oneAccount: boolean): string {
  return `
    SELECT m.id, m.account_id, m.contact, m.direction, m.created_at,
      CASE WHEN ${BOT_NOT_CAMPAIGN} THEN 1 ELSE 0 END AS counts
    FROM message_log m
    WHERE ${windowWhere(oneAccount, "waitFrom")} AND (m.direction = 'in' OR ${K.BOT_SENT})`;
}

function reasonsSql(oneAccount: boolean): string {
  return `
    SELECT substr(m.body, 1, 80) AS head, COUNT(*) AS count
    FROM message_log m
    WHERE ${windowWhere(oneAccount)} AND ${K.UNSENT}
    GROUP BY head`;
}

function ruleSendsSql(oneAccount: boolean): string {
  return `
    SELECT m.matched_rule_id AS id, COUNT(*) AS sent
    FROM message_log m
    WHERE ${windowWhere(oneAccount)} AND m.matched_rule_id IS NOT NULL AND ${K.BOT_SENT}
    GROUP BY m.matched_rule_id ORDER BY sent DESC, m.matched_rule_id ASC LIMIT ${TOP}`;
}

function ruleSql(): string {
  return `
    SELECT r.id, ${hasColumn(RULE_NAME) ? "r.name" : "NULL"} AS name, r.trigger_type, r.pattern, r.enabled, r.flow_id, f.name AS flow_name
    FROM reply_rules r LEFT JOIN flows f ON f.id = r.flow_id WHERE r.id = ?`;
}

const CONNECTION_COUNTS = `
  SELECT m.account_id, COUNT(*) AS rows,
    COUNT(*) FILTER (WHERE m.direction = 'in') AS received,
    COUNT(*) FILTER (WHERE m.direction = 'out' AND m.sent = 1) AS sent
  FROM message_log m WHERE ${windowWhere(false)}
  GROUP BY +m.account_id`;

function peopleSql(oneAccount: boolean): string {
  return `
    WITH window_pairs AS (
      SELECT m.account_id, m.contact, COUNT(*) AS rows,
        COUNT(*) FILTER (WHERE m.direction = 'in') AS received,
        COUNT(*) FILTER (WHERE m.direction = 'out' AND m.sent = 1) AS sent,
        MAX(julianday(m.created_at)) AS last_julian
      FROM message_log m
      WHERE ${windowWhere(oneAccount)}
      GROUP BY +m.account_id, +m.contact
      HAVING received > 0
      ORDER BY rows DESC, last_julian DESC, m.account_id ASC, m.contact ASC
      LIMIT ${TOP})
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

function aiSql(oneAccount: boolean): string {
  return `
    SELECT ${slotSql("u.created_at")} AS slot, u.purpose, COUNT(*) AS count
    FROM ai_usage u
    WHERE julianday(u.created_at) >= julianday(@since) ${oneAccount ? "AND u.account_id = @account" : ""}
    GROUP BY slot, u.purpose`;
}

const REPLIES_THIS_MONTH = "SELECT COUNT(*) FROM ai_usage WHERE purpose = 'reply' AND julianday(created_at) >= julianday(?)";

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

/** The Analytics report of the last `days` local days, today included. */
export function fullAnalytics({ days, accountId = null, statusOf = () => "disconnected", now = new Date() }: AnalyticsQuery): Analytics {
  const length = checkDays(days);
  const zone = workspaceZone();
  const to = todayIn(now, zone);
  const from = addDays(to, -(length - 1));
  const since = dayStart(from, zone);
  const before = dayStart(addDays(from, -length), zone);
  const oneAccount = accountId !== null && accountId !== undefined;
  const narrow: Record<string, SqlValue> = oneAccount ? { account: Number(accountId) } : {};
  const windowParams = { ...narrow, ...atOrAfterParams("since", since) };

  // 2–3. The window's slots folded onto its days, hours and weekdays.
  const dayList = Array.from({ length }, (_, index): AnalyticsDay => ({ date: addDays(from, index), ...noFigures() }));
  const byDate = new Map(dayList.map((day) => [day.date, day]));
  const hourly = Array.from({ length: 24 }, (_, hour) => ({ hour, received: 0, sent: 0 }));
  const weekday = Array.from({ length: 7 }, (_, index) => ({ weekday: index, received: 0, sent: 0 }));
  const totals: AnalyticsTotals = { ...noFigures(), transcribed: 0, botSent: 0, conversations: 0, newConversations: 0, optedOut: 0, handoffs: 0, booked: 0 };
  const place = localizer(zone);
  for (const row of prepared(slotCountsSql(oneAccount)).all(windowParams) as (Record<DayFigure | "transcribed", number> & { slot: string | null })[]) {
    if (row.slot === null) continue;
    const local = place(row.slot);
    const day = byDate.get(local.day);
    if (day === undefined) continue;
    for (const figure of DAY_FIGURES) {
      day[figure] += row[figure];
      totals[figure] += row[figure];
    }
    totals.transcribed += row.transcribed;
    const sent = SEND_FIGURES.reduce((sum, figure) => sum + row[figure], 0);
    for (const bucket of [hourly[local.hour], weekday[weekdayOf(local.day)]]) {
      if (bucket === undefined) continue;
      bucket.received += row.received;
      bucket.sent += sent;
    }
  }
  totals.botSent = totals.ruleSent + totals.aiSent + totals.campaignSent + totals.otherSent;

  // 4–5. The window before, and the conversations of both windows.
  const bothWindows = { ...windowParams, ...atOrAfterParams("before", before) };
  const previousCounts = prepared(previousSql(oneAccount)).get(bothWindows) as { received: number; botSent: number; personSent: number };
  const windowConversations = prepared(conversationsSql(oneAccount, "current")).get({ ...windowParams, sinceNext: addDays(since.slice(0, 10), 1) }) as {
    conversations: number;
    newConversations: number;
  };
  const previousConversations = prepared(conversationsSql(oneAccount, "previous")).get({ ...bothWindows, beforeNext: addDays(before.slice(0, 10), 1) }) as {
    conversations: number;
    newConversations: number;
  };
  totals.conversations = windowConversations.conversations;
  totals.newConversations = windowConversations.newConversations;

  // 6. Reply waits: campaign messages and a person's replies are no replies here.
  const waitFrom = new Date(Date.parse(since) - REPLY_PAIR_CEILING_MS).toISOString();
  const waits = replyWaits(prepared(waitRowsSql(oneAccount)).all({ ...narrow, ...atOrAfterParams("waitFrom", waitFrom) }) as WaitRow[], since);

  // 7. Reasons, read from the heads of the unsent notes.
  const reasonCounts = new Map<string, number>();
  for (const { head, count } of prepared(reasonsSql(oneAccount)).all(windowParams) as { head: string; count: number }[]) {
    const code = reasonCode(head);
    if (code !== null) reasonCounts.set(code, (reasonCounts.get(code) ?? 0) + count);
  }
  const reasons = [...reasonCounts]
    .map(([code, count]) => ({ code, count }))
    .sort((a, b) => b.count - a.count || a.code.localeCompare(b.code, "en"))
    .slice(0, MAX_REASONS);

  // 8. The rules that answered most.
  const ruleStatement = prepared(ruleSql());
  const rules = (prepared(ruleSendsSql(oneAccount)).all(windowParams) as { id: number; sent: number }[]).map(({ id, sent }): AnalyticsRule => {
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

  // 9. Every connection, whichever the report is narrowed to.
  const counts = new Map(
    (prepared(CONNECTION_COUNTS).all(atOrAfterParams("since", since)) as { account_id: number; rows: number; received: number; sent: number }[]).map(
      (row) => [row.account_id, row],
    ),
  );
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

  // 10. Events.
  const events = prepared(eventsSql(oneAccount)).get({ ...narrow, since }) as { optedOut: number; handoffs: number; booked: number };
  totals.optedOut = events.optedOut;
  totals.handoffs = events.handoffs;
  totals.booked = events.booked;

  // 11. The busiest conversations.
  const people = (
    prepared(peopleSql(oneAccount)).all(windowParams) as {
      account_id: number;
      contact: string;
      channel: string;
      name: string | null;
      person_id: number | null;
      received: number;
      sent: number;
      last_julian: number;
    }[]
  ).map((row) => ({
    accountId: String(row.account_id),
    contact: row.contact,
    channel: row.channel,
    name: row.name,
    personId: idText(row.person_id),
    received: row.received,
    sent: row.sent,
    // The newest row as an instant: the two stored forms do not compare as text.
    lastAt: julianToIso(row.last_julian) ?? "",
  }));

  return {
    window: { days: length, from, to, since, timezone: zone, accountId: oneAccount ? String(accountId) : null },
    countedFrom: null,
    totals,
    previous: { ...previousCounts, newConversations: previousConversations.newConversations },
    replyTime: { samples: waits.length, avgMs: mean(waits), medianMs: percentile(waits, 0.5), p90Ms: percentile(waits, 0.9) },
    daily: dayList,
    hourly,
    weekday,
    reasons,
    rules,
    connections,
    people,
    ai: readAi({ since, dayList, place, narrow, oneAccount, now }),
  };
}

interface AiWindow {
  since: string;
  dayList: readonly AnalyticsDay[];
  place: (slot: string) => { day: string };
  narrow: Record<string, SqlValue>;
  oneAccount: boolean;
  now: Date;
}

const CALL_PURPOSES = new Set(["reply", "draft", "rule edits"]);

function readAi({ since, dayList, place, narrow, oneAccount, now }: AiWindow): AnalyticsAi {
  const daily = dayList.map((day) => ({ date: day.date, calls: 0 }));
  const byDate = new Map(daily.map((day) => [day.date, day]));
  let calls = 0;
  let transcriptionNotes = 0;
  const purposeCalls = { reply: 0, draft: 0 };
  for (const { slot, purpose, count } of prepared(aiSql(oneAccount)).all({ ...narrow, since }) as { slot: string | null; purpose: string; count: number }[]) {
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
    allowance: { label: "AI replies", used: prepared(REPLIES_THIS_MONTH).pluck().get(monthStart(now)) as number, included: null },
  };
}

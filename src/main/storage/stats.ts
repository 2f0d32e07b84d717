// The legacy interface's three reports over the message log and AI usage, every account
// together. Days are UTC dates (the day the cap counts); hours and weekdays are read on the
// computer's own clock. Windows over the log are compared as instants: a date bound narrows
// the index range (both stored forms begin with the date), julianday decides exactly.
import { DateTime } from "luxon";
import type { StatsSummary as WireStatsSummary } from "../../bridge/channels.ts";
import { monthlyBudget, monthStart, pacificDayStart, rateLimitPressure, tokensSince, type ModelPressure } from "./ai-usage.ts";
import { appSent, dailyCapFor, dayAfter, sentFloor } from "./daily-caps.ts";
import { sqlTime, storedTimeMs } from "./message-log.ts";
import { getDatabase } from "./database.ts";
import { answeredByViews } from "./kept-folds.ts";
import { prepared } from "./prepared.ts";
import { localizer, slotSql } from "./reports/calendar.ts";
import { EVERY_ACCOUNT, keptBusiestSql, spanParams, usableSpan } from "./reports/kept-busiest.ts";
import { firstCountedDay } from "./reports/analytics-from-log.ts";
import { ALL_ACCOUNTS } from "./reports/kept-figures.ts";
import { mostlyWithin } from "./reports/rows-around.ts";
import { reportFamilies, reportsNow } from "./reports/kept.ts";
import { getSetting } from "./settings.ts";

/** The longest wait between a customer's message and the reply that still counts as latency. */
export const REPLY_PAIR_CEILING_MS = 10 * 60_000;

const DAY_MS = 86_400_000;

/** The day's figures the store works out; the window's summary adds the waits and the accounts. */
export type StatsSummary = Omit<WireStatsSummary, "cooldowns" | "accounts" | "storage">;

export interface HourBucket {
  hour: number;
  inbound: number;
  sent: number;
}

export interface WeekdayBucket {
  weekday: number;
  inbound: number;
  sent: number;
}

export interface AnalyticsReport {
  days: number;
  since: string;
  /** Counted from the log's own rows, while the kept tables are first built: every row from this instant on (`since` when it is all of the window); null when counted from the kept tables. */
  countedSince: string | null;
  interactions: {
    inbound: number;
    sent: number;
    suppressed: number;
    transcribed: number;
    contacts: number;
    /** Null while counted from the log's own rows: it asks what came before the window. */
    newChats: number | null;
    messagesPerChat: number;
    daily: { day: string; inbound: number; sent: number }[];
    hourly: HourBucket[];
    weekday: WeekdayBucket[];
    busiest: { contact: string; contact_name: string | null; messages: number }[];
  };
  ai: {
    input: number;
    output: number;
    calls: number;
    total: number;
    perMessage: number;
    byPurpose: { purpose: string; calls: number; input: number; output: number }[];
    byModel: { provider: string; model: string; calls: number; input: number; output: number }[];
    byContact: { contact: string; contact_name: string | null; calls: number; input: number; output: number }[];
    pressure: ModelPressure[];
    dayStart: string;
    budget: { monthlyTokens: number; usedThisMonth: number; monthStart: string };
  };
}

function systemZone(): string {
  return DateTime.local().zoneName;
}

function dateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

// Today's rows and the short stretch before midnight that a reply wait or the last hour can
// reach, read once: every figure of today is counted from them in one pass, which costs less
// than one query per figure on a busy day. The julianday test runs on the index entry, so
// only the rows it keeps are fetched.
const RECENT_ROWS = `
  SELECT id, contact, direction, sent, from_device, matched_rule_id, created_at FROM message_log
  WHERE created_at >= @fromDate AND created_at < @next AND julianday(created_at) >= julianday(@from)`;

const REPLIES_ON_DAY = `SELECT COUNT(*) FROM message_log WHERE created_at >= @day AND created_at < @next AND ${appSent()}`;

/** id, contact, direction, sent, from_device, matched_rule_id, created_at: read as arrays, which costs less per row. */
type DayRow = [id: number, contact: string, direction: "in" | "out", sent: number, fromDevice: number, ruleId: number | null, createdAt: string];

function isAppSent([, , direction, sent, fromDevice]: DayRow): boolean {
  return direction === "out" && sent === 1 && fromDevice === 0;
}

/**
 * Today's reply waits: each reply against the latest inbound row of the same contact (on any
 * account) written before it. Only waits up to ten minutes count, so a wait never reaches
 * further back than ten minutes before midnight.
 */
function replyWaits(rows: readonly DayRow[], day: string): { waited: number; samples: number } {
  const timeline = rows
    .map((row) => ({ row, at: storedTimeMs(row[6]) }))
    .filter((entry) => !Number.isNaN(entry.at))
    .sort((a, b) => a.at - b.at || a.row[0] - b.row[0]);
  const lastInbound = new Map<string, number>();
  let waited = 0;
  let samples = 0;
  for (const { row, at } of timeline) {
    const [, contact, direction, , , , createdAt] = row;
    if (direction === "in") {
      lastInbound.set(contact, at);
      continue;
    }
    const asked = lastInbound.get(contact);
    if (asked === undefined || !isAppSent(row) || !createdAt.startsWith(day)) continue;
    const wait = at - asked;
    if (wait >= 0 && wait <= REPLY_PAIR_CEILING_MS) {
      waited += wait;
      samples += 1;
    }
  }
  return { waited, samples };
}

/** The control center's figures for today, with the sending limits in force. Polled. */
export function statsSummary(now: Date = new Date()): StatsSummary {
  const day = dateOf(now.getTime());
  const next = dayAfter(day);
  const hourAgo = now.getTime() - 3_600_000;
  const from = Math.min(Date.parse(`${day}T00:00:00.000Z`) - REPLY_PAIR_CEILING_MS, hourAgo);
  const rows = prepared(RECENT_ROWS)
    .raw()
    .all({ from: new Date(from).toISOString(), fromDate: dateOf(from), next }) as DayRow[];
  const repliesYesterday = prepared(REPLIES_ON_DAY).pluck().get({ day: dateOf(now.getTime() - DAY_MS), next: day }) as number;
  let repliesToday = 0;
  let suppressedToday = 0;
  let inboundToday = 0;
  let inboundLastHour = 0;
  const contactsToday = new Set<string>();
  const ruleFires: Record<number, number> = {};
  for (const row of rows) {
    const [, contact, direction, sent, , ruleId, createdAt] = row;
    const today = createdAt.startsWith(day);
    if (today) contactsToday.add(contact);
    if (direction === "in") {
      if (today) inboundToday += 1;
      if (storedTimeMs(createdAt) >= hourAgo) inboundLastHour += 1;
    } else if (!today) continue;
    else if (isAppSent(row)) {
      repliesToday += 1;
      if (ruleId !== null) ruleFires[ruleId] = (ruleFires[ruleId] ?? 0) + 1;
    } else if (sent === 0) suppressedToday += 1;
  }
  const { waited, samples } = replyWaits(rows, day);

  const stored = getSetting("sending", {});
  const sending = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const cap = dailyCapFor(null);
  return {
    repliesToday,
    repliesYesterday,
    suppressedToday,
    inboundToday,
    inboundLastHour,
    contactsToday: contactsToday.size,
    // sentToday() over every account: today's application-sent rows, counted above, plus the floors.
    capSpent: repliesToday + sentFloor(null, day),
    avgReplyMs: samples === 0 ? null : Math.round(waited / samples),
    avgReplySamples: samples,
    ruleFires,
    dailyCap: Number.isFinite(cap) ? cap : null,
    perContactCooldownSeconds: numberOr(sending.per_contact_cooldown_seconds, 60),
    minDelayMs: numberOr(sending.min_delay_ms, 2000),
    maxDelayMs: numberOr(sending.max_delay_ms, 8000),
  };
}

// Rows counted per UTC quarter hour: every zone's offset is a whole number of quarter hours,
// so each slot lies inside one local clock hour, whichever zone reads it.
const SLOTS = `
  SELECT strftime('%Y-%m-%dT%H:', created_at) || printf('%02d', CAST(strftime('%M', created_at) AS INTEGER) / 15 * 15) AS slot,
         COALESCE(SUM(direction = 'in'), 0) AS inbound, COALESCE(SUM(${appSent()}), 0) AS sent
  FROM message_log
  WHERE created_at >= @sinceDate AND julianday(created_at) >= julianday(@since)
  GROUP BY slot`;

/** A quarter-hour's counts, placed on the local clock. */
interface Slot {
  hour: number;
  /** Sunday 0. */
  weekday: number;
  inbound: number;
  sent: number;
}

/** Places counted quarter-hours on the zone's clock: a zone lookup per UTC hour at most, where a date-time object a slot cost far more. */
function placedSlots(rows: readonly { slot: string | null; inbound: number; sent: number }[], zone: string): Slot[] {
  const place = localizer(zone);
  return rows.flatMap((row) => {
    if (row.slot === null) return [];
    const { hour, weekday } = place(row.slot);
    return [{ hour, weekday, inbound: row.inbound, sent: row.sent }];
  });
}

/** The same quarter-hours as the reports keep them (./reports/kept-figures.ts), every account together. */
const KEPT_SLOTS = `SELECT slot, received AS inbound, app_sent AS sent FROM report_slots WHERE account_id = ${ALL_ACCOUNTS} AND slot >= ?`;

/**
 * The quarter-hours from `since`, an instant at the start of one, as the reports keep them;
 * read from the log while the kept ones are still being built.
 */
function keptSlotsSince(since: string, zone: string): Slot[] {
  reportsNow(getDatabase());
  if (answeredByViews(getDatabase(), reportFamilies())) return slotsSince(since, zone);
  return placedSlots(prepared(KEPT_SLOTS).all(since.slice(0, 16)) as { slot: string; inbound: number; sent: number }[], zone);
}

function slotsSince(since: string, zone: string): Slot[] {
  return placedSlots(prepared(SLOTS).all({ since, sinceDate: since.slice(0, 10) }) as { slot: string | null; inbound: number; sent: number }[], zone);
}

type Bucket<K extends string> = Record<K, number> & { inbound: number; sent: number };

function emptyBucket<K extends string>(key: K, value: number): Bucket<K> {
  return { [key]: value, inbound: 0, sent: 0 } as Bucket<K>;
}

function addTo<K extends string>(buckets: Map<number, Bucket<K>>, key: K, value: number, slot: Slot): void {
  let bucket = buckets.get(value);
  if (bucket === undefined) {
    bucket = emptyBucket(key, value);
    buckets.set(value, bucket);
  }
  bucket.inbound += slot.inbound;
  bucket.sent += slot.sent;
}

/**
 * The last 24 local clock hours, oldest first, the hour in progress last. The window starts
 * at the top of the hour 23 hours before the current one, so each bucket holds one hour, and
 * the window is whole quarter-hours of the kept ones.
 */
export function recentHourly(now: Date = new Date(), zone: string = systemZone()): HourBucket[] {
  const currentHour = DateTime.fromJSDate(now, { zone }).startOf("hour");
  const since = currentHour.minus({ hours: 23 }).toUTC().toISO() ?? now.toISOString();
  const byHour = new Map<number, HourBucket>();
  for (const slot of keptSlotsSince(since, zone)) addTo(byHour, "hour", slot.hour, slot);
  return Array.from({ length: 24 }, (_, i) => {
    const hour = (currentHour.hour + 1 + i) % 24;
    return byHour.get(hour) ?? { hour, inbound: 0, sent: 0 };
  });
}

/** Buckets 0 … size − 1 by `key`, the missing ones put back empty. */
export function fill<K extends string>(rows: readonly Bucket<K>[], size: number, key: K): Bucket<K>[] {
  return Array.from({ length: size }, (_, i) => rows.find((row) => row[key] === i) ?? emptyBucket(key, i));
}

const IN_WINDOW = "m.created_at >= @sinceDate AND julianday(m.created_at) >= julianday(@since)";

// The window's rows, read once: its figures are added up from them here, which costs less than
// one scan of the window per figure. The quarter-hour is cut from the text, as the kept ones are.
const WINDOW_ROWS = `
  SELECT m.contact, ${slotSql("m.created_at")}, substr(m.created_at, 1, 10), m.direction = 'in', ${appSent("m.")}, m.direction = 'out' AND m.sent = 0, m.transcribed = 1
  FROM message_log m WHERE ${IN_WINDOW}`;

/** contact, UTC quarter-hour, UTC date, received, sent by the application, held back or failed, transcribed. */
type WindowRow = [contact: string, slot: string, day: string, inbound: 0 | 1, sent: 0 | 1, suppressed: 0 | 1, transcribed: 0 | 1];

// A contact is new when no row of theirs, on any account, lies before the window; the date
// bound keeps the search on the contact index.
const NEW_CHATS = `
  SELECT COUNT(*) FROM (SELECT DISTINCT m.contact FROM message_log m WHERE ${IN_WINDOW}) w
  WHERE NOT EXISTS (SELECT 1 FROM message_log e
                    WHERE e.contact = w.contact AND e.created_at < @sinceNext AND julianday(e.created_at) < julianday(@since))`;

// The window's model calls by purpose and model: the kept dates from the one after the window's
// first, and the calls before that date read from the table (compared as stored text, as ever).
const AI_GROUPS = `
  SELECT purpose, provider, model, SUM(calls) AS calls, SUM(tokens_in) AS input, SUM(tokens_out) AS output FROM (
    SELECT purpose, provider, model, calls, tokens_in, tokens_out FROM report_ai_tokens WHERE day >= @fromDay
    UNION ALL
    SELECT purpose, provider, model, 1, tokens_in, tokens_out FROM ai_usage WHERE created_at >= @since AND created_at < @fromDay)
  GROUP BY 1, 2, 3`;
/** How many of the heaviest contacts of all time are looked at one by one before the window's calls are grouped instead. */
export const MOST_AI_CANDIDATES = 64;
const AI_CANDIDATES = `SELECT contact, tokens FROM report_ai_contacts ORDER BY tokens DESC, contact LIMIT ${MOST_AI_CANDIDATES}`;
const AI_OF_CONTACT = `
  SELECT COUNT(*) AS calls, COALESCE(SUM(tokens_in), 0) AS input, COALESCE(SUM(tokens_out), 0) AS output FROM ai_usage
  WHERE contact = ? AND created_at >= ?`;
const CONTACT_NAME = "SELECT name FROM contacts WHERE jid = ?";
// Grouped before the names are looked up: one lookup a listed contact, not one a call.
const AI_BY_CONTACT = `
  SELECT g.contact, c.name AS contact_name, g.calls, g.input, g.output FROM (
    SELECT contact, COUNT(*) AS calls, SUM(tokens_in) AS input, SUM(tokens_out) AS output FROM ai_usage
    WHERE created_at >= ? AND contact IS NOT NULL GROUP BY contact ORDER BY SUM(tokens_in + tokens_out) DESC, contact LIMIT 8) g
  LEFT JOIN contacts c ON c.jid = g.contact ORDER BY g.input + g.output DESC, g.contact`;

type Tokens = { calls: number; input: number; output: number };

/** A first kept date after every date: the window's calls all read from `ai_usage` itself. */
const NO_KEPT_DAY = "9";

/** Text as the database orders it. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

type ContactTokens = AnalyticsReport["ai"]["byContact"][number];

/**
 * The window's eight heaviest contacts by tokens. A contact's window holds at most all of its
 * calls, so once one has fewer tokens in all than the eighth so far has in the window, no later
 * one can enter: where a few contacts use most, the heaviest of all time settle it. Where they do
 * not, the window's calls are grouped.
 */
function heaviestContacts(since: string, fromUsage: boolean): ContactTokens[] {
  if (fromUsage) return prepared(AI_BY_CONTACT).all(since) as ContactTokens[];
  const tokens = (entry: ContactTokens) => entry.input + entry.output;
  const heavier = (a: ContactTokens, b: ContactTokens) => tokens(b) - tokens(a) || byBytes(a.contact, b.contact);
  const candidates = prepared(AI_CANDIDATES).all() as { contact: string; tokens: number }[];
  const top: ContactTokens[] = [];
  const window = prepared(AI_OF_CONTACT);
  const name = prepared(CONTACT_NAME).pluck();
  let settled = candidates.length < MOST_AI_CANDIDATES;
  for (const candidate of candidates) {
    const last = top[7];
    if (last !== undefined && candidate.tokens < tokens(last)) {
      settled = true;
      break;
    }
    const figures = window.get(candidate.contact, since) as Omit<ContactTokens, "contact" | "contact_name">;
    if (figures.calls === 0) continue;
    top.push({ contact: candidate.contact, contact_name: null, ...figures });
    top.sort(heavier);
    top.length = Math.min(top.length, 8);
  }
  if (!settled) return prepared(AI_BY_CONTACT).all(since) as ContactTokens[];
  return top.map((entry) => ({ ...entry, contact_name: (name.get(entry.contact) as string | undefined) ?? null }));
}

/** The window's calls and tokens in all, by purpose and by model (at most 8), as the log's statements ordered them. */
function aiFigures(since: string, fromDay: string): { totals: Tokens; byPurpose: AnalyticsReport["ai"]["byPurpose"]; byModel: AnalyticsReport["ai"]["byModel"] } {
  const groups = prepared(AI_GROUPS).all({ since, fromDay }) as (Tokens & { purpose: string; provider: string; model: string })[];
  const totals: Tokens = { input: 0, output: 0, calls: 0 };
  const purposes = new Map<string, AnalyticsReport["ai"]["byPurpose"][number]>();
  const models = new Map<string, AnalyticsReport["ai"]["byModel"][number]>();
  const addTo = (entry: Tokens, group: Tokens) => {
    entry.calls += group.calls;
    entry.input += group.input;
    entry.output += group.output;
  };
  for (const group of groups) {
    addTo(totals, group);
    const purpose = purposes.get(group.purpose) ?? { purpose: group.purpose, calls: 0, input: 0, output: 0 };
    addTo(purpose, group);
    purposes.set(group.purpose, purpose);
    const key = `${group.provider}\u0000${group.model}`;
    const model = models.get(key) ?? { provider: group.provider, model: group.model, calls: 0, input: 0, output: 0 };
    addTo(model, group);
    models.set(key, model);
  }
  const tokens = (entry: Tokens) => entry.input + entry.output;
  return {
    totals,
    byPurpose: [...purposes.values()].sort((a, b) => tokens(b) - tokens(a) || byBytes(a.purpose, b.purpose)),
    byModel: [...models.values()].sort((a, b) => tokens(b) - tokens(a) || byBytes(a.provider, b.provider) || byBytes(a.model, b.model)).slice(0, 8),
  };
}

interface WindowFigures {
  counts: { inbound: number; sent: number; suppressed: number; transcribed: number; contacts: number };
  newChats: number | null;
  slots: Slot[];
  daily: AnalyticsReport["interactions"]["daily"];
  busiest: AnalyticsReport["interactions"]["busiest"];
}

/**
 * The window's figures counted from its rows of the log: what answers while the kept ones are
 * built, or refused. Without `newChats`, the new chats are not counted (null): each of the
 * window's contacts is looked up before it, which needs the log's index on contacts.
 */
export function windowFromLog(since: string, sinceMs: number, zone: string, newChats = true): WindowFigures {
  const window = { since, sinceDate: dateOf(sinceMs) };
  const counts = { inbound: 0, sent: 0, suppressed: 0, transcribed: 0, contacts: 0 };
  const slots = new Map<string, { inbound: number; sent: number }>();
  const days = new Map<string, { inbound: number; sent: number }>();
  const messages = new Map<string, number>();
  const add = (buckets: Map<string, { inbound: number; sent: number }>, key: string, inbound: number, sent: number) => {
    const bucket = buckets.get(key) ?? { inbound: 0, sent: 0 };
    bucket.inbound += inbound;
    bucket.sent += sent;
    buckets.set(key, bucket);
  };
  for (const [contact, slot, day, inbound, sent, suppressed, transcribed] of prepared(WINDOW_ROWS).raw().all(window) as WindowRow[]) {
    counts.inbound += inbound;
    counts.sent += sent;
    counts.suppressed += suppressed;
    counts.transcribed += transcribed;
    messages.set(contact, (messages.get(contact) ?? 0) + 1);
    add(slots, slot, inbound, sent);
    add(days, day, inbound, sent);
  }
  counts.contacts = messages.size;
  const name = prepared(CONTACT_NAME).pluck();
  return {
    counts,
    newChats: newChats ? (prepared(NEW_CHATS).pluck().get({ ...window, sinceNext: dayAfter(window.sinceDate) }) as number) : null,
    slots: placedSlots([...slots].sort(([a], [b]) => byBytes(a, b)).map(([slot, figures]) => ({ slot, ...figures })), zone),
    daily: [...days].map(([day, figures]) => ({ day, ...figures })).sort((a, b) => byBytes(a.day, b.day)),
    busiest: [...messages]
      .sort(([a, many], [b, more]) => more - many || byBytes(a, b))
      .slice(0, 8)
      .map(([contact, count]) => ({ contact, contact_name: (name.get(contact) as string | null | undefined) ?? null, messages: count })),
  };
}

const SLOT_MS = 15 * 60_000;

/** The window's quarter-hours before the first whole one, from the log; the kept ones from there. */
const EDGE_SLOTS = `
  SELECT ${slotSql("created_at")} AS slot, COALESCE(SUM(direction = 'in'), 0) AS inbound, COALESCE(SUM(${appSent()}), 0) AS sent,
    COALESCE(SUM(direction = 'out' AND sent = 0), 0) AS suppressed, COALESCE(SUM(transcribed = 1), 0) AS transcribed
  FROM message_log WHERE created_at >= @sinceDate AND created_at < @wholeNext AND julianday(created_at) >= julianday(@since) AND julianday(created_at) < julianday(@whole)
  GROUP BY 1`;
const WHOLE_SLOTS = `
  SELECT slot, received AS inbound, app_sent AS sent, unsent AS suppressed, any_transcribed AS transcribed
  FROM report_slots WHERE account_id = ${ALL_ACCOUNTS} AND slot >= @wholeSlot`;

/** Each contact's rows of the window: the kept dates from `@fromDay` on, and the log's rows before that date. */
const CONTACT_ROWS = `
  SELECT contact, rows FROM report_pair_days WHERE day >= @fromDay
  UNION ALL
  SELECT m.contact, 1 FROM message_log m WHERE ${IN_WINDOW} AND m.created_at < @fromDay`;
// A contact wrote or was written to in the window when one of its pairs' latest rows lies in it,
// and is new when its first row on any account does, that is when one of its pairs began in the
// window and none before it: one kept row a pair, rather than every date of every pair. Only
// the addresses of the window's pairs are sorted, and of the pairs begun in it; the pairs begun
// before are looked up among those (grouping every pair by address took 45 ms on 60,000). Where
// a kept span answers the window's busiest, it counts its addresses too (`keptBusiestSql`).
const KEPT_CONTACTS = "SELECT COUNT(DISTINCT contact) FROM report_conversations WHERE last_at >= @since";
const KEPT_NEW_CHATS = `
  SELECT COUNT(*) FROM (SELECT contact FROM report_conversations WHERE first_at >= @since
                        EXCEPT SELECT contact FROM report_conversations WHERE first_at < @since)`;
const KEPT_BUSIEST_OF = `
  SELECT g.contact, c.name AS contact_name, g.messages FROM (
    SELECT contact, SUM(rows) AS messages FROM (${CONTACT_ROWS}) GROUP BY contact ORDER BY messages DESC, contact LIMIT 8) g
  LEFT JOIN contacts c ON c.jid = g.contact ORDER BY g.messages DESC, g.contact`;
// The same where the dates before the window hold fewer kept rows than it does (90 days of a log
// not much older): each address's rows in all, less those of its dates before the window, with
// the window's rows before its first kept date added back, so that only the few dates before
// are added up, not the window's many (0.5 s for 90 days).
const ALL_BUT_BEFORE_BUSIEST = `
  WITH total AS (SELECT contact, SUM(rows) AS rows FROM report_conversations GROUP BY contact),
  before AS MATERIALIZED (SELECT contact, SUM(rows) AS rows FROM report_pair_days WHERE day < @fromDay GROUP BY contact),
  edge AS MATERIALIZED (SELECT m.contact, COUNT(*) AS rows FROM message_log m WHERE ${IN_WINDOW} AND m.created_at < @fromDay GROUP BY 1)
  SELECT g.contact, c.name AS contact_name, g.messages FROM (
    SELECT contact, messages FROM (
      SELECT t.contact, t.rows - COALESCE(b.rows, 0) + COALESCE(e.rows, 0) AS messages FROM total t
        LEFT JOIN before b ON b.contact = t.contact LEFT JOIN edge e ON e.contact = t.contact)
    WHERE messages > 0 ORDER BY messages DESC, contact LIMIT 8) g
  LEFT JOIN contacts c ON c.jid = g.contact ORDER BY g.messages DESC, g.contact`;
// The same from a kept span of the window's length: only the addresses with rows around it added up.
const SPAN_BUSIEST = `
  SELECT g.contact, c.name AS contact_name, g.rows AS messages, g.wrote FROM (${keptBusiestSql({
    edge: `SELECT m.account_id, m.contact, 1, 0, 0, NULL FROM message_log m WHERE ${IN_WINDOW} AND m.created_at < @keptFrom`,
    scope: `b.account_id = ${EVERY_ACCOUNT}`,
    narrow: "",
    byAddress: true,
    customersWrote: false,
    counted: true,
  })}) g
  LEFT JOIN contacts c ON c.jid = g.contact ORDER BY g.rows DESC, g.contact`;

/**
 * The window's figures added up from what the reports keep, its edge before the first whole
 * quarter-hour and date read from the log; with `span`, the busiest from a kept span of the
 * window's length where one can answer.
 */
export function windowFromKept(since: string, sinceMs: number, zone: string, span?: { days: number; now: Date }): WindowFigures {
  const whole = new Date(Math.ceil(sinceMs / SLOT_MS) * SLOT_MS).toISOString();
  const fromDay = sinceMs % DAY_MS === 0 ? dateOf(sinceMs) : dayAfter(dateOf(sinceMs));
  // The index range ends with the date after the first whole quarter-hour's: without that bound the whole window was read.
  const edge = { since, sinceDate: dateOf(sinceMs), whole, wholeNext: dayAfter(whole.slice(0, 10)) };
  const rows = [
    ...(prepared(EDGE_SLOTS).all(edge) as (Omit<Slot, "at"> & { slot: string; suppressed: number; transcribed: number })[]),
    ...(prepared(WHOLE_SLOTS).all({ wholeSlot: whole.slice(0, 16) }) as (Omit<Slot, "at"> & { slot: string; suppressed: number; transcribed: number })[]),
  ];
  const counts = { inbound: 0, sent: 0, suppressed: 0, transcribed: 0, contacts: 0 };
  const byDay = new Map<string, { day: string; inbound: number; sent: number }>();
  for (const row of rows) {
    counts.inbound += row.inbound;
    counts.sent += row.sent;
    counts.suppressed += row.suppressed;
    counts.transcribed += row.transcribed;
    const day = row.slot.slice(0, 10);
    const entry = byDay.get(day) ?? { day, inbound: 0, sent: 0 };
    entry.inbound += row.inbound;
    entry.sent += row.sent;
    byDay.set(day, entry);
  }
  const contactWindow = { since, sinceDate: dateOf(sinceMs), fromDay };
  // A span counts the kept dates as folded: read only once every row is.
  const kept = span === undefined || answeredByViews(getDatabase(), reportFamilies()) ? null : usableSpan(getDatabase(), span.days, fromDay, dateOf(span.now.getTime()));
  let busiest: WindowFigures["busiest"];
  if (kept === null) {
    counts.contacts = prepared(KEPT_CONTACTS).pluck().get({ since }) as number;
    busiest = prepared(mostlyWithin(fromDay) ? ALL_BUT_BEFORE_BUSIEST : KEPT_BUSIEST_OF).all(contactWindow) as WindowFigures["busiest"];
  } else {
    const counted = prepared(SPAN_BUSIEST).all({ since, sinceDate: dateOf(sinceMs), keptFrom: fromDay, ...spanParams(kept) }) as (WindowFigures["busiest"][number] & { wrote: number })[];
    counts.contacts = counted[0]?.wrote ?? 0;
    busiest = counted.map(({ wrote: _, ...row }) => row);
  }
  return {
    counts,
    newChats: prepared(KEPT_NEW_CHATS).pluck().get({ since }) as number,
    slots: placedSlots(rows, zone),
    daily: [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    busiest,
  };
}

/** The instant from which on the log holds at most `most` rows of the window from `since` to `now`: `since` when all of it does. */
function countedSince(since: string, now: Date, most: number): string {
  const first = `${firstCountedDay(since.slice(0, 10), dateOf(now.getTime()), "UTC", most)}T00:00:00.000Z`;
  return first > since ? first : since;
}

/**
 * The Analytics report over the last `days` days (never less than one), every account together;
 * with `fromLog`, counted from the log's own rows, at most that many of them (the window's latest
 * part, from `countedSince` on, where it holds more), while the kept tables are first built:
 * those fold the log from its oldest rows and reach the window last.
 */
export function analyticsSummary({ days = 30, fromLog }: { days?: number; fromLog?: number } = {}, now: Date = new Date(), zone: string = systemZone()): AnalyticsReport {
  const span = Number.isFinite(Number(days)) ? Math.max(1, Number(days)) : 30;
  const sinceMs = now.getTime() - span * DAY_MS;
  const since = new Date(sinceMs).toISOString();
  const counted = fromLog === undefined ? null : countedSince(since, now, fromLog);
  if (counted === null) reportsNow(getDatabase());
  const { counts, newChats, slots, daily, busiest } =
    counted !== null
      ? windowFromLog(counted, Date.parse(counted), zone, false)
      : answeredByViews(getDatabase(), reportFamilies())
        ? windowFromLog(since, sinceMs, zone)
        : windowFromKept(since, sinceMs, zone, { days: span, now });
  const byHour = new Map<number, HourBucket>();
  const byWeekday = new Map<number, WeekdayBucket>();
  for (const slot of slots) {
    addTo(byHour, "hour", slot.hour, slot);
    addTo(byWeekday, "weekday", slot.weekday, slot);
  }

  // Counted from the log, the model calls of the same part are counted from `ai_usage` itself: what is kept of it is built too.
  const fromUsage = counted !== null;
  const usageSince = sqlTime(counted ?? since);
  const { totals: ai, byPurpose, byModel } = aiFigures(usageSince, fromUsage ? NO_KEPT_DAY : sinceMs % DAY_MS === 0 ? dateOf(sinceMs) : dayAfter(dateOf(sinceMs)));
  const total = ai.input + ai.output;
  const month = monthStart(now);

  return {
    days,
    since,
    countedSince: counted,
    interactions: {
      ...counts,
      newChats,
      messagesPerChat: counts.contacts === 0 ? 0 : Math.round(((counts.inbound + counts.sent) / counts.contacts) * 10) / 10,
      daily,
      hourly: fill([...byHour.values()], 24, "hour"),
      weekday: fill([...byWeekday.values()], 7, "weekday"),
      busiest,
    },
    ai: {
      ...ai,
      total,
      perMessage: ai.calls === 0 ? 0 : Math.round(total / ai.calls),
      byPurpose,
      byModel,
      byContact: heaviestContacts(usageSince, fromUsage),
      pressure: rateLimitPressure({ peakSince: new Date(now.getTime() - DAY_MS).toISOString(), dayStart: pacificDayStart(now) }),
      dayStart: pacificDayStart(now),
      budget: { monthlyTokens: monthlyBudget(), usedThisMonth: tokensSince(month).total, monthStart: month },
    },
  };
}

// The Analytics counts taken from the log's own rows, for while its kept tables are first built:
// those fold the log in from its oldest rows, so until they reach the window they hold nothing
// of it, and a report read from them said nothing had come in. The window's rows are read once,
// newest days first and no more of them than a read may take (a 90-day window of a busy log is
// hundreds of thousands of rows): where the whole window does not fit, its latest days are
// counted, and the report says from which day on. Each row is counted as the kept tables count
// it, its account and time as the rewrite of an older build's rows leaves them.
import { getDatabase } from "../database.ts";
import { accountOnceRewritten, olderRowsLeft } from "../older-rows.ts";
import { prepared } from "../prepared.ts";
import { addDays, dayStart, slotOf } from "./calendar.ts";
import { byAPersonSql, campaignMessageSql, messageKindsSql } from "./kinds.ts";
import { REPLY_PAIR_CEILING_MS } from "./waits.ts";

/** How many of the log's rows a report counted from them reads at most: about 50 ms of reading on an idle machine. */
export const FROM_LOG_ROWS = 30_000;

/** A sent row's kind, as the report splits what was sent. */
const SENT_KINDS = ["campaignSent", "ruleSent", "aiSent", "otherSent", "personSent"] as const;
/** An unsent row's kinds, each a bit: one note can be of more than one. */
const UNSENT_KINDS = ["noRule", "silent", "heldBack", "failed"] as const;

export type SlotFigure = "received" | "transcribed" | (typeof SENT_KINDS)[number] | (typeof UNSENT_KINDS)[number];
export type SlotFigures = Record<SlotFigure, number> & { slot: string };

const K = messageKindsSql("m.by_person");

const QUARTER_MS = 15 * 60_000;

// The flags read only where they decide something: a person's and a campaign's of sent rows.
const windowRowsSql = (account: string) => `
  SELECT m.id, ${account}, m.contact, CAST(round(unixepoch(m.created_at, 'subsec') * 1000) AS INTEGER), m.direction = 'in', m.transcribed,
    CASE WHEN m.direction = 'out' AND m.sent = 1 THEN
      CASE WHEN m.by_person THEN 4 WHEN m.campaign THEN 0 WHEN m.matched_rule_id IS NOT NULL THEN 1 WHEN m.ai_confidence IS NOT NULL THEN 2 ELSE 3 END
    END,
    CASE WHEN ${K.BOT_SENT} THEN m.matched_rule_id END,
    CASE WHEN ${K.UNSENT} THEN substr(m.body, 1, 80) END,
    CASE WHEN ${K.UNSENT} THEN (${K.NO_RULE}) + 2 * (${K.SILENT}) + 4 * (${K.HELD_BACK}) + 8 * (${K.FAILED}) ELSE 0 END
  FROM (
    SELECT l.*,
      CASE WHEN l.direction = 'out' AND l.sent = 1 THEN ${byAPersonSql("l")} ELSE 0 END AS by_person,
      CASE WHEN l.direction = 'out' AND l.sent = 1 THEN ${campaignMessageSql("l")} ELSE 0 END AS campaign
    FROM message_log l WHERE l.created_at >= @sinceDate AND julianday(l.created_at) >= julianday(@since)) m`;

type WindowRow = [
  id: number,
  account: number,
  contact: string,
  /** Its instant in epoch milliseconds; null for a time that is none. */
  at: number | null,
  inbound: 0 | 1,
  transcribed: 0 | 1,
  /** The index in `SENT_KINDS` of a sent row. */
  sentKind: number | null,
  rule: number | null,
  head: string | null,
  unsentKinds: number,
];

const DATE_ROWS = "SELECT COUNT(*) FROM message_log WHERE created_at >= @from AND created_at < @to";

/**
 * The earliest of the window's local days from which on the log holds at most `most` rows
 * (counted on the index of times, a UTC date at a time, newest first); today at least.
 */
export function firstCountedDay(from: string, to: string, zone: string, most: number): string {
  const count = prepared(DATE_ROWS).pluck();
  let rows = 0;
  // Both stored forms of a time begin with its UTC date, and every later text sorts after "9".
  let upTo = "9";
  let first = to;
  for (let day = to; day >= from; day = addDays(day, -1)) {
    const date = dayStart(day, zone).slice(0, 10);
    if (date < upTo) rows += count.get({ from: date, to: upTo }) as number;
    upTo = date;
    if (rows > most && day !== to) break;
    first = day;
  }
  return first;
}

interface PairFigures {
  accountId: number;
  contact: string;
  rows: number;
  received: number;
  sent: number;
  lastMs: number;
}

/** What the report takes from the window's rows. */
export interface WindowFromLog {
  /** The first local day counted: the window's first when all of it is. */
  from: string;
  slots: SlotFigures[];
  conversations: number;
  /** The replies' waits, sorted. */
  waits: number[];
  /** The unsent notes by their first 80 characters. */
  reasons: { key: string; count: number }[];
  /** The bot's sends by rule. */
  rules: { key: number; count: number }[];
  /** Every connection's counts, whichever the report is narrowed to. */
  connections: Map<number, { rows: number; received: number; sent: number }>;
  /** The pairs the customer wrote on, with their counts. */
  pairs: PairFigures[];
}

const emptySlot = (slot: string): SlotFigures => ({
  slot,
  received: 0,
  transcribed: 0,
  campaignSent: 0,
  ruleSent: 0,
  aiSent: 0,
  otherSent: 0,
  personSent: 0,
  noRule: 0,
  silent: 0,
  heldBack: 0,
  failed: 0,
});

function counter<K>(): { add: (key: K) => void; entries: () => { key: K; count: number }[] } {
  const counts = new Map<K, number>();
  return { add: (key) => counts.set(key, (counts.get(key) ?? 0) + 1), entries: () => [...counts].map(([key, count]) => ({ key, count })) };
}

/**
 * The window from the local day `first` (of the zone) on, counted from the log's rows, narrowed
 * to `accountId` where one is given but for the connections' counts; the waits read from the
 * rows up to ten minutes before it.
 */
export function countWindowFromLog(first: string, zone: string, accountId: number | null): WindowFromLog {
  const since = dayStart(first, zone);
  const sinceMs = Date.parse(since);
  const readFrom = new Date(sinceMs - REPLY_PAIR_CEILING_MS).toISOString();
  const account = accountOnceRewritten("m", olderRowsLeft(getDatabase()));
  const rows = prepared(windowRowsSql(account)).raw().all({ since: readFrom, sinceDate: readFrom.slice(0, 10) }) as WindowRow[];

  // Keyed by the quarter-hour's number: its text is made once a quarter-hour, not once a row.
  const slots = new Map<number, SlotFigures>();
  const reasons = counter<string>();
  const rules = counter<number>();
  const connections = new Map<number, { rows: number; received: number; sent: number }>();
  const pairs = new Map<number, Map<string, PairFigures>>();
  // The rows that can be a reply or what it answers, in order of time and then id.
  const timeline: WindowRow[] = [];
  for (const row of rows) {
    const [, rowAccount, contact, at, inbound, transcribed, sentKind, rule, head, unsentKinds] = row;
    if (at === null) continue;
    const replyOrAsked = inbound === 1 || sentKind === 1 || sentKind === 2 || sentKind === 3;
    const narrowedOut = accountId !== null && rowAccount !== accountId;
    if (replyOrAsked && !narrowedOut) timeline.push(row);
    if (at < sinceMs) continue;
    const connection = connections.get(rowAccount) ?? { rows: 0, received: 0, sent: 0 };
    connection.rows += 1;
    connection.received += inbound;
    connection.sent += sentKind === null ? 0 : 1;
    connections.set(rowAccount, connection);
    if (narrowedOut) continue;
    const quarter = Math.floor(at / QUARTER_MS);
    let figures = slots.get(quarter);
    if (figures === undefined) slots.set(quarter, (figures = emptySlot(slotOf(new Date(quarter * QUARTER_MS).toISOString()))));
    figures.received += inbound;
    figures.transcribed += inbound === 1 ? transcribed : 0;
    const kind = sentKind === null ? undefined : SENT_KINDS[sentKind];
    if (kind !== undefined) figures[kind] += 1;
    if (unsentKinds !== 0) UNSENT_KINDS.forEach((name, bit) => (figures[name] += (unsentKinds >> bit) & 1));
    if (head !== null) reasons.add(head);
    if (rule !== null) rules.add(rule);
    let ofAccount = pairs.get(rowAccount);
    if (ofAccount === undefined) pairs.set(rowAccount, (ofAccount = new Map()));
    let pair = ofAccount.get(contact);
    if (pair === undefined) ofAccount.set(contact, (pair = { accountId: rowAccount, contact, rows: 0, received: 0, sent: 0, lastMs: at }));
    pair.rows += 1;
    pair.received += inbound;
    pair.sent += sentKind === null ? 0 : 1;
    pair.lastMs = Math.max(pair.lastMs, at);
  }
  const wrote = [...pairs.values()].flatMap((ofAccount) => [...ofAccount.values()]).filter((pair) => pair.received > 0);
  return {
    from: first,
    slots: [...slots.values()],
    conversations: wrote.length,
    waits: waitsOf(timeline, sinceMs),
    reasons: reasons.entries(),
    rules: rules.entries(),
    connections,
    pairs: wrote,
  };
}

/**
 * The waits of the bot's replies from `sinceMs` on (campaign messages and a person's replies
 * are none), each against the latest message of its customer before it in the same
 * conversation, by time and then id, up to ten minutes before.
 */
function waitsOf(timeline: WindowRow[], sinceMs: number): number[] {
  timeline.sort((a, b) => (a[3] as number) - (b[3] as number) || a[0] - b[0]);
  const latestIn = new Map<number, Map<string, number>>();
  const waits: number[] = [];
  for (const [, account, contact, at, inbound] of timeline) {
    let ofAccount = latestIn.get(account);
    if (ofAccount === undefined) latestIn.set(account, (ofAccount = new Map()));
    if (inbound === 1) {
      ofAccount.set(contact, at as number);
      continue;
    }
    const asked = ofAccount.get(contact);
    if ((at as number) < sinceMs || asked === undefined || (at as number) - asked > REPLY_PAIR_CEILING_MS) continue;
    waits.push((at as number) - asked);
  }
  return waits.sort((a, b) => a - b);
}

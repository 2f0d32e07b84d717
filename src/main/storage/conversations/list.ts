// The conversation list: every (account, contact) the customer wrote on, newest first, paged by
// a keyset cursor over (last time, account, contact). Times stay exactly as stored.
import type { Direction } from "@brenmoor/core/store";
import { getDatabase } from "../database.ts";
import { prepared } from "../prepared.ts";
import { CONVERSATION_PAGE, take } from "./pages.ts";
import { STATE_JOINS, stateColumns, type ConversationState } from "./state.ts";
import { CONVERSATION_INDEX, missingLogIndexes } from "../log-indexes.ts";
import { dayStart, today, workspaceZone } from "../reports/calendar.ts";
import { byAPersonSql, messageKindsSql } from "../reports/kinds.ts";
import { NEWEST_FROM, NEWEST_LOG_ROWS, summariesNow, summariesSoFar, SUMMARIES_SO_FAR } from "./summaries.ts";

/** "failed": the conversations with a message that failed to send since the business day began, which the Overview counts. */
export const CONVERSATION_FILTERS = ["all", "waiting", "paused", "listening", "failed"] as const;
export type ConversationFilter = (typeof CONVERSATION_FILTERS)[number];

/** Where the previous page ended: its last row's `last_at` as stored, account and contact. */
export interface ConversationCursor {
  lastAt: string;
  accountId: number;
  contact: string;
}

export interface ConversationRow extends ConversationState {
  account_id: number;
  contact: string;
  /** The newest `created_at` of any row of the pair, as stored. */
  last_at: string;
  last_in_at: string;
  channel: string;
  account_label: string;
  last_body: string;
  last_direction: Direction;
  last_sent: 0 | 1;
}

export interface ListOptions {
  accountId?: number | null;
  filter?: string;
  limit?: unknown;
  before?: ConversationCursor | null;
}

function isFilter(value: unknown): value is ConversationFilter {
  return typeof value === "string" && (CONVERSATION_FILTERS as readonly string[]).includes(value);
}

// Paused and waiting conversations are few beside the whole list: the page is read from their own
// tables (CROSS JOIN keeps SQLite's order), not found by walking every conversation in time
// order, which on a large list holds the loop whenever few or none match.
function pairsOf(filter: ConversationFilter, summaries: string): string {
  switch (filter) {
    case "paused":
      return `contact_pauses p CROSS JOIN ${summaries} pair ON pair.account_id = p.account_id AND pair.contact = p.contact`;
    case "waiting":
      return `handoff_requests r CROSS JOIN ${summaries} pair
                ON r.status = 'open' AND pair.account_id = r.account_id AND pair.contact = r.contact`;
    case "failed":
      return `(${FAILED_SINCE}) f CROSS JOIN ${summaries} pair ON pair.account_id = f.account_id AND pair.contact = f.contact`;
    default:
      return `${summaries} pair`;
  }
}

// Both stored time forms begin with the date, so the day's text bounds the walk of the log's time
// index; the instant itself is compared as a time.
const FAILED_SINCE = `SELECT DISTINCT m.account_id, m.contact FROM message_log m
  WHERE m.created_at >= @sinceDay AND julianday(m.created_at) >= julianday(@since) AND ${messageKindsSql(byAPersonSql("m")).FAILED}`;

/** The business day's start, and its date, for the failed filter. */
function failedSince(now: Date): { since: string; sinceDay: string } {
  const zone = workspaceZone();
  const since = dayStart(today(now, zone), zone);
  return { since, sinceDay: since.slice(0, 10) };
}

function filterCondition(filter: ConversationFilter): string {
  if (filter !== "listening") return "";
  return `AND (SELECT value FROM settings WHERE key = 'audience_allowlist:' || pair.account_id) = 'true'
          AND NOT EXISTS (SELECT 1 FROM contact_audience au
                           WHERE au.account_id = pair.account_id AND au.contact = pair.contact AND au.mode = 'reply')`;
}

/** Whether any connection answers only the people it was told to: without one, no conversation is listening. */
function anyAllowlist(): boolean {
  // Every key of the form, by its range (";" follows ":"), so the settings' key index answers.
  return prepared("SELECT 1 FROM settings WHERE key > 'audience_allowlist:' AND key < 'audience_allowlist;' AND value = 'true' LIMIT 1").get() !== undefined;
}

function cursorOf(before: ConversationCursor): { lastAt: string; cursorAccount: number; cursorContact: string } {
  const cursorAccount = Number(before.accountId);
  if (typeof before.lastAt !== "string" || !Number.isSafeInteger(cursorAccount) || typeof before.contact !== "string") {
    throw new TypeError("A conversation cursor names the last row's stored time, its account id and its contact.");
  }
  return { lastAt: before.lastAt, cursorAccount, cursorContact: before.contact };
}

// The summary kept beside the log is paged in its own index order, and only conversations the
// customer wrote on are indexed at all. One account's page walks the same index ("+" keeps the
// planner off the key's account prefix and a sort).
function candidatesSql(oneAccount: boolean, filter: ConversationFilter, paged: boolean, summaries: string): string {
  return `
    SELECT pair.account_id, pair.contact, pair.last_at
      FROM ${pairsOf(filter, summaries)}
     WHERE ${pageConditions(oneAccount, paged)} ${filterCondition(filter)}
     ORDER BY pair.last_at DESC, pair.account_id DESC, pair.contact DESC
     LIMIT @size`;
}

function pageConditions(oneAccount: boolean, paged: boolean): string {
  return `pair.inbound > 0 ${oneAccount ? "AND +pair.account_id = @account" : ""}
       AND (SELECT a.platform FROM accounts a WHERE a.id = pair.account_id) <> 'facebook_user'
       ${paged ? "AND (pair.last_at, pair.account_id, pair.contact) < (@lastAt, @cursorAccount, @cursorContact)" : ""}`;
}

// While the summary is first built, a page of every conversation: the newest rows' pairs with
// what is kept of them, beside the kept page that would follow the cursor (a pair without a
// newest row has its kept time), so the kept table is walked in its index's order for a page,
// not grouped whole.
function soFarSql(oneAccount: boolean, paged: boolean): string {
  return `
    WITH newest AS (${NEWEST_LOG_ROWS}),
    so_far AS (
      SELECT account_id, contact, MAX(last_at) AS last_at, SUM(inbound) AS inbound FROM (
        SELECT account_id, contact, last_at, inbound FROM newest
        UNION ALL
        SELECT s.account_id, s.contact, s.last_at, s.inbound FROM main.conversation_summaries s
         WHERE (s.account_id, s.contact) IN (SELECT account_id, contact FROM newest)
        UNION ALL
        SELECT * FROM (SELECT pair.account_id, pair.contact, pair.last_at, pair.inbound FROM main.conversation_summaries pair
                        WHERE ${pageConditions(oneAccount, paged)}
                        ORDER BY pair.last_at DESC, pair.account_id DESC, pair.contact DESC LIMIT @size))
      GROUP BY account_id, contact)
    ${candidatesSql(oneAccount, "all", paged, "so_far")}`;
}

// A list shows one line of the last message: a megabyte of it never leaves the database. A note
// the process wrote (an unsent row) is kept whole, so its sentence can be read.
const PREVIEW_LENGTH = 300;

// Without the log's conversation index (while an older install's open still builds it), a
// pair's rows are looked for among the log's newest only, by id, not through the whole log:
// those rows read once, each pair's found on the index SQLite makes for them (walked by id for
// each pair, they took 170 ms a page).
function pageSql(newestOnly: boolean): string {
  const rows = newestOnly ? "newest_rows" : "message_log";
  return `
    ${newestOnly ? `WITH newest_rows AS MATERIALIZED (SELECT id, account_id, contact, direction, created_at FROM message_log WHERE id > ${NEWEST_FROM})` : ""}
    SELECT pair.account_id, pair.contact, pair.last_at,
           (SELECT i.created_at FROM ${rows} i
             WHERE i.account_id = pair.account_id AND i.contact = pair.contact AND i.direction = 'in'
             ORDER BY i.created_at DESC LIMIT 1) AS last_in_at,
           a.platform AS channel, a.label AS account_label,
           CASE WHEN last.sent = 0 THEN last.body ELSE substr(last.body, 1, ${PREVIEW_LENGTH}) END AS last_body, last.direction AS last_direction, last.sent AS last_sent,
           ${stateColumns()}
      FROM (SELECT value ->> 0 AS account_id, value ->> 1 AS contact, value ->> 2 AS last_at FROM json_each(@pairs)) pair
      JOIN accounts a ON a.id = pair.account_id
      JOIN message_log last ON last.id = (SELECT l.id FROM ${rows} l
                                           WHERE l.account_id = pair.account_id AND l.contact = pair.contact
                                           ORDER BY l.created_at DESC, l.id DESC LIMIT 1)
      ${STATE_JOINS}
     ORDER BY pair.last_at DESC, pair.account_id DESC, pair.contact DESC`;
}

type Candidate = [accountId: number, contact: string, lastAt: string];

/**
 * One page of conversations, newest first; every account's when `accountId` is null. With
 * `asFolded`, while the summary is first built: from what it holds so far and the log's newest
 * rows, rather than through every row of the log.
 */
export function listConversations(
  { accountId = null, filter = "all", limit = CONVERSATION_PAGE.default, before = null }: ListOptions = {},
  asFolded = false,
): ConversationRow[] {
  if (!isFilter(filter)) throw new TypeError(`filter is one of ${CONVERSATION_FILTERS.join(", ")}`);
  const oneAccount = accountId !== null && accountId !== undefined;
  const paged = before !== null && before !== undefined;
  const params: Record<string, string | number> = {};
  if (oneAccount) params.account = Number(accountId);
  if (paged) Object.assign(params, cursorOf(before));
  params.size = take(limit, CONVERSATION_PAGE);
  if (filter === "failed") Object.assign(params, failedSince(new Date()));
  // The whole list as folded so far reads the summary and the log's newest rows itself: only the
  // filters read the view, which is left on no connection that does not need it.
  if (!asFolded) summariesNow(getDatabase());
  else if (filter !== "all") summariesSoFar(getDatabase());
  if (filter === "listening" && !anyAllowlist()) return [];
  const candidates = !asFolded ? candidatesSql(oneAccount, filter, paged, "conversation_summaries")
    : filter === "all" ? soFarSql(oneAccount, paged)
    : candidatesSql(oneAccount, filter, paged, SUMMARIES_SO_FAR);
  const page = prepared(candidates).raw(true).all(params) as Candidate[];
  if (page.length === 0) return [];
  const newestOnly = asFolded && missingLogIndexes(getDatabase()).includes(CONVERSATION_INDEX);
  return prepared(pageSql(newestOnly)).raw(false).pluck(false).all({ pairs: JSON.stringify(page) }) as ConversationRow[];
}

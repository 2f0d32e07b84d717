// One row per (account, contact) of the log: its newest stored time and how many of its rows
// came from the customer. The conversation list pages through it in order instead of grouping
// the whole log on every poll. It is folded from the log in order of id (../kept-folds.ts): the
// rows up to its mark are counted, triggers follow every later write to them whoever writes, and
// newer rows are folded in by the timer and by the list itself before it reads.
import type { Database as Handle } from "better-sqlite3";
import { foldedRowSql, keptNow, markSql, unfoldedRowSql, type KeptFamily } from "../kept-folds.ts";
import { preparedOn } from "../prepared.ts";

export const SUMMARY_TRIGGERS = ["conversation_summaries_insert", "conversation_summaries_update", "conversation_summaries_delete"] as const;

const NAME = "conversation_summaries";
/** Of a log row (`NEW`, `OLD`, or "" for the table's own): folded in already. */
const folded = (row: string) => foldedRowSql(NAME, row);

/** The pair of a log row, as `NEW` or `OLD`. */
const pairOf = (row: "NEW" | "OLD") => `account_id = ${row}.account_id AND contact = ${row}.contact`;

const ADD = (row: "NEW") => `
  INSERT INTO conversation_summaries (account_id, contact, last_at, inbound)
  SELECT ${row}.account_id, ${row}.contact, ${row}.created_at, ${row}.direction = 'in' WHERE ${folded(row)}
  ON CONFLICT (account_id, contact) DO UPDATE SET
    last_at = MAX(last_at, excluded.last_at), inbound = inbound + excluded.inbound;`;

// The newest time is looked up again, among the rows folded in, only when the row that held it
// went; a pair with no such row left has no summary.
const TAKE = (row: "OLD") => `
  UPDATE conversation_summaries
     SET inbound = inbound - (${row}.direction = 'in'),
         last_at = CASE WHEN ${row}.created_at < last_at THEN last_at
                        ELSE COALESCE((SELECT MAX(created_at) FROM message_log WHERE ${pairOf(row)} AND ${folded("")}), last_at) END
   WHERE ${pairOf(row)} AND ${folded(row)};
  DELETE FROM conversation_summaries
   WHERE ${pairOf(row)} AND ${folded(row)} AND NOT EXISTS (SELECT 1 FROM message_log WHERE ${pairOf(row)} AND ${folded("")});`;

// Only conversations the customer wrote on are listed, so only they are indexed. One index
// serves every list, one account's too: each index is one more page for every fold.
const CREATE = `
  CREATE TABLE conversation_summaries (
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    last_at TEXT NOT NULL,
    inbound INTEGER NOT NULL,
    PRIMARY KEY (account_id, contact)
  ) WITHOUT ROWID;
  CREATE INDEX conversation_summaries_last_idx ON conversation_summaries (last_at, account_id, contact) WHERE inbound > 0;
  CREATE TRIGGER conversation_summaries_insert AFTER INSERT ON message_log WHEN ${folded("NEW")} BEGIN ${ADD("NEW")} END;
  CREATE TRIGGER conversation_summaries_update AFTER UPDATE OF id, account_id, contact, direction, created_at ON message_log
    WHEN ${folded("OLD")} OR ${folded("NEW")} BEGIN ${TAKE("OLD")} ${ADD("NEW")} END;
  CREATE TRIGGER conversation_summaries_delete AFTER DELETE ON message_log WHEN ${folded("OLD")} BEGIN ${TAKE("OLD")} END;`;

/** Folds the log's rows that meet `range` in. */
const FOLD = (range: string) => `
  INSERT INTO main.conversation_summaries (account_id, contact, last_at, inbound)
  SELECT account_id, contact, MAX(created_at), SUM(direction = 'in') FROM main.message_log WHERE ${range} GROUP BY account_id, contact
  ON CONFLICT (account_id, contact) DO UPDATE SET last_at = MAX(last_at, excluded.last_at), inbound = inbound + excluded.inbound`;

/** What the summary holds once every row is folded: the kept pairs with the rows past the mark. */
const STAND_IN = `
  SELECT account_id, contact, MAX(last_at) AS last_at, SUM(inbound) AS inbound FROM (
    SELECT account_id, contact, last_at, inbound FROM main.conversation_summaries
    UNION ALL
    SELECT account_id, contact, created_at, direction = 'in' FROM main.message_log WHERE ${unfoldedRowSql(NAME, "", "main.")})
  GROUP BY account_id, contact`;

export const SUMMARIES: KeptFamily = {
  name: NAME,
  source: "message_log",
  triggers: SUMMARY_TRIGGERS,
  tables: [[NAME, STAND_IN]],
  create: CREATE,
  fold: [FOLD("id > @from AND id <= @to")],
  inConversationOrder: (range) => [FOLD(range)],
};

/**
 * While the summary is first built, how many of the log's newest rows are counted beside what
 * it has folded so far: read by the log's id from its newest end, a few milliseconds however
 * long the log, they put the conversations under way at the top with their true last times.
 */
export const NEWEST_ROWS = 5_000;

/** What the list reads while the summary is first built, on the connection that reads it. */
export const SUMMARIES_SO_FAR = "conversation_summaries_so_far";

/** The id past which the log's rows are counted beside the summary so far. */
export const NEWEST_FROM = `MAX(COALESCE(${markSql(NAME, "main.")}, 0), (SELECT COALESCE(MAX(id), 0) FROM main.message_log) - ${NEWEST_ROWS})`;

/** The log's newest rows not yet folded in, in the summary's shape. */
export const NEWEST_LOG_ROWS = `SELECT account_id, contact, created_at AS last_at, direction = 'in' AS inbound FROM main.message_log
  WHERE id > ${NEWEST_FROM} AND ${unfoldedRowSql(NAME, "", "main.")}`;

/** The kept pairs so far with the log's newest rows past the mark; never the whole log. */
const SO_FAR = `
  SELECT account_id, contact, MAX(last_at) AS last_at, SUM(inbound) AS inbound FROM (
    SELECT account_id, contact, last_at, inbound FROM main.conversation_summaries
    UNION ALL
    ${NEWEST_LOG_ROWS})
  GROUP BY account_id, contact`;

/** Makes the summary as folded so far, with the log's newest rows, readable as `SUMMARIES_SO_FAR`. */
export function summariesSoFar(db: Handle): void {
  db.exec(`CREATE TEMP VIEW IF NOT EXISTS ${SUMMARIES_SO_FAR} AS ${SO_FAR}`);
}

/**
 * Whether every row the summary has still to fold in is among the log's newest that a read as
 * folded so far counts beside it: that read then answers as the summary would once folded.
 * Never while there is no summary.
 */
export function newestHoldUnfolded(db: Handle): boolean {
  const sql = `SELECT (SELECT COALESCE(MAX(id), 0) FROM main.message_log) - ${markSql(NAME, "main.")} <= ${NEWEST_ROWS}`;
  return preparedOn(db, sql).pluck().get() === 1;
}

/** Makes the summary answer for every row of the log, before it is read. */
export function summariesNow(db: Handle): void {
  keptNow(db, [SUMMARIES]);
}

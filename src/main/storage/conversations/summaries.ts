// One row per (account, contact) of the log: its newest stored time and how many of its rows
// came from the customer. The conversation list pages through it in order instead of grouping
// the whole log on every poll. Triggers on the log keep it in the same transaction as each
// insert, update and delete, whoever writes; a database whose log was rebuilt without them (or
// that never had them) has the summary built again from the log when it is opened.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept, type Later } from "../kept-by-triggers.ts";

export const SUMMARY_TRIGGERS = ["conversation_summaries_insert", "conversation_summaries_update", "conversation_summaries_delete"] as const;

/** The pair of a log row, as `NEW` or `OLD`. */
const pairOf = (row: "NEW" | "OLD") => `account_id = ${row}.account_id AND contact = ${row}.contact`;

const ADD = (row: "NEW") => `
  INSERT INTO conversation_summaries (account_id, contact, last_at, inbound)
  VALUES (${row}.account_id, ${row}.contact, ${row}.created_at, ${row}.direction = 'in')
  ON CONFLICT (account_id, contact) DO UPDATE SET
    last_at = MAX(last_at, excluded.last_at), inbound = inbound + excluded.inbound;`;

// The newest time is looked up again only when the row that held it went; a pair with no row
// left has no summary.
const TAKE = (row: "OLD") => `
  UPDATE conversation_summaries
     SET inbound = inbound - (${row}.direction = 'in'),
         last_at = CASE WHEN ${row}.created_at < last_at THEN last_at
                        ELSE COALESCE((SELECT MAX(created_at) FROM message_log WHERE ${pairOf(row)}), last_at) END
   WHERE ${pairOf(row)};
  DELETE FROM conversation_summaries
   WHERE ${pairOf(row)} AND NOT EXISTS (SELECT 1 FROM message_log WHERE ${pairOf(row)});`;

const SCHEMA = `
  CREATE TABLE conversation_summaries (
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    last_at TEXT NOT NULL,
    inbound INTEGER NOT NULL,
    PRIMARY KEY (account_id, contact)
  ) WITHOUT ROWID`;

// Only conversations the customer wrote on are listed, so only they are indexed. One index
// serves every list, one account's too: each index is one more page for every log write.
const INDEXES = `
  CREATE INDEX conversation_summaries_last_idx ON conversation_summaries (last_at, account_id, contact) WHERE inbound > 0;`;

// Every row is read for its direction, so the log is read in its own order and grouped by a
// sort: walking the conversation index instead would fetch each row from somewhere else.
const FILL = `
  INSERT INTO conversation_summaries (account_id, contact, last_at, inbound)
  SELECT account_id, contact, MAX(created_at), SUM(direction = 'in') FROM message_log NOT INDEXED GROUP BY account_id, contact`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER conversation_summaries_insert AFTER INSERT ON message_log BEGIN ${ADD("NEW")} END;
  CREATE TRIGGER conversation_summaries_update AFTER UPDATE OF account_id, contact, direction, created_at ON message_log
  BEGIN ${TAKE("OLD")} ${ADD("NEW")} END;
  CREATE TRIGGER conversation_summaries_delete AFTER DELETE ON message_log BEGIN ${TAKE("OLD")} END;`;

/** What the summary holds, grouped from the log on every read. */
const STAND_IN = `
  SELECT account_id, contact, MAX(created_at) AS last_at, SUM(direction = 'in') AS inbound FROM message_log GROUP BY account_id, contact`;

/** Builds the summary from the log, with its triggers, unless it is already kept; given `later`, the build waits for it. */
export function keepConversationSummaries(db: Handle, later?: Later): void {
  const deferred = later === undefined ? undefined : { views: [["conversation_summaries", STAND_IN]] as const, later };
  buildUnlessKept(db, SUMMARY_TRIGGERS, () => {
    // Dropped rather than emptied: its indexes, and the triggers others keep on it, go with it.
    db.exec("DROP TABLE IF EXISTS conversation_summaries");
    db.exec(SCHEMA);
    // Filled before the indexes are built: one sort each instead of a million index inserts.
    db.exec(FILL);
    db.exec(INDEXES);
    db.exec(CREATE_TRIGGERS);
  }, deferred);
}

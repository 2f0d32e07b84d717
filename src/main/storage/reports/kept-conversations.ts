// Each conversation's span as the reports need it, kept beside the log: how many rows it has, how
// many it received and sent, the instant of its first and of its latest row, of its first and of
// its latest inbound row. "Customers today",
// a window's conversations and its new ones are then index ranges over one row per pair, and the
// busiest conversations are looked for among the biggest first. Instants are kept as ISO text,
// which orders as time whichever form the log stored. Triggers keep it in the same transaction
// as every write of the log.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept, type Later } from "../kept-by-triggers.ts";

export const CONVERSATION_TRIGGERS = ["report_conversations_insert", "report_conversations_update", "report_conversations_delete"] as const;

/** A stored time, in either form, as the ISO instant text it means. */
const isoSql = (time: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${time})`;

const pairOf = (row: string, other: string) => `${row}.account_id = ${other}.account_id AND ${row}.contact = ${other}.contact`;
const inbound = (row: string) => `CASE WHEN ${row}.direction = 'in' THEN ${isoSql(`${row}.created_at`)} END`;

/**
 * The earliest (`MIN`) or latest (`MAX`) instant among the pair's rows that meet `where`. Both
 * stored forms begin with the UTC date, so that instant lies on the first (last) date the
 * conversation index finds, and only that date's rows are read as instants.
 */
function edgeOf(row: "OLD", edge: "MIN" | "MAX", where: string): string {
  const order = edge === "MIN" ? "ASC" : "DESC";
  return `(SELECT ${edge}(${isoSql("e.created_at")}) FROM message_log e,
      (SELECT substr(created_at, 1, 10) AS day FROM message_log f WHERE ${pairOf("f", row)} AND ${where.replaceAll("@", "f.")}
        ORDER BY created_at ${order} LIMIT 1) d
     WHERE ${pairOf("e", row)} AND ${where.replaceAll("@", "e.")} AND e.created_at >= d.day AND e.created_at < date(d.day, '+1 day'))`;
}

/** The later (or earlier) of a kept instant and another, either of which may be missing. */
const pick = (edge: "MIN" | "MAX", kept: string, other: string) => `COALESCE(${edge}(${kept}, ${other}), ${kept}, ${other})`;

const sentBy = (row: string) => `(${row}.direction = 'out' AND ${row}.sent = 1)`;

const ADD = (row: "NEW") => `
  INSERT INTO report_conversations (account_id, contact, rows, received, sent, first_at, last_at, first_in, last_in)
  VALUES (${row}.account_id, ${row}.contact, 1, ${row}.direction = 'in', ${sentBy(row)}, ${isoSql(`${row}.created_at`)}, ${isoSql(`${row}.created_at`)},
    ${inbound(row)}, ${inbound(row)})
  ON CONFLICT (account_id, contact) DO UPDATE SET rows = rows + 1, received = received + excluded.received, sent = sent + excluded.sent,
    first_at = ${pick("MIN", "first_at", "excluded.first_at")},
    last_at = ${pick("MAX", "last_at", "excluded.last_at")},
    first_in = ${pick("MIN", "first_in", "excluded.first_in")},
    last_in = ${pick("MAX", "last_in", "excluded.last_in")};`;

// An edge is looked up again only when the row that held it went.
const TAKE = (row: "OLD") => `
  UPDATE report_conversations SET rows = rows - 1, received = received - (${row}.direction = 'in'), sent = sent - ${sentBy(row)},
    first_at = CASE WHEN ${isoSql(`${row}.created_at`)} = first_at THEN ${edgeOf(row, "MIN", "true")} ELSE first_at END,
    last_at = CASE WHEN ${isoSql(`${row}.created_at`)} = last_at THEN ${edgeOf(row, "MAX", "true")} ELSE last_at END,
    first_in = CASE WHEN ${inbound(row)} = first_in THEN ${edgeOf(row, "MIN", "@direction = 'in'")} ELSE first_in END,
    last_in = CASE WHEN ${inbound(row)} = last_in THEN ${edgeOf(row, "MAX", "@direction = 'in'")} ELSE last_in END
   WHERE account_id = ${row}.account_id AND contact = ${row}.contact;
  DELETE FROM report_conversations WHERE account_id = ${row}.account_id AND contact = ${row}.contact AND rows = 0;`;

const SCHEMA = `
  CREATE TABLE report_conversations (
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    rows INTEGER NOT NULL,
    received INTEGER NOT NULL,
    sent INTEGER NOT NULL,
    first_at TEXT,
    last_at TEXT,
    first_in TEXT,
    last_in TEXT,
    PRIMARY KEY (account_id, contact)
  ) WITHOUT ROWID`;

// No index: one would move with every message a customer writes, a page more for each commit,
// while a report reads a few tens of thousands of short rows in a few milliseconds.

/** What the table holds, grouped from the log. */
const COUNTED = `
  SELECT account_id, contact, COUNT(*) AS rows, SUM(direction = 'in') AS received, SUM(${sentBy("message_log")}) AS sent,
    MIN(${isoSql("created_at")}) AS first_at, MAX(${isoSql("created_at")}) AS last_at,
    MIN(${inbound("message_log")}) AS first_in, MAX(${inbound("message_log")}) AS last_in
  FROM message_log GROUP BY account_id, contact`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER report_conversations_insert AFTER INSERT ON message_log BEGIN ${ADD("NEW")} END;
  CREATE TRIGGER report_conversations_update AFTER UPDATE OF account_id, contact, direction, sent, created_at ON message_log
  BEGIN ${TAKE("OLD")} ${ADD("NEW")} END;
  CREATE TRIGGER report_conversations_delete AFTER DELETE ON message_log BEGIN ${TAKE("OLD")} END;`;

/** The spans counted afresh from the log, in the table's order: what the tests compare with. */
export function countedConversations(db: Handle): unknown[] {
  return db.prepare(`${COUNTED} ORDER BY account_id, contact`).all();
}

/** Builds the spans from the log, with their triggers, unless already kept; given `later`, the build waits for it. */
export function keepReportConversations(db: Handle, later?: Later): void {
  const deferred = later === undefined ? undefined : { views: [["report_conversations", COUNTED]] as const, later };
  buildUnlessKept(db, CONVERSATION_TRIGGERS, () => {
    db.exec("DROP TABLE IF EXISTS main.report_conversations");
    db.exec(SCHEMA);
    db.exec(`INSERT INTO report_conversations ${COUNTED}`);
    db.exec(CREATE_TRIGGERS);
  }, deferred);
}

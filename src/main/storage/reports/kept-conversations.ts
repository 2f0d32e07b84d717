// Each conversation's span as the reports need it, kept beside the log: how many rows it has, how
// many it received and sent, the instant of its first and of its latest row, of its first and of
// its latest inbound row. "Customers today",
// a window's conversations and its new ones are then index ranges over one row per pair, and the
// busiest conversations are looked for among the biggest first. Beside it, each pair's rows of
// each UTC date, so a window's busiest are added up from its dates where the biggest pairs in
// all do not settle them (a short window of many conversations alike). Instants are kept as ISO text,
// which orders as time whichever form the log stored. It is folded from the log in order of id
// (../kept-folds.ts), and triggers follow every later write to the rows folded in.
import type { Database as Handle } from "better-sqlite3";
import { foldedRowSql, type KeptFamily } from "../kept-folds.ts";
import { fillBehindBuild } from "./kept-busiest.ts";

export const CONVERSATION_TRIGGERS = ["report_conversations_insert", "report_conversations_update", "report_conversations_delete"] as const;

const NAME = "report_conversations";
/** Of a log row (`NEW`, `OLD`, an alias): folded in already. */
const folded = (row: string) => foldedRowSql(NAME, row);

/** A stored time, in either form, as the ISO instant text it means. */
const isoSql = (time: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${time})`;

const pairOf = (row: string, other: string) => `${row}.account_id = ${other}.account_id AND ${row}.contact = ${other}.contact`;
const inbound = (row: string) => `CASE WHEN ${row}.direction = 'in' THEN ${isoSql(`${row}.created_at`)} END`;

/**
 * The earliest (`MIN`) or latest (`MAX`) instant among the pair's rows folded in that meet
 * `where`. Both stored forms begin with the UTC date, so that instant lies on the first (last)
 * date the conversation index finds, and only that date's rows are read as instants.
 */
function edgeOf(row: "OLD", edge: "MIN" | "MAX", where: string): string {
  const order = edge === "MIN" ? "ASC" : "DESC";
  const kept = (alias: string) => `${where.replaceAll("@", `${alias}.`)} AND ${folded(alias)}`;
  return `(SELECT ${edge}(${isoSql("e.created_at")}) FROM message_log e,
      (SELECT substr(created_at, 1, 10) AS day FROM message_log f WHERE ${pairOf("f", row)} AND ${kept("f")}
        ORDER BY created_at ${order} LIMIT 1) d
     WHERE ${pairOf("e", row)} AND ${kept("e")} AND e.created_at >= d.day AND e.created_at < date(d.day, '+1 day'))`;
}

/** The later (or earlier) of a kept instant and another, either of which may be missing. */
const pick = (edge: "MIN" | "MAX", kept: string, other: string) => `COALESCE(${edge}(${kept}, ${other}), ${kept}, ${other})`;

const sentBy = (row: string) => `(${row}.direction = 'out' AND ${row}.sent = 1)`;

/** Adds the counts and instants of the pairs `source` answers to the kept ones. */
const ADD = (table: string, source: string) => `
  INSERT INTO ${table} (account_id, contact, rows, received, sent, first_at, last_at, first_in, last_in) ${source}
  ON CONFLICT (account_id, contact) DO UPDATE SET rows = rows + excluded.rows, received = received + excluded.received, sent = sent + excluded.sent,
    first_at = ${pick("MIN", "first_at", "excluded.first_at")},
    last_at = ${pick("MAX", "last_at", "excluded.last_at")},
    first_in = ${pick("MIN", "first_in", "excluded.first_in")},
    last_in = ${pick("MAX", "last_in", "excluded.last_in")};`;

const ADD_ROW = (row: "NEW") =>
  ADD(
    NAME,
    `SELECT ${row}.account_id, ${row}.contact, 1, ${row}.direction = 'in', ${sentBy(row)}, ${isoSql(`${row}.created_at`)}, ${isoSql(`${row}.created_at`)},
      ${inbound(row)}, ${inbound(row)} WHERE ${folded(row)}`,
  );

const PAIR_DAYS = "report_pair_days";
const dayOf = (row: string) => `substr(${row}.created_at, 1, 10)`;

/** Adds the rows `source` answers to the kept dates of their pairs. */
const ADD_DAYS = (table: string, source: string) => `
  INSERT INTO ${table} (account_id, contact, day, rows, received, sent, last_at) ${source}
  ON CONFLICT (account_id, contact, day) DO UPDATE SET rows = rows + excluded.rows, received = received + excluded.received,
    sent = sent + excluded.sent, last_at = MAX(last_at, excluded.last_at);`;

const ADD_DAY_ROW = (row: "NEW") =>
  ADD_DAYS(
    PAIR_DAYS,
    `SELECT ${row}.account_id, ${row}.contact, ${dayOf(row)}, 1, ${row}.direction = 'in', ${sentBy(row)}, ${isoSql(`${row}.created_at`)} WHERE ${folded(row)}`,
  );

// The date's latest instant is looked up again, among its own rows, only when the row that held it went.
const TAKE_DAY = (row: "OLD") => `
  UPDATE ${PAIR_DAYS} SET rows = rows - 1, received = received - (${row}.direction = 'in'), sent = sent - ${sentBy(row)},
    last_at = CASE WHEN ${isoSql(`${row}.created_at`)} = last_at THEN (SELECT MAX(${isoSql("e.created_at")}) FROM message_log e
      WHERE ${pairOf("e", row)} AND ${folded("e")} AND e.created_at >= ${dayOf(row)} AND e.created_at < date(${dayOf(row)}, '+1 day')) ELSE last_at END
   WHERE account_id = ${row}.account_id AND contact = ${row}.contact AND day = ${dayOf(row)} AND ${folded(row)};
  DELETE FROM ${PAIR_DAYS} WHERE account_id = ${row}.account_id AND contact = ${row}.contact AND day = ${dayOf(row)} AND rows = 0;`;

// An edge is looked up again only when the row that held it went.
const TAKE = (row: "OLD") => `
  UPDATE report_conversations SET rows = rows - 1, received = received - (${row}.direction = 'in'), sent = sent - ${sentBy(row)},
    first_at = CASE WHEN ${isoSql(`${row}.created_at`)} = first_at THEN ${edgeOf(row, "MIN", "true")} ELSE first_at END,
    last_at = CASE WHEN ${isoSql(`${row}.created_at`)} = last_at THEN ${edgeOf(row, "MAX", "true")} ELSE last_at END,
    first_in = CASE WHEN ${inbound(row)} = first_in THEN ${edgeOf(row, "MIN", "@direction = 'in'")} ELSE first_in END,
    last_in = CASE WHEN ${inbound(row)} = last_in THEN ${edgeOf(row, "MAX", "@direction = 'in'")} ELSE last_in END
   WHERE account_id = ${row}.account_id AND contact = ${row}.contact AND ${folded(row)};
  DELETE FROM report_conversations WHERE account_id = ${row}.account_id AND contact = ${row}.contact AND rows = 0;`;

// No index: one would move with every fold, while a report reads a few tens of thousands of
// short rows in a few milliseconds.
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
  ) WITHOUT ROWID;
  CREATE TABLE ${PAIR_DAYS} (
    day TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    contact TEXT NOT NULL,
    rows INTEGER NOT NULL,
    received INTEGER NOT NULL,
    sent INTEGER NOT NULL,
    -- Missing only for the moment between its last row's going and its own.
    last_at TEXT,
    PRIMARY KEY (account_id, contact, day)
  ) WITHOUT ROWID;
  -- A long window adds up every pair's dates in the table's own order, with no sort; a short one
  -- reads its few dates here.
  CREATE INDEX ${PAIR_DAYS}_day_idx ON ${PAIR_DAYS} (day, account_id, contact, rows, received, sent, last_at);`;

/** The spans of the log's rows that meet `where`, grouped by pair. */
const spansOf = (log: string, where: string) => `
  SELECT account_id, contact, COUNT(*) AS rows, SUM(direction = 'in') AS received, SUM(${sentBy(log)}) AS sent,
    MIN(${isoSql("created_at")}) AS first_at, MAX(${isoSql("created_at")}) AS last_at,
    MIN(${inbound(log)}) AS first_in, MAX(${inbound(log)}) AS last_in
  FROM ${log} WHERE ${where} GROUP BY account_id, contact`;

/** The pairs' rows of each UTC date that meet `where`. */
const pairDaysOf = (log: string, where: string) => `
  SELECT account_id, contact, substr(created_at, 1, 10) AS day, COUNT(*) AS rows, SUM(direction = 'in') AS received,
    SUM(${sentBy(log)}) AS sent, MAX(${isoSql("created_at")}) AS last_at
  FROM ${log} WHERE ${where} GROUP BY account_id, contact, 3`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER report_conversations_insert AFTER INSERT ON message_log WHEN ${folded("NEW")} BEGIN ${ADD_ROW("NEW")} ${ADD_DAY_ROW("NEW")} END;
  CREATE TRIGGER report_conversations_update AFTER UPDATE OF id, account_id, contact, direction, sent, created_at ON message_log
    WHEN ${folded("OLD")} OR ${folded("NEW")} BEGIN ${TAKE("OLD")} ${TAKE_DAY("OLD")} ${ADD_ROW("NEW")} ${ADD_DAY_ROW("NEW")} END;
  CREATE TRIGGER report_conversations_delete AFTER DELETE ON message_log WHEN ${folded("OLD")} BEGIN ${TAKE("OLD")} ${TAKE_DAY("OLD")} END;`;

/** The spans counted afresh from the log, in the table's order: what the tests compare with. */
export function countedConversations(db: Handle): unknown[] {
  return db.prepare(`${spansOf("message_log", "true")} ORDER BY account_id, contact`).all();
}

/** The pairs' dates counted afresh from the log, in the table's order: what the tests compare with. */
export function countedPairDays(db: Handle): unknown[] {
  return db.prepare(`SELECT day, account_id, contact, rows, received, sent, last_at FROM (${pairDaysOf("message_log", "true")}) ORDER BY day, account_id, contact`).all();
}

const statement = (text: string) => text.replace(/;\s*$/, "");

/**
 * The spans of a fold by id: as `spansOf` counts them, with each row's instant worked out once
 * where the spans' four edges would read it apart. A build in conversation order counts them with
 * `spansOf`, in the conversation index's order, which a set of rows worked out first would lose.
 */
const foldedSpansOf = (range: string) => `
  WITH timed AS MATERIALIZED (SELECT account_id, contact, direction, sent, ${isoSql("created_at")} AS at FROM main.message_log WHERE ${range})
  SELECT account_id, contact, COUNT(*), SUM(direction = 'in'), SUM(${sentBy("timed")}), MIN(at), MAX(at),
    MIN(CASE WHEN direction = 'in' THEN at END), MAX(CASE WHEN direction = 'in' THEN at END)
  FROM timed WHERE true GROUP BY account_id, contact`;

/** Folds the log's rows that meet `range` in, their spans counted by `spans`. */
const FOLD = (range: string, spans = (rows: string) => spansOf("main.message_log", rows)) => [
  statement(ADD(`main.${NAME}`, spans(range))),
  statement(ADD_DAYS(`main.${PAIR_DAYS}`, `SELECT account_id, contact, day, rows, received, sent, last_at FROM (${pairDaysOf("main.message_log", range)}) WHERE true`)),
];

/** Folded from the log by id; what answers while it is behind is the whole log grouped afresh. */
export const REPORT_CONVERSATIONS: KeptFamily = {
  name: NAME,
  source: "message_log",
  triggers: CONVERSATION_TRIGGERS,
  tables: [
    [NAME, spansOf("main.message_log", "true")],
    [PAIR_DAYS, `SELECT day, account_id, contact, rows, received, sent, last_at FROM (${pairDaysOf("main.message_log", "true")})`],
  ],
  create: `${SCHEMA} ${CREATE_TRIGGERS}`,
  fold: FOLD("id > @from AND id <= @to", foldedSpansOf),
  inConversationOrder: (range) => FOLD(range),
  // The busiest conversations' spans are counted from the kept dates as they are first built.
  afterBuildSlice: fillBehindBuild,
};

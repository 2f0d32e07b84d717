// How long each counted reply made its customer wait, kept beside the log: for every bot send
// that is no campaign message, the milliseconds since the customer's latest message before it
// in the same conversation (in order of time, then id), when that is at most ten minutes; and
// how many waits of each whole second each UTC date holds, per account and for all together. The
// reports then read the waits of their window instead of every row since it: its count, sum and
// the second a percentile falls in from the dates, the exact value from that second's waits.
// It is folded from the log in order of id (../kept-folds.ts): the waits kept are those of the
// replies folded in, against the inbound rows folded in. A fold works out its own replies' waits
// and those of earlier replies its inbound rows come before; triggers work a folded reply's wait
// out again whenever something it depends on is written: the reply itself, an inbound row up
// to ten minutes before it, the mark that makes it a person's, the recipient that makes it a
// campaign message.
import type { Database as Handle } from "better-sqlite3";
import { foldedSql, type KeptFamily } from "../kept-folds.ts";
import { ALL_ACCOUNTS } from "./kept-figures.ts";
import { byAPersonSql, campaignMessageSql } from "./kinds.ts";
import { REPLY_PAIR_CEILING_MS } from "../stats.ts";

export const WAIT_TRIGGERS = [
  "report_waits_seconds_insert",
  "report_waits_seconds_delete",
  "report_waits_insert",
  "report_waits_update",
  "report_waits_delete",
  "report_waits_mark_insert",
  "report_waits_mark_delete",
  "report_waits_recipient_insert",
  "report_waits_recipient_delete",
  "report_waits_recipient_update",
] as const;

const NAME = "report_waits";
const folded = (id: string) => foldedSql(NAME, id);

/** A stored time, in either form, as epoch milliseconds. */
const msSql = (time: string) => `CAST(round(unixepoch(${time}, 'subsec') * 1000) AS INTEGER)`;

const DAY_MS = 86_400_000;

/** The first instant of the UTC date after the one `ms` lies on (SQL of integer epoch ms). */
const nextDate = (ms: string) => `((${ms}) / ${DAY_MS} + 1) * ${DAY_MS}`;

/**
 * A stored form of a time, as SQL of epoch ms: its text of an instant no later than that of any
 * instant from it on, and one no earlier than that of any instant up to it. A form's texts of a
 * date sort between the other form's texts of that date and of the next.
 */
interface StoredForm {
  first: (ms: string) => string;
  last: (ms: string) => string;
  /** The latest instant on the date of `ms` whose `last` text is of that date too. */
  lastOnItsDate: (ms: string) => string;
}

const CLOCK_TEXT = (ms: string) => `strftime('%Y-%m-%d %H:%M:%S', (${ms}) / 1000, 'unixepoch')`;

const STORED_FORMS: readonly StoredForm[] = [
  { first: CLOCK_TEXT, last: CLOCK_TEXT, lastOnItsDate: (ms) => `${nextDate(ms)} - 1` },
  {
    first: (ms) => `strftime('%Y-%m-%dT%H:%M:%S.000Z', (${ms}) / 1000, 'unixepoch')`,
    last: (ms) => `strftime('%Y-%m-%dT%H:%M:%fZ', (${ms} + 1) / 1000.0, 'unixepoch')`,
    lastOnItsDate: (ms) => `${nextDate(ms)} - 2`,
  },
];

/**
 * The ranges of `column` that hold the texts of `form` of an instant within `fromMs`..`toMs`, a
 * span shorter than a day: one up to the end of its first date, one from the start of the next
 * (none where the span ends on its first date: a NULL bound finds no row, and is all a span
 * within a date pays for it). One range across midnight held the other form's whole day.
 */
function dayRanges(column: string, form: StoredForm, fromMs: string, toMs: string): string[] {
  const nextStarts = `CASE WHEN ${toMs} >= ${nextDate(fromMs)} THEN ${nextDate(fromMs)} END`;
  return [
    `${column} BETWEEN ${form.first(fromMs)} AND ${form.last(`min(${toMs}, ${form.lastOnItsDate(fromMs)})`)}`,
    `${column} BETWEEN ${form.first(nextStarts)} AND ${form.last(toMs)}`,
  ];
}

/**
 * The rows of the conversation of `account` and `contact` among the log rows `row` whose stored
 * text, of either form, can hold an instant within `fromMs`..`toMs` (read as instants after):
 * tight ranges of the conversation index, each naming the conversation, as SQLite looks for an
 * index for each side of an OR on its own; before that index is built, each is as tight a range
 * of the times' index.
 */
export const conversationRange = (row: string, account: string, contact: string, fromMs: string, toMs: string) => {
  const ofConversation = `${row}.account_id = ${account} AND ${row}.contact = ${contact}`;
  const ranges = STORED_FORMS.flatMap((form) => dayRanges(`${row}.created_at`, form, fromMs, toMs));
  return `(${ranges.map((range) => `(${ofConversation} AND ${range})`).join("\n    OR ")})`;
};

/** Of the log row `r`: a reply whose wait counts. */
const COUNTS = (r: string) => `${r}.direction = 'out' AND ${r}.sent = 1 AND NOT ${byAPersonSql(r)} AND NOT ${campaignMessageSql(r)}`;

/**
 * The latest inbound instant (ms) folded in before the reply `reply` (its own instant `at`) in
 * its conversation, within the ceiling.
 */
const latestInbound = (log: string, reply = "r", at = msSql("r.created_at")) => `(
  SELECT MAX(${msSql("i.created_at")}) FROM ${log} i
   WHERE ${conversationRange("i", `${reply}.account_id`, `${reply}.contact`, `${at} - ${REPLY_PAIR_CEILING_MS}`, at)}
     AND i.direction = 'in' AND ${folded("i.id")}
     AND ${msSql("i.created_at")} >= ${at} - ${REPLY_PAIR_CEILING_MS}
     AND (${msSql("i.created_at")} < ${at} OR (${msSql("i.created_at")} = ${at} AND i.id < ${reply}.id)))`;

/** Takes the kept waits of the folded replies among the log rows `r` that meet `where` away. */
const dropWaits = (where: string, schema: "" | "main.") =>
  `DELETE FROM ${schema}report_waits WHERE id IN (SELECT r.id FROM ${schema}message_log r WHERE ${where} AND ${folded("r.id")})`;

/** The waits of the folded replies among the log rows `r` that meet `where`, written afresh, in a trigger's own schema: the statements. */
function waitsOf(where: string): string[] {
  return [
    dropWaits(where, ""),
    `INSERT INTO report_waits (id, account_id, at_ms, wait_ms)
      SELECT id, account_id, at_ms, at_ms - latest FROM (
        SELECT r.id, r.account_id, ${msSql("r.created_at")} AS at_ms, ${latestInbound("message_log")} AS latest
        FROM message_log r WHERE ${where} AND ${folded("r.id")} AND ${COUNTS("r")})
      WHERE latest IS NOT NULL AND at_ms - latest <= ${REPLY_PAIR_CEILING_MS}`,
  ];
}

/**
 * The same for a fold, in the main schema, whose tables the stand-in views shadow: over many
 * replies, each reply's instant is worked out once, not again three or four times for every
 * inbound row looked at before it.
 */
function foldedWaitsOf(where: string): string[] {
  return [
    dropWaits(where, "main."),
    `WITH replies AS MATERIALIZED (
       SELECT r.id, r.account_id, r.contact, ${msSql("r.created_at")} AS at_ms FROM main.message_log r WHERE ${where} AND ${folded("r.id")} AND ${COUNTS("r")})
     INSERT INTO main.report_waits (id, account_id, at_ms, wait_ms)
      SELECT id, account_id, at_ms, at_ms - latest FROM (SELECT q.id, q.account_id, q.at_ms, ${latestInbound("main.message_log", "q", "q.at_ms")} AS latest FROM replies q)
      WHERE latest IS NOT NULL AND at_ms - latest <= ${REPLY_PAIR_CEILING_MS}`,
  ];
}

const body = (statements: readonly string[]) => statements.map((statement) => `${statement};`).join("\n");

/** The replies an inbound row `row` may be the latest before: its conversation's rows up to the ceiling after it. */
function afterInbound(row: string): string {
  const at = msSql(`${row}.created_at`);
  return `${row}.direction = 'in' AND ${conversationRange("r", `${row}.account_id`, `${row}.contact`, at, `${at} + ${REPLY_PAIR_CEILING_MS}`)}
    AND ${msSql("r.created_at")} <= ${at} + ${REPLY_PAIR_CEILING_MS}
    AND (${msSql("r.created_at")} > ${at} OR (${msSql("r.created_at")} = ${at} AND r.id > ${row}.id))`;
}

const RELEVANT = "id, account_id, contact, direction, sent, from_device, created_at";

/** A kept wait's UTC date and whole second, for its account and for all accounts together. */
const secondsOf = (row: "NEW" | "OLD") => `
  SELECT account, strftime('%Y-%m-%d', ${row}.at_ms / 1000, 'unixepoch') AS day, ${row}.wait_ms / 1000 AS second
  FROM (SELECT ${row}.account_id AS account UNION ALL SELECT ${ALL_ACCOUNTS})`;

const countSecond = (row: "NEW" | "OLD", sign: 1 | -1) => `
  INSERT INTO report_wait_seconds (account_id, day, second, waits, total_ms)
    SELECT account, day, second, ${sign}, ${sign} * ${row}.wait_ms FROM (${secondsOf(row)}) WHERE true
    ON CONFLICT (account_id, day, second) DO UPDATE SET waits = waits + excluded.waits, total_ms = total_ms + excluded.total_ms;`;

// An update of a folded row works the row's own wait out again, and (as its old and its new
// self may each be the latest inbound row before another reply) those of the replies after
// both; a deleted row's wait goes, with those of the replies it came before worked out again.
const CREATE_TRIGGERS = `
  CREATE TRIGGER report_waits_insert AFTER INSERT ON message_log WHEN ${folded("NEW.id")} BEGIN
    ${body(waitsOf("r.id = NEW.id"))} ${body(waitsOf(afterInbound("NEW")))} END;
  CREATE TRIGGER report_waits_update AFTER UPDATE OF ${RELEVANT} ON message_log WHEN ${folded("OLD.id")} OR ${folded("NEW.id")} BEGIN
    DELETE FROM report_waits WHERE id = OLD.id;
    ${body(waitsOf("r.id = NEW.id"))} ${body(waitsOf(afterInbound("OLD")))} ${body(waitsOf(afterInbound("NEW")))} END;
  CREATE TRIGGER report_waits_delete AFTER DELETE ON message_log WHEN ${folded("OLD.id")} BEGIN
    DELETE FROM report_waits WHERE id = OLD.id; ${body(waitsOf(afterInbound("OLD")))} END;
  CREATE TRIGGER report_waits_mark_insert AFTER INSERT ON manual_replies WHEN ${folded("NEW.message_log_id")} BEGIN ${body(waitsOf("r.id = NEW.message_log_id"))} END;
  CREATE TRIGGER report_waits_mark_delete AFTER DELETE ON manual_replies WHEN ${folded("OLD.message_log_id")} BEGIN ${body(waitsOf("r.id = OLD.message_log_id"))} END;
  CREATE TRIGGER report_waits_recipient_insert AFTER INSERT ON blast_recipients WHEN ${folded("NEW.message_id")} BEGIN
    ${body(waitsOf("r.id = NEW.message_id"))} END;
  CREATE TRIGGER report_waits_recipient_delete AFTER DELETE ON blast_recipients WHEN ${folded("OLD.message_id")} BEGIN
    ${body(waitsOf("r.id = OLD.message_id"))} END;
  CREATE TRIGGER report_waits_recipient_update AFTER UPDATE OF message_id ON blast_recipients WHEN OLD.message_id IS NOT NEW.message_id BEGIN
    ${body(waitsOf("r.id = OLD.message_id"))} ${body(waitsOf("r.id = NEW.message_id"))} END;
  CREATE TRIGGER report_waits_seconds_insert AFTER INSERT ON report_waits BEGIN ${countSecond("NEW", 1)} END;
  CREATE TRIGGER report_waits_seconds_delete AFTER DELETE ON report_waits BEGIN ${countSecond("OLD", -1)}
    DELETE FROM report_wait_seconds WHERE waits = 0 AND account_id IN (OLD.account_id, ${ALL_ACCOUNTS})
      AND day = strftime('%Y-%m-%d', OLD.at_ms / 1000, 'unixepoch') AND second = OLD.wait_ms / 1000; END;`;

const SCHEMA = `
  CREATE TABLE report_waits (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL,
    at_ms INTEGER NOT NULL,
    wait_ms INTEGER NOT NULL
  );
  CREATE INDEX report_waits_at_idx ON report_waits (at_ms, account_id, wait_ms);
  CREATE INDEX report_waits_wait_idx ON report_waits (wait_ms, at_ms, account_id);
  CREATE TABLE report_wait_seconds (
    account_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    second INTEGER NOT NULL,
    waits INTEGER NOT NULL,
    total_ms INTEGER NOT NULL,
    PRIMARY KEY (account_id, day, second)
  ) WITHOUT ROWID;`;

/** The kept waits' seconds, counted from the kept waits. */
const SECONDS = `
  SELECT account AS account_id, day, second, COUNT(*) AS waits, SUM(wait_ms) AS total_ms FROM (
    SELECT account_id AS account, strftime('%Y-%m-%d', at_ms / 1000, 'unixepoch') AS day, wait_ms / 1000 AS second, wait_ms FROM report_waits
    UNION ALL SELECT ${ALL_ACCOUNTS}, strftime('%Y-%m-%d', at_ms / 1000, 'unixepoch'), wait_ms / 1000, wait_ms FROM report_waits)
  GROUP BY 1, 2, 3`;

// Every row is walked once in conversation order, carrying the latest inbound instant before it.
const counted = (log: string) => `
  SELECT id, account_id, at_ms, at_ms - latest AS wait_ms FROM (
    SELECT r.id, r.account_id, r.at_ms, r.counts,
      MAX(CASE WHEN r.direction = 'in' THEN r.at_ms END) OVER (
        PARTITION BY r.account_id, r.contact ORDER BY r.at_ms, r.id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS latest
    FROM (SELECT r.id, r.account_id, r.contact, r.direction, ${msSql("r.created_at")} AS at_ms, ${COUNTS("r")} AS counts
            FROM ${log} r WHERE r.direction = 'in' OR ${COUNTS("r")}) r
    WHERE r.at_ms IS NOT NULL)
  WHERE counts AND latest IS NOT NULL AND at_ms - latest <= ${REPLY_PAIR_CEILING_MS}`;

/** The waits counted afresh from the log, by id, and their seconds from them: what the tests compare with. */
export function countedWaits(db: Handle): { waits: unknown[]; seconds: unknown[] } {
  const waits = `WITH report_waits AS (${counted("message_log")})`;
  return { waits: db.prepare(`${counted("message_log")} ORDER BY id`).all(), seconds: db.prepare(`${waits} ${SECONDS} ORDER BY 1, 2, 3`).all() };
}

/**
 * A fold: the mark already moved to `@to`, the waits of its own replies, then those of the
 * replies folded before it that one of its inbound rows now comes before.
 */
const FOLD = [
  ...foldedWaitsOf("r.id > @from AND r.id <= @to"),
  // The older replies' own bound comes first inside too: the newer rows each inbound row finds
  // after it (its own replies, mostly) are passed over before their times are read. The slice's
  // rows are walked first, the replies looked up from each: before the conversation index is
  // built, SQLite walked every older row instead and looked for an inbound row of the slice.
  ...foldedWaitsOf(`r.id <= @from AND r.id IN (SELECT r.id FROM main.message_log n CROSS JOIN main.message_log r
      WHERE n.id > @from AND n.id <= @to AND r.id <= @from AND ${afterInbound("n")})`),
];

/** Folded from the log by id; what answers while it is behind is every wait worked out afresh. */
export const REPORT_WAITS: KeptFamily = {
  name: NAME,
  source: "message_log",
  triggers: WAIT_TRIGGERS,
  tables: [
    [NAME, counted("main.message_log")],
    ["report_wait_seconds", SECONDS],
  ],
  create: `${SCHEMA} ${CREATE_TRIGGERS}`,
  fold: FOLD,
};

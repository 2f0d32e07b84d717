// The reports' counts kept beside the log: per UTC quarter-hour, for each account and for all
// of them together, the figures of the reports' row kinds; per UTC date and account, the rows
// received and sent; per UTC date, for each account and for all together, the bot's sends of
// each rule and the unsent notes by their first 80 characters. They are folded from the log in
// order of id (../kept-folds.ts): triggers follow every later write to the rows folded in, of
// the marks that make a row a person's and of the campaign recipients that make it a campaign
// message, so a report adds up a few thousand kept rows instead of reading the whole window of
// the log.
import type { Database as Handle } from "better-sqlite3";
import { foldedSql, type KeptFamily } from "../kept-folds.ts";
import { slotSql } from "./calendar.ts";
import { byAPersonSql, campaignMessageSql, messageKindsSql } from "./kinds.ts";

/** The columns of the log a figure reads, as a trigger's row carries them. */
const LOG_COLUMNS = ["id", "account_id", "direction", "body", "sent", "from_device", "transcribed", "matched_rule_id", "ai_confidence", "created_at"] as const;

/** In a kept row's source `m`, its two flags are columns worked out once. */
const K = messageKindsSql("m.by_person");
const CAMPAIGN = "m.campaign";
const BOT_NOT_CAMPAIGN = `(${K.BOT_SENT} AND NOT ${CAMPAIGN})`;

/** Each kept figure of a quarter-hour, with the condition a row meets to count in it. */
const SLOT_FIGURES = [
  ["rows", "1"],
  ["received", "m.direction = 'in'"],
  ["transcribed", "m.direction = 'in' AND m.transcribed = 1"],
  ["campaign_sent", `${K.BOT_SENT} AND ${CAMPAIGN}`],
  ["rule_sent", `${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NOT NULL`],
  ["ai_sent", `${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NULL AND m.ai_confidence IS NOT NULL`],
  ["other_sent", `${BOT_NOT_CAMPAIGN} AND m.matched_rule_id IS NULL AND m.ai_confidence IS NULL`],
  ["person_sent", K.PERSON_SENT],
  ["no_rule", K.NO_RULE],
  ["silent", K.SILENT],
  ["held_back", K.HELD_BACK],
  ["failed", K.FAILED],
  // What the application sent (the Overview's hours), and every sent row (the connections and people).
  ["app_sent", "m.direction = 'out' AND m.sent = 1 AND m.from_device = 0"],
  ["out_sent", "m.direction = 'out' AND m.sent = 1"],
  // The legacy window's own two: every reply held back or failed, and every row transcribed.
  ["unsent", "m.direction = 'out' AND m.sent = 0"],
  ["any_transcribed", "m.transcribed = 1"],
] as const;

/** The two flags of a row `row`, as SQL: sent by a person, and a campaign message. */
interface Flags {
  byPerson: (row: string) => string;
  campaign: (row: string) => string;
}

const AS_STORED: Flags = { byPerson: byAPersonSql, campaign: campaignMessageSql };

const NAME = "report_figures";
const folded = (id: string) => foldedSql(NAME, id);

/** The source `m` of the trigger's row `NEW` or `OLD`, when it is folded in. */
function triggerRow(row: "NEW" | "OLD"): string {
  const columns = LOG_COLUMNS.map((column) => `${row}.${column} AS ${column}`).join(", ");
  return `(SELECT ${columns}, ${AS_STORED.byPerson(row)} AS by_person, ${AS_STORED.campaign(row)} AS campaign WHERE ${folded(`${row}.id`)}) m`;
}

/** The source `m` of the log's rows that meet `where` (over `l`), with their flags as `flags` has them. */
function logRows(where: string, flags: Flags = AS_STORED, log = "message_log"): string {
  return `(SELECT l.*, ${flags.byPerson("l")} AS by_person, ${flags.campaign("l")} AS campaign FROM ${log} l WHERE ${where}) m`;
}

const day = "substr(m.created_at, 1, 10)";
const slot = slotSql("m.created_at");

/** The account of the kept rows that count every account's rows together. */
export const ALL_ACCOUNTS = -1;

/** Each row counts twice in the quarter-hours: for its account, and with every account's. */
const BOTH = `(SELECT 0 AS whole UNION ALL SELECT 1) w`;
const slotAccount = `CASE WHEN w.whole = 1 THEN ${ALL_ACCOUNTS} ELSE m.account_id END`;

/** The figures each connection's days keep, for the connections' counts. */
const DAY_FIGURES = ["rows", "received", "out_sent"] as const;

/** The named figures: their columns, their counts over a source `m` (`sign` a row), and their sums into a kept row. */
function countsOf(names: readonly string[], sign: 1 | -1) {
  const figures = SLOT_FIGURES.filter(([name]) => names.includes(name));
  const counts = figures.map(([name, condition]) => [name, `${sign} * SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`] as const);
  return {
    columns: figures.map(([name]) => name).join(", "),
    counts,
    values: counts.map(([, count]) => count).join(", "),
    sums: figures.map(([name]) => `${name} = ${name} + excluded.${name}`).join(", "),
  };
}

const SLOT_NAMES = SLOT_FIGURES.map(([name]) => name);

/** The rows' share of each connection's days, as `share` adds or takes it away: a row counts once, for its account. */
function accountDaysShare(from: string, sign: 1 | -1, schema: "" | "main."): string {
  const days = countsOf(DAY_FIGURES, sign);
  return `INSERT INTO ${schema}report_account_days (day, account_id, ${days.columns})
      SELECT ${day}, m.account_id, ${days.values} FROM ${from} WHERE true GROUP BY 1, 2
      ON CONFLICT (day, account_id) DO UPDATE SET ${days.sums}`;
}

/**
 * Adds (sign 1) or takes away (sign -1) the rows' share of every kept count: the statements,
 * each of which adds up the rows of `from` it counts, by kept row. In a trigger `schema` is
 * left out (a trigger writes its own schema's tables); a fold names the main schema, whose
 * tables the stand-in views shadow.
 */
function share(from: string, sign: 1 | -1, schema: "" | "main." = ""): string[] {
  const slots = countsOf(SLOT_NAMES, sign);
  return [
    `INSERT INTO ${schema}report_slots (account_id, slot, ${slots.columns})
      SELECT ${slotAccount}, ${slot}, ${slots.values} FROM ${from}, ${BOTH} WHERE true GROUP BY 1, 2
      ON CONFLICT (account_id, slot) DO UPDATE SET ${slots.sums}`,
    accountDaysShare(from, sign, schema),
    `INSERT INTO ${schema}report_rule_days (account_id, day, rule_id, sent)
      SELECT ${slotAccount}, ${day}, m.matched_rule_id, ${sign} * COUNT(*) FROM ${from}, ${BOTH} WHERE ${K.BOT_SENT} AND m.matched_rule_id IS NOT NULL GROUP BY 1, 2, 3
      ON CONFLICT (account_id, day, rule_id) DO UPDATE SET sent = sent + excluded.sent`,
    `INSERT INTO ${schema}report_reason_days (account_id, day, head, count)
      SELECT ${slotAccount}, ${day}, substr(m.body, 1, 80), ${sign} * COUNT(*) FROM ${from}, ${BOTH} WHERE ${K.UNSENT} GROUP BY 1, 2, 3
      ON CONFLICT (account_id, day, head) DO UPDATE SET count = count + excluded.count`,
  ];
}

/**
 * The fold's statements, adding what `share` adds for the log's rows that `from` answers: each
 * kept row of every account together is summed from the accounts' own rows, worked out first,
 * rather than by counting every row a second time.
 */
function foldedShare(from: string): string[] {
  const withEveryAccount = (
    table: string,
    keys: readonly (readonly [name: string, value: string])[],
    figures: readonly (readonly [name: string, value: string])[],
    where: string,
  ) => {
    const keyNames = keys.map(([name]) => name).join(", ");
    const figureNames = figures.map(([name]) => name).join(", ");
    return `WITH counted AS MATERIALIZED (
        SELECT m.account_id AS account_id, ${[...keys, ...figures].map(([name, value]) => `${value} AS ${name}`).join(", ")}
        FROM ${from} WHERE ${where} GROUP BY ${keys.map((_, index) => index + 2).join(", ")}, 1)
      INSERT INTO main.${table} (account_id, ${keyNames}, ${figureNames})
        SELECT * FROM (SELECT account_id, ${keyNames}, ${figureNames} FROM counted
          UNION ALL SELECT ${ALL_ACCOUNTS}, ${keyNames}, ${figures.map(([name]) => `SUM(${name})`).join(", ")} FROM counted GROUP BY ${keyNames}) WHERE true
        ON CONFLICT (account_id, ${keyNames}) DO UPDATE SET ${figures.map(([name]) => `${name} = ${name} + excluded.${name}`).join(", ")}`;
  };
  return [
    withEveryAccount("report_slots", [["slot", slot]], countsOf(SLOT_NAMES, 1).counts, "true"),
    accountDaysShare(from, 1, "main."),
    withEveryAccount("report_rule_days", [["day", day], ["rule_id", "m.matched_rule_id"]], [["sent", "COUNT(*)"]], `${K.BOT_SENT} AND m.matched_rule_id IS NOT NULL`),
    withEveryAccount("report_reason_days", [["day", day], ["head", "substr(m.body, 1, 80)"]], [["count", "COUNT(*)"]], K.UNSENT),
  ];
}

const body = (statements: readonly string[]) => statements.map((statement) => `${statement};`).join("\n");

/** Drops the kept rows a taken-away share left at nothing. */
function tidy(from: string): string {
  const of = (value: string) => `(SELECT ${value} FROM ${from})`;
  return `
    DELETE FROM report_slots WHERE account_id IN (${of("m.account_id")}, ${ALL_ACCOUNTS}) AND slot = ${of(slot)} AND rows = 0;
    DELETE FROM report_account_days WHERE day = ${of(day)} AND account_id = ${of("m.account_id")} AND rows = 0;
    DELETE FROM report_rule_days WHERE account_id IN (${of("m.account_id")}, ${ALL_ACCOUNTS}) AND day = ${of(day)} AND rule_id = ${of("m.matched_rule_id")} AND sent = 0;
    DELETE FROM report_reason_days WHERE account_id IN (${of("m.account_id")}, ${ALL_ACCOUNTS}) AND day = ${of(day)} AND head = ${of("substr(m.body, 1, 80)")} AND count = 0;`;
}

/** The log row `id` counted again with its flags changed from `before` to `after`, when `when` holds and it is folded in. */
function recount(id: string, before: Flags, after: Flags, when = "true"): string {
  const where = `l.id = ${id} AND ${folded("l.id")} AND ${when}`;
  return `${body(share(logRows(where, before), -1))} ${tidy(logRows(where, before))} ${body(share(logRows(where, after), 1))}`;
}

const constant = (value: string) => () => value;
/** Before a person's mark, only the phone made the row a person's; after it, the mark does. */
const UNMARKED: Flags = { ...AS_STORED, byPerson: (row) => `(${row}.from_device = 1)` };
const MARKED: Flags = { ...AS_STORED, byPerson: constant("1") };
const NO_CAMPAIGN: Flags = { ...AS_STORED, campaign: constant("0") };
const CAMPAIGN_ROW: Flags = { ...AS_STORED, campaign: constant("1") };

/** Whether a campaign recipient other than `recipient` names the row `id`. */
const otherRecipient = (id: string, recipient: string) => `EXISTS (SELECT 1 FROM blast_recipients b WHERE b.message_id = ${id} AND b.id <> ${recipient})`;

export const FIGURE_TRIGGERS = [
  "report_figures_insert",
  "report_figures_update",
  "report_figures_delete",
  "report_figures_mark_insert",
  "report_figures_mark_delete",
  "report_figures_mark_update",
  "report_figures_recipient_insert",
  "report_figures_recipient_delete",
  "report_figures_recipient_update",
] as const;

const RELEVANT = "id, account_id, direction, body, sent, from_device, transcribed, matched_rule_id, ai_confidence, created_at";

// A deletion is taken away before the row goes: the marks and recipients that decide its kind
// go with it (a cascade, a set-null), and their own triggers then find no row to count again.
// A mark or recipient counts its row again only when it changes the row's kind. Each trigger
// acts only for rows folded in: the fold counts the others as they stand when it reaches them.
const CREATE_TRIGGERS = `
  CREATE TRIGGER report_figures_insert AFTER INSERT ON message_log WHEN ${folded("NEW.id")} BEGIN ${body(share(triggerRow("NEW"), 1))} END;
  CREATE TRIGGER report_figures_update AFTER UPDATE OF ${RELEVANT} ON message_log WHEN ${folded("OLD.id")} OR ${folded("NEW.id")} BEGIN
    ${body(share(triggerRow("OLD"), -1))} ${tidy(triggerRow("OLD"))} ${body(share(triggerRow("NEW"), 1))} END;
  CREATE TRIGGER report_figures_delete BEFORE DELETE ON message_log WHEN ${folded("OLD.id")} BEGIN ${body(share(triggerRow("OLD"), -1))} ${tidy(triggerRow("OLD"))} END;
  CREATE TRIGGER report_figures_mark_insert AFTER INSERT ON manual_replies WHEN ${folded("NEW.message_log_id")} BEGIN ${recount("NEW.message_log_id", UNMARKED, MARKED)} END;
  CREATE TRIGGER report_figures_mark_delete AFTER DELETE ON manual_replies WHEN ${folded("OLD.message_log_id")} BEGIN ${recount("OLD.message_log_id", MARKED, UNMARKED)} END;
  CREATE TRIGGER report_figures_mark_update AFTER UPDATE OF message_log_id ON manual_replies WHEN OLD.message_log_id IS NOT NEW.message_log_id BEGIN
    ${recount("OLD.message_log_id", MARKED, UNMARKED)} ${recount("NEW.message_log_id", UNMARKED, MARKED)} END;
  CREATE TRIGGER report_figures_recipient_insert AFTER INSERT ON blast_recipients WHEN ${folded("NEW.message_id")} BEGIN
    ${recount("NEW.message_id", NO_CAMPAIGN, CAMPAIGN_ROW, `NOT ${otherRecipient("NEW.message_id", "NEW.id")}`)} END;
  CREATE TRIGGER report_figures_recipient_delete AFTER DELETE ON blast_recipients WHEN ${folded("OLD.message_id")} BEGIN
    ${recount("OLD.message_id", CAMPAIGN_ROW, NO_CAMPAIGN, `NOT ${otherRecipient("OLD.message_id", "OLD.id")}`)} END;
  CREATE TRIGGER report_figures_recipient_update AFTER UPDATE OF message_id ON blast_recipients WHEN OLD.message_id IS NOT NEW.message_id BEGIN
    ${recount("OLD.message_id", CAMPAIGN_ROW, NO_CAMPAIGN, `NOT ${otherRecipient("OLD.message_id", "OLD.id")}`)}
    ${recount("NEW.message_id", NO_CAMPAIGN, CAMPAIGN_ROW, `NOT ${otherRecipient("NEW.message_id", "NEW.id")}`)} END;`;

const SCHEMA = `
  CREATE TABLE report_slots (
    account_id INTEGER NOT NULL,
    slot TEXT NOT NULL,
    ${SLOT_FIGURES.map(([name]) => `${name} INTEGER NOT NULL`).join(",\n    ")},
    PRIMARY KEY (account_id, slot)
  ) WITHOUT ROWID;
  CREATE TABLE report_account_days (
    day TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    ${DAY_FIGURES.map((name) => `${name} INTEGER NOT NULL`).join(",\n    ")},
    PRIMARY KEY (day, account_id)
  ) WITHOUT ROWID;
  CREATE TABLE report_rule_days (
    account_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    rule_id INTEGER NOT NULL,
    sent INTEGER NOT NULL,
    PRIMARY KEY (account_id, day, rule_id)
  ) WITHOUT ROWID;
  CREATE TABLE report_reason_days (
    account_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    head TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (account_id, day, head)
  ) WITHOUT ROWID;`;

const WHOLE = logRows("true");

/** What each kept table holds, counted from the whole log. */
const COUNTED = {
  report_slots: `
    SELECT ${slotAccount} AS account_id, ${slot} AS slot, ${SLOT_FIGURES.map(([name, condition]) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END) AS ${name}`).join(", ")}
    FROM ${WHOLE}, ${BOTH} GROUP BY 1, 2`,
  report_account_days: `
    SELECT ${day} AS day, m.account_id, ${SLOT_FIGURES.filter(([name]) => (DAY_FIGURES as readonly string[]).includes(name)).map(([name, condition]) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END) AS ${name}`).join(", ")}
    FROM ${WHOLE} GROUP BY 1, 2`,
  report_rule_days: `
    SELECT ${slotAccount} AS account_id, ${day} AS day, m.matched_rule_id AS rule_id, COUNT(*) AS sent
    FROM ${WHOLE}, ${BOTH} WHERE ${K.BOT_SENT} AND m.matched_rule_id IS NOT NULL GROUP BY 1, 2, 3`,
  report_reason_days: `
    SELECT ${slotAccount} AS account_id, ${day} AS day, substr(m.body, 1, 80) AS head, COUNT(*) AS count
    FROM ${WHOLE}, ${BOTH} WHERE ${K.UNSENT} GROUP BY 1, 2, 3`,
} as const;

export type FigureTable = keyof typeof COUNTED;

/**
 * The quarter-hours of every account together, counted afresh from the log's rows that meet
 * `where` (over `l`): what `report_slots` holds for them, for a read that does not wait for it.
 */
export function slotsFromLogSql(where: string): string {
  return `SELECT ${slot} AS slot, ${SLOT_FIGURES.map(([name, condition]) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END) AS ${name}`).join(", ")}
    FROM ${logRows(where)} GROUP BY 1`;
}

/** The kept figures counted afresh from the log, table by table: what the tests compare with. */
export function countedFigures(db: Handle, table: FigureTable): unknown[] {
  return db.prepare(`${COUNTED[table]} ORDER BY 1, 2, 3`).all();
}

const TABLES = Object.keys(COUNTED) as FigureTable[];

/** Folded from the log by id; what answers while they are behind is the whole log counted afresh. */
export const REPORT_FIGURES: KeptFamily = {
  name: NAME,
  source: "message_log",
  triggers: FIGURE_TRIGGERS,
  tables: TABLES.map((table) => [table, COUNTED[table].replaceAll("FROM message_log l", "FROM main.message_log l")] as const),
  create: `${SCHEMA}; ${CREATE_TRIGGERS}`,
  fold: foldedShare(logRows("l.id > @from AND l.id <= @to", AS_STORED, "main.message_log")),
};

// The model calls the Analytics counts, kept beside `ai_usage`: per UTC quarter-hour and purpose,
// for each account and for all of them together (a call that names no account counts only
// there). Folded from `ai_usage` in order of id when built (../kept-folds.ts); from then on
// triggers keep it in the same transaction as every write of `ai_usage`.
import type { Database as Handle } from "better-sqlite3";
import { foldedSql, type KeptFamily } from "../kept-folds.ts";
import { slotSql } from "./calendar.ts";
import { ALL_ACCOUNTS } from "./kept-figures.ts";

export const AI_TRIGGERS = ["report_ai_insert", "report_ai_update", "report_ai_delete"] as const;

const NAME = "report_ai";
const folded = (id: string) => foldedSql(NAME, id);

/** The kept rows a call counts in: its account's, when it names one, and every account's. */
const placesOf = (row: "NEW" | "OLD") => `
  SELECT ${slotSql(`${row}.created_at`)} AS slot, ${row}.purpose AS purpose, ${row}.account_id AS account_id WHERE ${row}.account_id IS NOT NULL
  UNION ALL SELECT ${slotSql(`${row}.created_at`)}, ${row}.purpose, ${ALL_ACCOUNTS}`;

const add = (row: "NEW", sign: 1 | -1 = 1) => `
  INSERT INTO report_ai (account_id, slot, purpose, calls) SELECT account_id, slot, purpose, ${sign} FROM (${placesOf(row)}) WHERE ${folded(`${row}.id`)}
  ON CONFLICT (account_id, slot, purpose) DO UPDATE SET calls = calls + excluded.calls;`;

const take = (row: "OLD") => `
  ${add("NEW", -1).replaceAll("NEW.", "OLD.")}
  DELETE FROM report_ai WHERE calls = 0 AND account_id IN (${row}.account_id, ${ALL_ACCOUNTS})
    AND slot = ${slotSql(`${row}.created_at`)} AND purpose = ${row}.purpose;`;

const SCHEMA = `
  CREATE TABLE report_ai (
    account_id INTEGER NOT NULL,
    slot TEXT NOT NULL,
    purpose TEXT NOT NULL,
    calls INTEGER NOT NULL,
    PRIMARY KEY (account_id, slot, purpose)
  ) WITHOUT ROWID;`;

/** The calls of `ai_usage` rows that meet `where`, by kept row. */
const callsOf = (usage: string, where: string) => `
  SELECT account_id, slot, purpose, COUNT(*) AS calls FROM (
    SELECT account_id, ${slotSql("created_at")} AS slot, purpose FROM ${usage} WHERE account_id IS NOT NULL AND ${where}
    UNION ALL SELECT ${ALL_ACCOUNTS}, ${slotSql("created_at")}, purpose FROM ${usage} WHERE ${where})
  GROUP BY 1, 2, 3`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER report_ai_insert AFTER INSERT ON ai_usage WHEN ${folded("NEW.id")} BEGIN ${add("NEW")} END;
  CREATE TRIGGER report_ai_update AFTER UPDATE OF id, account_id, purpose, created_at ON ai_usage WHEN ${folded("OLD.id")} OR ${folded("NEW.id")}
    BEGIN ${take("OLD")} ${add("NEW")} END;
  CREATE TRIGGER report_ai_delete AFTER DELETE ON ai_usage WHEN ${folded("OLD.id")} BEGIN ${take("OLD")} END;`;

/** The calls counted afresh from `ai_usage`: what the tests compare with. */
export function countedAi(db: Handle): unknown[] {
  return db.prepare(`${callsOf("ai_usage", "true")} ORDER BY 1, 2, 3`).all();
}

/** Folded when built; once caught up, every call is followed at once. */
export const REPORT_AI: KeptFamily = {
  name: NAME,
  source: "ai_usage",
  triggers: AI_TRIGGERS,
  tables: [[NAME, callsOf("main.ai_usage", "true")]],
  create: `${SCHEMA} ${CREATE_TRIGGERS}`,
  fold: [
    `INSERT INTO main.report_ai (account_id, slot, purpose, calls) ${callsOf("main.ai_usage", "id > @from AND id <= @to")}
     ON CONFLICT (account_id, slot, purpose) DO UPDATE SET calls = calls + excluded.calls`,
  ],
  eager: true,
};

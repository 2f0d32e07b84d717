// The model calls the Analytics counts, kept beside `ai_usage`: per UTC quarter-hour and purpose,
// for each account and for all of them together (a call that names no account counts only
// there). Triggers keep it in the same transaction as every write of `ai_usage`.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept, type Later } from "../kept-by-triggers.ts";
import { slotSql } from "./calendar.ts";
import { ALL_ACCOUNTS } from "./kept-figures.ts";

export const AI_TRIGGERS = ["report_ai_insert", "report_ai_update", "report_ai_delete"] as const;

/** The kept rows a call counts in: its account's, when it names one, and every account's. */
const placesOf = (row: "NEW" | "OLD") => `
  SELECT ${slotSql(`${row}.created_at`)} AS slot, ${row}.purpose AS purpose, ${row}.account_id AS account_id WHERE ${row}.account_id IS NOT NULL
  UNION ALL SELECT ${slotSql(`${row}.created_at`)}, ${row}.purpose, ${ALL_ACCOUNTS}`;

const add = (row: "NEW", sign: 1 | -1 = 1) => `
  INSERT INTO report_ai (account_id, slot, purpose, calls) SELECT account_id, slot, purpose, ${sign} FROM (${placesOf(row)}) WHERE true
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
  ) WITHOUT ROWID`;

const COUNTED = `
  SELECT account_id, slot, purpose, COUNT(*) AS calls FROM (
    SELECT account_id, ${slotSql("created_at")} AS slot, purpose FROM ai_usage WHERE account_id IS NOT NULL
    UNION ALL SELECT ${ALL_ACCOUNTS}, ${slotSql("created_at")}, purpose FROM ai_usage)
  GROUP BY 1, 2, 3`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER report_ai_insert AFTER INSERT ON ai_usage BEGIN ${add("NEW")} END;
  CREATE TRIGGER report_ai_update AFTER UPDATE OF account_id, purpose, created_at ON ai_usage BEGIN ${take("OLD")} ${add("NEW")} END;
  CREATE TRIGGER report_ai_delete AFTER DELETE ON ai_usage BEGIN ${take("OLD")} END;`;

/** The calls counted afresh from `ai_usage`: what the tests compare with. */
export function countedAi(db: Handle): unknown[] {
  return db.prepare(`${COUNTED} ORDER BY 1, 2, 3`).all();
}

/** Builds the kept calls, with their triggers, unless already kept; given `later`, the build waits for it. */
export function keepReportAi(db: Handle, later?: Later): void {
  const deferred = later === undefined ? undefined : { views: [["report_ai", COUNTED]] as const, later };
  buildUnlessKept(db, AI_TRIGGERS, () => {
    db.exec("DROP TABLE IF EXISTS main.report_ai");
    db.exec(SCHEMA);
    db.exec(`INSERT INTO report_ai ${COUNTED}`);
    db.exec(CREATE_TRIGGERS);
  }, deferred);
}

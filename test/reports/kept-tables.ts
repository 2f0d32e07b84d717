// Every table kept beside the log and the book against the same counted afresh: what a kept
// table holds once caught up must be what a full rebuild would hold.
import type { Database as Handle } from "better-sqlite3";
import { expect } from "vitest";
import { PEOPLE_LAST_MESSAGE } from "../../src/main/storage/crm/last-message.ts";
import { countedAi } from "../../src/main/storage/reports/kept-ai.ts";
import { countedAiContacts, countedAiTokens } from "../../src/main/storage/reports/kept-ai-tokens.ts";
import { countedBusiest } from "../../src/main/storage/reports/kept-busiest.ts";
import { countedConversations, countedPairDays } from "../../src/main/storage/reports/kept-conversations.ts";
import { countedFigures, type FigureTable } from "../../src/main/storage/reports/kept-figures.ts";
import { countedWaits } from "../../src/main/storage/reports/kept-waits.ts";

const FIGURE_TABLES: FigureTable[] = ["report_slots", "report_account_days", "report_rule_days", "report_reason_days"];

const kept = (db: Handle, table: string, order: string) => db.prepare(`SELECT * FROM main.${table} ORDER BY ${order}`).all();

/** The reports' kept tables, every row folded in, against the log counted afresh. */
export function expectReportTablesAsCounted(db: Handle): void {
  for (const table of FIGURE_TABLES) expect(kept(db, table, "1, 2, 3"), table).toEqual(countedFigures(db, table));
  expect(kept(db, "report_conversations", "account_id, contact")).toEqual(countedConversations(db));
  expect(kept(db, "report_pair_days", "day, account_id, contact")).toEqual(countedPairDays(db));
  const waits = countedWaits(db);
  expect(kept(db, "report_waits", "id")).toEqual(waits.waits);
  expect(kept(db, "report_wait_seconds", "1, 2, 3")).toEqual(waits.seconds);
  expect(kept(db, "report_ai", "1, 2, 3")).toEqual(countedAi(db));
  expect(kept(db, "report_ai_tokens", "1, 2, 3, 4")).toEqual(countedAiTokens(db));
  expect(kept(db, "report_ai_contacts", "1")).toEqual(countedAiContacts(db));
  expect(kept(db, "report_busiest", "span, account_id, contact")).toEqual(countedBusiest(db));
}

/** Every kept table, every row folded in, against the log and the book counted afresh. */
export function expectKeptTablesAsCounted(db: Handle): void {
  const all = (sql: string) => db.prepare(sql).all();
  expect(all("SELECT account_id, contact, last_at, inbound FROM main.conversation_summaries ORDER BY account_id, contact")).toEqual(
    all("SELECT account_id, contact, MAX(created_at) AS last_at, SUM(direction = 'in') AS inbound FROM main.message_log GROUP BY account_id, contact ORDER BY account_id, contact"),
  );
  const [[, everyPerson]] = PEOPLE_LAST_MESSAGE.tables as [[string, string]];
  expect(all("SELECT person_id, stored_at, iso_at FROM main.crm_people_last_message ORDER BY person_id")).toEqual(all(`${everyPerson} ORDER BY p.id`));
  expectReportTablesAsCounted(db);
}

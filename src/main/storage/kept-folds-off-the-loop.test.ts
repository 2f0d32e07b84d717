// The kept tables built from nothing by a worker thread, as the first open leaves them: exact
// with customers writing meanwhile, and never folded on the main connection while the worker is.
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { expectKeptTablesAsCounted } from "../../../test/reports/kept-tables.ts";
import { SUMMARIES, summariesNow } from "./conversations/summaries.ts";
import { getDatabase } from "./database.ts";
import { keptFamilies } from "./kept-families.ts";
import { answeredByViews, caughtUp, foldNow, forgetFamily, IN_ORDER_FROM_ROWS, keepFamily, markBuiltElsewhere, tailOf } from "./kept-folds.ts";
import { catchUpOffTheLoop, turnBusiestOffTheLoop } from "./kept-folds-off-the-loop.ts";
import { logMessage } from "./message-log.ts";
import { keepBusiest } from "./reports/kept-busiest.ts";
import { afterWorkerWrites, workerWriting } from "./worker-writes.ts";

useFreshDatabase();

/** Enough rows that the builds walk the log in its conversation order, over two accounts and the last 60 days. */
const ROWS = IN_ORDER_FROM_ROWS + 10_000;

function fillLog(): void {
  const db = getDatabase();
  const row = db.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at, matched_rule_id, sent) VALUES (?, ?, ?, ?, ?, NULL, ?)");
  const names = ["Дана", "שרה", "مريم", "Zoë"];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const at = new Date(now - ((i * 7919) % (60 * 86_400_000))).toISOString();
      row.run(1 + (i % 2), `${names[i % 4]}-${i % 400}`, i % 3 === 0 ? "out" : "in", "hello", at, i % 5 === 0 ? 0 : 1);
    }
  })();
}

/** Every family dropped and kept again from nothing, answered by its views, as a first open leaves them. */
function fromNothing(): void {
  const db = getDatabase();
  for (const family of keptFamilies()) forgetFamily(db, family);
  for (const family of keptFamilies()) keepFamily(db, family, true);
  db.exec("DELETE FROM main.report_busiest; UPDATE main.report_busiest_spans SET from_day = '0000-00-00', upto = '0000-00-00', phase = NULL");
  keepBusiest(db);
}

describe("the kept tables built in a worker", () => {
  it("are exact once built, with customers' messages written on the main connection meanwhile", async () => {
    fillLog();
    fromNothing();
    const db = getDatabase();
    expect(answeredByViews(db, keptFamilies())).toBe(true);
    const failures: unknown[] = [];
    let done = false;
    const building = (async () => {
      for (const family of keptFamilies()) await catchUpOffTheLoop(db, family, (_family, error) => failures.push(error));
      expect(await turnBusiestOffTheLoop(db, (error) => failures.push(error))).toBe(true);
    })().finally(() => void (done = true));
    let sawWorkerWriting = false;
    let written = 0;
    while (!done) {
      sawWorkerWriting ||= workerWriting();
      await afterWorkerWrites(() => logMessage({ accountId: 1 + (written % 2), contact: `Дана-${written % 400}`, direction: "in", body: "можно записаться?" }));
      written++;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await building;
    expect(failures).toEqual([]);
    // The slices were the worker's: the main loop's writers found its word raised.
    expect(sawWorkerWriting).toBe(true);
    expect(written).toBeGreaterThan(0);
    expect(answeredByViews(db, keptFamilies())).toBe(false);
    // The messages written after a family caught up wait for the timer's fold, as they would.
    foldNow(db, keptFamilies());
    expect(caughtUp(db, keptFamilies())).toBe(true);
    expectKeptTablesAsCounted(db);
  });

  it("are left to their views by the main connection's readers meanwhile, and folded by them after", () => {
    logMessage({ accountId: 1, contact: "Zoë", direction: "in", body: "hello" });
    fromNothing();
    const db = getDatabase();
    const behind = tailOf(db, SUMMARIES);
    expect(behind).toBeGreaterThan(0);
    markBuiltElsewhere(SUMMARIES, true);
    try {
      summariesNow(db);
      expect(tailOf(db, SUMMARIES)).toBe(behind);
      expect(answeredByViews(db, [SUMMARIES])).toBe(true);
    } finally {
      markBuiltElsewhere(SUMMARIES, false);
    }
    summariesNow(db);
    expect(tailOf(db, SUMMARIES)).toBe(0);
    expect(answeredByViews(db, [SUMMARIES])).toBe(false);
  });
});

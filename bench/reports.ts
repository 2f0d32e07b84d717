// The Overview and Analytics reports on the shared realistic workload (bench/support/workload.ts),
// read from the kept totals, each beside its raw floor in the same run (a plain COUNT(*) of the
// window's rows) and beside the full computation the kept totals replaced (the whole window's
// rows read on every call); the clock of the reports is the log's own end.
//
//   node --import tsx bench/reports.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fullAnalytics } from "../test/reports/full-analytics.ts";
import { fullOverview } from "../test/reports/full-overview.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { readAnalytics, readOverview } from "../src/main/storage/reports/index.ts";
import { timeOf } from "./support/measure.ts";
import { fillWorkload, workloadOf } from "./support/workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
// A fixed clock, the log's end, so every run counts the same rows.
const NOW = Date.parse("2026-09-25T12:00:00.000Z");

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    fillWorkload(workloadOf(ROWS), NOW);
    console.log(`reports: ${ROWS.toLocaleString("en")} log rows of the shared workload (seeded in ${((performance.now() - began) / 1000).toFixed(1)} s)`);
    const plainCount = getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ?").pluck();
    const now = new Date(NOW);
    const day = new Date(NOW).toISOString().slice(0, 10);
    console.log(`  raw floor, COUNT(*) of today's rows:   ${timeOf(() => plainCount.get(day), 20, 2)}`);
    console.log(`  readOverview, kept:                    ${timeOf(() => readOverview({ now }), 50, 2)}`);
    console.log(`  the full computation it replaced:      ${timeOf(() => fullOverview({ now }), 5, 2)}`);
    for (const days of [7, 30, 90]) {
      const since = new Date(NOW - days * 86_400_000).toISOString().slice(0, 10);
      console.log(`  raw floor, COUNT(*) of ${String(days).padStart(2)} days' rows:  ${timeOf(() => plainCount.get(since), 5, 2)}`);
      console.log(`  readAnalytics ${String(days).padStart(2)} days, all, kept:     ${timeOf(() => readAnalytics({ days, now }), 20, 2)}`);
      console.log(`  readAnalytics ${String(days).padStart(2)} days, one, kept:     ${timeOf(() => readAnalytics({ days, accountId: 3, now }), 20, 2)}`);
      console.log(`  the full computation, all:             ${timeOf(() => fullAnalytics({ days, now }), 2, 0)}`);
    }
    const rss = process.memoryUsage().rss;
    for (let i = 0; i < 20; i++) readAnalytics({ days: 90, now });
    console.log(`  memory: ${(rss / 2 ** 20).toFixed(0)} MB RSS before twenty 90-day reads, ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB after`);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

main();

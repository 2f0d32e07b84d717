// The Overview and Analytics reports on the shared realistic workload (bench/support/workload.ts),
// read from the kept totals, each beside its raw floor in the same run (a plain COUNT(*) of the
// window's rows) and beside the full computation the kept totals replaced (the whole window's
// rows read on every call), and counted from the log's own rows as while the kept tables are
// first built (as many of the latest days as one read takes); the clock of the reports is the
// log's own end.
//
// Then the same reads on a book of many conversations alike (every one a few messages a week,
// none of them regulars), where the biggest conversations in all never settle a window's busiest
// (the kept spans of 7, 30 and 90 days answer those; 1 day groups its kept dates), each window's
// p99 beside its goal. The kept spans are built for the log's last day, as the fold timer keeps them.
//
// Last, the oldest install's shape (test/db/oldest-install.ts) with 18 regulars writing most of
// its rows, after its first open has built everything: each regular has thousands of rows in a
// week, so its window's counts are what a busiest conversation costs. A shorter window holds
// fewer rows: each window's median beside the 90-day one's, its goal.
//
// A shared, busy machine: the figures vary between runs.
//
//   node --import tsx bench/reports.ts [rows] [alike | regulars]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fullAnalytics } from "../test/reports/full-analytics.ts";
import { fullOverview } from "../test/reports/full-overview.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { readAnalytics, readOverview } from "../src/main/storage/reports/index.ts";
import { FROM_LOG_ROWS } from "../src/main/storage/reports/analytics-from-log.ts";
import { analyticsSummary } from "../src/main/storage/stats.ts";
import { foldNow, SLICE_MS } from "../src/main/storage/kept-folds.ts";
import { turnBusiestNow } from "../src/main/storage/reports/kept-busiest.ts";
import { keptFamilies } from "../src/main/storage/kept-families.ts";
import { transaction } from "../src/main/storage/database.ts";
import { writeOldestInstall } from "../test/db/oldest-install.ts";
import { seededRandom, timeOf } from "./support/measure.ts";
import { ACCOUNTS, conversationOf, fillWorkload, workloadOf } from "./support/workload.ts";

/** A report's goal on any window: its slowest call of a hundred. */
const GOAL_P99_MS = 200;
/** The Overview is polled while the screen is open. */
const GOAL_OVERVIEW_MS = 50;

function goalOf({ p50, p99 }: { p50: number; p99: number }, goal: number): string {
  return `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal p99 < ${goal} ms: ${p99 < goal ? "met" : "MISSED"})`;
}

/** The median and the 99th percentile of `runs` calls after three to warm. */
function percentilesOf(work: () => unknown, runs: number): { p50: number; p99: number } {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.ceil(times.length * share) - 1)] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

/** `rows` log rows over 90 days, spread evenly over `conversations` conversations on every account, in four scripts. */
function fillAlike(rows: number, conversations: number): void {
  const random = seededRandom(20260925);
  const bodies = ["שלום, יש תור פנוי?", "مرحبا، كم السعر؟", "Здравствуйте, можно записаться?", "Hi, is Friday free?"];
  const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, 1, ?)");
  const account = getDatabase().prepare("INSERT OR IGNORE INTO accounts (id, platform, label) VALUES (?, ?, ?)");
  transaction(() => {
    for (let id = 3; id <= ACCOUNTS; id++) account.run(id, conversationOf(id - 1).platform, `Branch ${id}`);
    for (let n = 0; n < rows; n++) {
      const { accountId, contact } = conversationOf(Math.floor(random() * conversations));
      const at = NOW - Math.floor(random() * 90 * 86_400_000);
      insert.run(accountId, contact, random() < 0.5 ? "in" : "out", bodies[n % bodies.length] ?? "", new Date(at).toISOString());
    }
  });
  foldNow(getDatabase(), keptFamilies());
}

function similarBook(rows: number): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-alike-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const conversations = Math.max(100, Math.round(rows / 20));
    const began = performance.now();
    fillAlike(rows, conversations);
    console.log(`reports on a book of ${conversations.toLocaleString("en")} conversations alike, ${rows.toLocaleString("en")} rows on ${ACCOUNTS} accounts (seeded in ${((performance.now() - began) / 1000).toFixed(1)} s)`);
    const now = new Date(NOW);
    console.log(`  the busiest conversations' spans built from nothing in ${timeSpans(now)}; a shared, busy machine: figures vary between runs`);
    for (const days of [1, 7, 30, 90]) {
      for (const accountId of [null, 3]) {
        const figures = percentilesOf(() => readAnalytics({ days, accountId, now }), 100);
        console.log(`  readAnalytics ${String(days).padStart(2)} days, ${accountId === null ? "all" : "one"}: ${goalOf(figures, GOAL_P99_MS)}`);
      }
    }
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Builds the kept spans of the busiest conversations for the bench's clock, as the fold timer
 * keeps them on the log's last day, from nothing (the first open's deferred step); answers how long.
 */
function timeSpans(now: Date): string {
  const db = getDatabase();
  db.exec("DROP TABLE IF EXISTS report_busiest_spans");
  const began = performance.now();
  turnBusiestNow(db, now);
  return `${((performance.now() - began) / 1000).toFixed(1)} s (in slices of about ${SLICE_MS} ms in the application)`;
}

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
    console.log(`  the busiest conversations' spans built from nothing in ${timeSpans(new Date(NOW))}`);
    const plainCount = getDatabase().prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ?").pluck();
    const now = new Date(NOW);
    const day = new Date(NOW).toISOString().slice(0, 10);
    console.log(`  raw floor, COUNT(*) of today's rows:   ${timeOf(() => plainCount.get(day), 20, 2)}`);
    console.log(`  readOverview, kept:                    ${timeOf(() => readOverview({ now }), 50, 2)}`);
    console.log(`  readOverview, kept, p99 of 100:        ${goalOf(percentilesOf(() => readOverview({ now }), 100), GOAL_OVERVIEW_MS)}`);
    console.log(`  the full computation it replaced:      ${timeOf(() => fullOverview({ now }), 5, 2)}`);
    for (const days of [7, 30, 90]) {
      const since = new Date(NOW - days * 86_400_000).toISOString().slice(0, 10);
      console.log(`  raw floor, COUNT(*) of ${String(days).padStart(2)} days' rows:  ${timeOf(() => plainCount.get(since), 5, 2)}`);
      for (const accountId of [null, 3]) {
        const figures = percentilesOf(() => readAnalytics({ days, accountId, now }), 50);
        console.log(`  readAnalytics ${String(days).padStart(2)} days, ${accountId === null ? "all" : "one"}, kept:  ${goalOf(figures, GOAL_P99_MS)}`);
      }
      console.log(`  the full computation, all:             ${timeOf(() => fullAnalytics({ days, now }), 2, 0)}`);
    }
    // As while the first open builds the kept tables: counted from the log's own rows, at most one read's worth.
    for (const days of [7, 30, 90]) {
      const counted = readAnalytics({ days, now, fromLog: FROM_LOG_ROWS });
      const figures = percentilesOf(() => readAnalytics({ days, now, fromLog: FROM_LOG_ROWS }), 20);
      console.log(`  readAnalytics ${String(days).padStart(2)} days, from the log (${counted.daily.length} of ${days} days counted): ${goalOf(figures, GOAL_P99_MS)}`);
      const legacy = percentilesOf(() => analyticsSummary({ days, fromLog: FROM_LOG_ROWS }, now), 20);
      console.log(`  the legacy window's ${String(days).padStart(2)} days, from the log:       ${goalOf(legacy, GOAL_P99_MS)}`);
    }
    const rss = process.memoryUsage().rss;
    for (let i = 0; i < 20; i++) readAnalytics({ days: 90, now });
    console.log(`  memory: ${(rss / 2 ** 20).toFixed(0)} MB RSS before twenty 90-day reads, ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB after`);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The oldest shape with regulars, opened as a settled install: every window's median against the 90-day one's. */
function regularsBook(rows: number): void {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-regulars-"));
  try {
    const file = join(folder, "quelbrin.sqlite");
    const began = performance.now();
    writeOldestInstall(file, { rows, addresses: 60_000, days: 90, regulars: { count: 18, share: 0.72 } }, Date.now());
    openDatabase(file);
    console.log(`reports on the oldest shape with 18 regulars among 60,000 addresses, ${rows.toLocaleString("en")} rows, opened with everything built (in ${((performance.now() - began) / 1000).toFixed(1)} s)`);
    const now = new Date();
    const figures = new Map([90, 30, 7, 1].map((days) => [days, percentilesOf(() => readAnalytics({ days, now }), 50)]));
    const longest = figures.get(90)!;
    for (const [days, figure] of figures) {
      const goal = days === 90 ? "" : `; goal p50 no more than the 90-day one's ${longest.p50.toFixed(1)} ms: ${figure.p50 <= longest.p50 * 1.1 ? "met" : "MISSED"}`;
      console.log(`  readAnalytics ${String(days).padStart(2)} days, all: ${goalOf(figure, GOAL_P99_MS)}${goal}`);
    }
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

// "alike" or "regulars" as the second argument runs that book alone.
const only = process.argv[3];
if (only === undefined) main();
if (only === undefined || only === "alike") similarBook(ROWS);
if (only === undefined || only === "regulars") regularsBook(ROWS);

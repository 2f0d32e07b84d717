// The contact search while the book waits to be indexed, as after a bulk change of 50,000
// people: the dashboard's route (`GET /contacts?q=…` through the real scheme handler and router)
// and the legacy `crm:people` channel (its handler as the shell registers it), each for a name
// in Hebrew, Arabic, Cyrillic and Latin and for a number, on the shared realistic workload
// (bench/support/workload.ts) with the kept tables folded by the application's timer and the
// search index merged as the upkeep's merge steps leave it. First with
// the whole book queued and the upkeep stopped, then while the upkeep drains the queue, flushes
// and merge steps turn by turn. Each line gives p50 and p99 and the longest the main loop was
// held meanwhile, and the first search after the change (the read worker's kept documents are
// then behind by the whole book), beside their goals; then, for the calls from the p99 up, how
// long the process's threads ran on a core and stood ready for one meanwhile, as Linux counts
// them: whether the slowest calls were our work or a busy machine's wait.
//
//   node --import tsx bench/people-search.ts [rows]
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ipcDeps } from "../src/main/ipc-deps.ts";
import { createGuards } from "../src/main/ipc/guards.ts";
import { channelHandlers } from "../src/main/ipc/register.ts";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { flushPeopleSearch, queuedPeople, tidyPeopleSearch } from "../src/main/storage/crm/search-index.ts";
import { startSearchUpkeep, stopSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { isBusy } from "../src/main/storage/busy.ts";
import { checkpointNow } from "../src/main/storage/checkpoints.ts";
import { getDatabase } from "../src/main/storage/database.ts";
import { schedstatOf, withLateness } from "./support/loop.ts";
import { runningWorkload, stopWorkload } from "./support/running-workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const GOAL_P99_MS = 50;
const GOAL_HOLD_MS = 50;
const HEADERS = { "sec-fetch-site": "same-origin" };

/** What an owner types: a name in each script the book holds, and a number as it is written by hand. */
const SEARCHES = ["נועה 4713", "ليلى 1234", "Ольга 2347", "Dana 4712", "050-1004711"];

/**
 * How long every thread of this process (the main loop, the read worker, the checkpoint worker)
 * has run on a core and stood ready for one, in ms, as Linux counts them; null where it does not.
 */
function threadsMs(): { ran: number; waited: number } | null {
  let ran = 0;
  let waited = 0;
  try {
    for (const task of readdirSync("/proc/self/task")) {
      const counted = schedstatOf(`/proc/self/task/${task}/schedstat`);
      // A thread gone since the listing counts no more.
      ran += counted?.onCore ?? 0;
      waited += counted?.ready ?? 0;
    }
  } catch {
    return null;
  }
  return { ran, waited };
}

/** One call: how long it took, and how long meanwhile the process's threads ran and waited for a core. */
interface Call {
  ms: number;
  ranMs: number;
  waitedMs: number;
}

function percentile(times: readonly number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

function verdict(met: boolean): string {
  return met ? "met" : "MISSED";
}

/**
 * Of the calls from the p99 up: how long the process's threads ran on a core meanwhile and how
 * long they stood ready for one, each per call: a busy machine shows in the second.
 */
function where(calls: readonly Call[]): string {
  const p99 = percentile(calls.map((call) => call.ms), 0.99);
  const slow = calls.filter((call) => call.ms >= p99);
  const mean = (pick: (call: Call) => number) => (slow.reduce((sum, call) => sum + pick(call), 0) / Math.max(1, slow.length)).toFixed(1);
  return `    (the ${slow.length} calls from the p99 up: ${mean((call) => call.ms)} ms each, the process's threads on a core ${mean((call) => call.ranMs)} ms and waiting for one ${mean((call) => call.waitedMs)} ms meanwhile)`;
}

function line(label: string, calls: readonly Call[], lateMs: number): string {
  const times = calls.map((call) => call.ms);
  const p99 = percentile(times, 0.99);
  const first = times[0] ?? 0;
  return (
    `  ${label.padEnd(46)} ${String(times.length).padStart(4)} calls, p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
    `p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms: ${verdict(p99 < GOAL_P99_MS)}), slowest ${Math.max(...times).toFixed(1)} ms, ` +
    `the first after the change ${first.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms: ${verdict(first < GOAL_P99_MS)}); ` +
    `loop held at most ${lateMs.toFixed(1)} ms (goal <= ${GOAL_HOLD_MS} ms: ${verdict(lateMs <= GOAL_HOLD_MS)})\n${where(calls)}`
  );
}

/**
 * The index merged at once, as the upkeep's merge steps leave it over a while, and the log those
 * writes grew copied back and started over, as the checkpoint worker does meanwhile: else the
 * first reads would wait for that.
 */
async function mergedAndCopiedBack(): Promise<void> {
  while (tidyPeopleSearch(getDatabase()));
  await checkpointNow();
}

/**
 * Puts every person on the search index's queue anew, those already queued too, as a bulk change
 * of the book leaves them. Refused as busy while the checkpoint worker holds the lock longer
 * than a write waits (on a busy machine), it is tried again in the loop's next turn, as the
 * screens' saves are.
 */
async function queueEveryone(): Promise<number> {
  for (;;) {
    try {
      getDatabase().transaction(() => {
        getDatabase().prepare("DELETE FROM crm_people_search_queue").run();
        getDatabase().prepare("INSERT INTO crm_people_search_queue (person_id) SELECT id FROM crm_people").run();
      })();
      return queuedPeople(getDatabase());
    } catch (error) {
      if (!isBusy(error)) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-search-"));
  try {
    const { size, seededMs } = await runningWorkload(folder, ROWS);
    // The seeding's flushes leave a segment each; the upkeep's merge steps would since have
    // merged them, as the index stands in the application.
    await mergedAndCopiedBack();
    console.log(`people search: ${size.people.toLocaleString("en")} people, ${ROWS.toLocaleString("en")} log rows of the shared workload (seeded in ${(seededMs / 1000).toFixed(1)} s); a shared, busy machine: figures vary between runs`);

    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const files = { fetch: fetchFile };
    const route = (text: string) => async () => {
      const response = await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api/contacts?q=${encodeURIComponent(text)}`, { headers: HEADERS }));
      await response.arrayBuffer();
      if (response.status >= 400) throw new Error(`GET /contacts?q=${text} answered ${response.status}`);
    };
    const deps = ipcDeps(folder);
    const handlers = channelHandlers({ deps, guards: createGuards(deps) });
    const channel = (text: string) => async () => {
      await handlers["crm:people"]({ query: text, limit: 200, offset: 0 });
    };
    const ways: [string, (text: string) => () => Promise<void>][] = [
      ["GET /contacts?q=", route],
      ["crm:people", channel],
    ];

    /** Each search in turn until `more` says stop (at least `least` rounds), the loop given a turn between calls as between a page's keystrokes. */
    const timed = async (ask: (text: string) => () => Promise<void>, more: (round: number) => boolean, least: number) => {
      const calls: Call[] = [];
      for (let round = 0; round < least || more(round); round++) {
        for (const text of SEARCHES) {
          const before = threadsMs();
          const start = performance.now();
          await ask(text)();
          const ms = performance.now() - start;
          const after = threadsMs();
          calls.push({ ms, ranMs: before && after ? after.ran - before.ran : 0, waitedMs: before && after ? after.waited - before.waited : 0 });
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      return calls;
    };

    for (const [name, ask] of ways) {
      await timed(ask, () => false, 1);
      const queued = await queueEveryone();
      const { result, lateMs } = await withLateness(() => timed(ask, () => false, 20));
      console.log(line(`${name}, ${queued.toLocaleString("en")} queued, upkeep stopped`, result, lateMs));
    }

    for (const [name, ask] of ways) {
      const queued = await queueEveryone();
      const drainBegan = performance.now();
      const { result, lateMs } = await withLateness(async () => {
        startSearchUpkeep();
        // Searches go on while any person waits, and a round after.
        const times = await timed(ask, () => queuedPeople(getDatabase()) > 0, 1);
        stopSearchUpkeep();
        return times;
      });
      const drainedS = (performance.now() - drainBegan) / 1000;
      console.log(line(`${name}, while the upkeep drains ${queued.toLocaleString("en")}`, result, lateMs));
      console.log(`    (queue drained in ${drainedS.toFixed(1)} s, searches and all)`);
      // What the upkeep would go on to do: the queue's last people, then the merge steps.
      while (flushPeopleSearch(getDatabase()) > 0);
      await mergedAndCopiedBack();
    }
  } finally {
    stopSearchUpkeep();
    await stopWorkload();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

// The local API through the real scheme handler and router, one request at a time, on the
// shared realistic workload (bench/support/workload.ts) ending now, so the log's dates and the
// routes' clock are the same: every route a screen polls, the Overview, Analytics for each
// window (all connections and one), the diary for a week and a month (kept between reads, and a
// month with an appointment changed before each read), the campaign list, the conversation
// list (first page and a deep one), the contacts (first page, a name and a number, with the
// search index's queue flushed and with people waiting in it, and the upkeep taking a whole
// book's queue), the rules, the session and a flow try-out turn. Each line gives the first
// call apart, then p50 and p99 of the rest, and the worst lateness of a 5 ms timer beside them:
// how long a customer's reply would wait.
//
//   node --import tsx bench/local-api.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { createRouter } from "../src/main/local-api/router.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { flushPeopleSearch, queuedPeople } from "../src/main/storage/crm/search-index.ts";
import { startSearchUpkeep, stopSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { startFolding } from "../src/main/storage/fold-timer.ts";
import { addOption, createFlow, flowEntryStep, saveStep } from "../src/main/storage/flows.ts";
import { withLateness } from "./support/loop.ts";
import { rateOf, rateText } from "./support/requests.ts";
import { fillWorkload, workloadOf } from "./support/workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const HEADERS = { "sec-fetch-site": "same-origin" };
const DAY_MS = 86_400_000;

/** Cooldowns of the last day's rule sends, for the rules screen's activity figures. */
function fillCooldowns(now: number): void {
  const db = getDatabase();
  const fired = db.prepare("INSERT OR IGNORE INTO rule_cooldowns (account_id, rule_id, contact, last_fired) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) fired.run(1 + (i % 20), 1 + (i % 60), `contact-${i}`, new Date(now - i * 60_000).toISOString());
  })();
}

/** A menu whose first choice asks a question: the try-out turn answers the menu. */
function fillFlow(): { flowId: number; entry: number } {
  const flowId = createFlow("Salon");
  const entry = flowEntryStep(flowId)?.id as number;
  saveStep({ id: entry, message: "Hi {{contact_name}}, what would you like?" });
  const ask = addOption({ stepId: entry, label: "Tell us your city" }).stepId as number;
  addOption({ stepId: entry, label: "Opening hours", nextStepId: null });
  saveStep({ id: ask, kind: "ask", message: "Which city, {{contact_name}}?" });
  return { flowId, entry };
}

function windowOf(days: number, now: number): string {
  const from = new Date(Math.floor(now / DAY_MS) * DAY_MS - Math.floor(days / 2) * DAY_MS);
  return new URLSearchParams({ from: from.toISOString(), to: new Date(from.getTime() + days * DAY_MS).toISOString() }).toString();
}

/** Puts `count` people on the search index's queue, as a bulk change of the book leaves them. */
function queuePeople(count: number): void {
  getDatabase().prepare("INSERT OR IGNORE INTO crm_people_search_queue (person_id) SELECT id FROM crm_people ORDER BY id LIMIT ?").run(count);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const now = Date.now();
    const began = performance.now();
    const size = workloadOf(ROWS);
    fillWorkload(size, now);
    fillCooldowns(now);
    const flow = fillFlow();
    while (flushPeopleSearch(getDatabase()) > 0);
    // As the application runs once its window is up: the log's new rows folded in by the timer.
    startFolding(getDatabase());
    console.log(`local API: ${ROWS.toLocaleString("en")} log rows of the shared workload, ${size.people.toLocaleString("en")} people (seeded in ${((performance.now() - began) / 1000).toFixed(1)} s), one request at a time`);

    const files = { fetch: fetchFile };
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const request = (method: string, path: string, body?: unknown) => async () => {
      const init: RequestInit = { method, headers: HEADERS };
      if (body !== undefined) Object.assign(init, { headers: { ...HEADERS, "content-type": "application/json" }, body: JSON.stringify(body) });
      const response = await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api${path}`, init));
      await response.arrayBuffer();
      if (response.status >= 400) throw new Error(`${method} ${path} answered ${response.status}`);
    };
    const get = (path: string) => request("GET", path);
    // The cursor of the row that ends the page half-way down the list.
    const deep = getDatabase()
      .prepare(
        `SELECT last_at AS lastAt, account_id AS accountId, contact FROM conversation_summaries WHERE inbound > 0
          ORDER BY last_at DESC, account_id DESC, contact DESC LIMIT 1 OFFSET ?`,
      )
      .get(Math.floor(size.conversations / 2)) as { lastAt: string; accountId: number; contact: string };
    // The diary's month once something it shows has changed, as after each booking: read again.
    const touch = getDatabase().prepare("UPDATE crm_appointments SET updated_at = ? WHERE id = (SELECT MAX(id) FROM crm_appointments)");
    const changedMonth = async () => {
      touch.run(new Date().toISOString());
      await get(`/appointments?${windowOf(30, now)}`)();
    };
    const deepQuery = new URLSearchParams({ beforeAt: deep.lastAt, beforeAccountId: String(deep.accountId), beforeContact: deep.contact }).toString();

    const lines: [string, () => Promise<void>, number][] = [
      ["GET /overview                       ", get("/overview"), 100],
      ["GET /analytics?days=7               ", get("/analytics?days=7"), 30],
      ["GET /analytics?days=7, one account  ", get("/analytics?days=7&accountId=3"), 30],
      ["GET /analytics?days=30              ", get("/analytics?days=30"), 30],
      ["GET /analytics?days=30, one account ", get("/analytics?days=30&accountId=3"), 30],
      ["GET /analytics?days=90              ", get("/analytics?days=90"), 30],
      ["GET /analytics?days=90, one account ", get("/analytics?days=90&accountId=3"), 30],
      ["GET /appointments, a week           ", get(`/appointments?${windowOf(7, now)}`), 50],
      ["GET /appointments, a month          ", get(`/appointments?${windowOf(30, now)}`), 50],
      ["GET /appointments, a month, changed ", changedMonth, 50],
      ["GET /campaigns                      ", get("/campaigns"), 100],
      ["GET /conversations, first page      ", get("/conversations"), 50],
      ["GET /conversations, half-way down   ", get(`/conversations?${deepQuery}`), 50],
      ["GET /contacts, first page           ", get("/contacts"), 50],
      ["GET /contacts?q=name, queue flushed ", get("/contacts?q=Dana%204711"), 50],
      ["GET /contacts?q=number, flushed     ", get("/contacts?q=050-1004711"), 50],
      ["GET /rules, with activity           ", get("/rules"), 50],
      ["GET /auth/me                        ", get("/auth/me"), 2_000],
      ["POST /flows/:id/try, a menu answered", request("POST", `/flows/${flow.flowId}/try`, { at: { stepId: String(flow.entry), misses: 0 }, text: "1", contactName: "Dana" }), 300],
    ];
    const measure = async (label: string, request: () => Promise<void>, runs: number) => {
      // The loop gets a turn between requests, as it does between a page's polls.
      const work = async () => {
        await request();
        await new Promise((resolve) => setImmediate(resolve));
      };
      const { result, lateMs } = await withLateness(async () => {
        const first = performance.now();
        await work();
        return { firstMs: performance.now() - first, rate: await rateOf(work, runs) };
      });
      console.log(`  ${label} first ${result.firstMs.toFixed(1)} ms, then ${rateText(result.rate)}; loop late at most ${lateMs.toFixed(1)} ms`);
    };
    for (const [label, work, runs] of lines) await measure(label, work, runs);

    // The search while people wait in the index's queue: a few, as the reply road leaves them
    // (answered on the loop), a couple of thousand (off it), and every person, as a bulk change
    // of the book leaves them for a second or two.
    for (const queued of [500, 2_000, size.people]) {
      queuePeople(queued);
      await measure(`GET /contacts?q=name, ${String(queued).padStart(6)} queued`, get("/contacts?q=Dana%204711"), 20);
      await measure(`GET /contacts?q=number, ${String(queued).padStart(6)} queued`, get("/contacts?q=050-1004711"), 20);
      while (flushPeopleSearch(getDatabase()) > 0);
    }

    // The upkeep taking every person's queue, as after a bulk change of the book, flushes and
    // merge steps turn by turn: how long it takes, and how late the loop comes meanwhile.
    queuePeople(size.people);
    const drain = await withLateness(async () => {
      const start = performance.now();
      startSearchUpkeep({ everyMs: 50 });
      while (queuedPeople(getDatabase()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const tookMs = performance.now() - start;
      // The merge steps that follow the last flush.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      stopSearchUpkeep();
      return tookMs;
    });
    console.log(`  search queue of ${size.people} taken by the upkeep in ${(drain.result / 1000).toFixed(2)} s; loop late at most ${drain.lateMs.toFixed(1)} ms`);

    // The router's own cost: a route that does nothing, alone and behind the whole table.
    const bare = createRouter({ log: {} });
    bare.get("/ping", () => null);
    api.get("/ping", () => null);
    const ping = (router: Parameters<typeof answerApp>[0]["api"]) => async () => {
      const response = await answerApp({ files, root: folder, api: router }, new Request("brenmoor://app/api/ping", { headers: HEADERS }));
      await response.arrayBuffer();
    };
    console.log(`  router, one route, empty answer      ${rateText(await rateOf(ping(bare), 20_000), 3)}`);
    console.log(`  router, whole table, empty answer    ${rateText(await rateOf(ping(api), 20_000), 3)}`);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

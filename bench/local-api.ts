// The local API through the real scheme handler and router, one request at a time, on the
// shared realistic workload (bench/support/workload.ts) ending now, so the log's dates and the
// routes' clock are the same: every route a screen polls, the Overview, Analytics for each
// window (all connections and one), the diary for a week and a month (kept between reads, and a
// month with an appointment changed before each read; then the owner's own change and the month
// read after it, timed apart), the campaign list, the conversation
// list (first page and a deep one), the contacts (first page, a name and a number, with the
// search index's queue flushed and with people waiting in it, and the upkeep taking a whole
// book's queue), the rules, the connections, a setting, a small list page, the conversation
// filters, a regular's long thread, a campaign, the session and a flow try-out turn. The read
// worker is warmed as the application warms it when its window opens. Each line gives the first
// call apart, then p50 and p99 of the rest, and the worst lateness of a 5 ms timer beside them
// (how long a customer's reply would wait), each beside its goal, and says when one is missed.
// Then the screens poll as the dashboard polls them, with customers writing in as the engines
// record them, for ten minutes: each minute's worst lateness, slowest answer (and its screen),
// slowest message written (how its time went, and when, to find it in a trace) beside how often
// the log was started over (the write that starts it syncs the log's new header), and heap.
//
//   node --import tsx bench/local-api.ts [rows] [poll minutes]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { createRouter } from "../src/main/local-api/router.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { flushPeopleSearch, queuedPeople } from "../src/main/storage/crm/search-index.ts";
import { startCheckpoints } from "../src/main/storage/checkpoints.ts";
import { startSearchUpkeep, stopSearchUpkeep } from "../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { logOf } from "../src/main/storage/journal-gate.ts";
import { startFolding } from "../src/main/storage/fold-timer.ts";
import { warmReadWorker } from "../src/main/storage/off-the-loop.ts";
import { addOption, createFlow, flowEntryStep, saveStep } from "../src/main/storage/flows.ts";
import type { Platform } from "@brenmoor/core/store";
import type { RecordRow } from "@brenmoor/core/inbound/types";
import { ChannelEngine } from "../src/main/engine/channel.ts";
import { onCoreMs, readyWaitMs, withLateness } from "./support/loop.ts";
import { rateOf, rateText, timeRequests } from "./support/requests.ts";
import { conversationOf, fillWorkload, workloadOf } from "./support/workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const POLL_MINUTES = Number(process.argv[3] ?? 10);
/** No request or step may hold the main loop longer. */
const LOOP_GOAL_MS = 50;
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

// As the dashboard's screens poll (ConversationList, ConversationThread, the Overview's and the
// Connections' refresh, the Calendar's reload): the conversations screen open on a thread.
const POLLS: [path: "list" | "thread" | "overview" | "connections" | "week", everyMs: number][] = [
  ["list", 10_000],
  ["thread", 5_000],
  ["overview", 30_000],
  ["connections", 30_000],
  ["week", 60_000],
];
const MINUTE_MS = 60_000;
/** Customers writing in meanwhile, a message every this many milliseconds. */
const WRITE_EVERY_MS = 200;

/** How long one message's write held the loop, and how that time went. */
interface WriteTime {
  ms: number;
  onCoreMs: number;
  readyMs: number;
  /** When it began, to find it in a trace. */
  at: string;
}

/** An engine that says how long each of its rows took to write, on the engines' own path. */
class TimedEngine extends ChannelEngine {
  readonly #timed: (time: WriteTime) => void;

  constructor(platform: Platform, accountId: number, timed: (time: WriteTime) => void) {
    super(platform, accountId);
    this.#timed = timed;
  }

  protected override writeRecorded(row: RecordRow, alongside: ((id: number) => void) | null): number {
    const at = new Date().toISOString();
    const [core, ready, began] = [onCoreMs() ?? 0, readyWaitMs() ?? 0, performance.now()];
    try {
      return super.writeRecorded(row, alongside);
    } finally {
      this.#timed({ ms: performance.now() - began, onCoreMs: (onCoreMs() ?? 0) - core, readyMs: (readyWaitMs() ?? 0) - ready, at });
    }
  }
}

/**
 * The screens' polls, each a chain of single timers as the dashboard's, while customers write
 * in, the fold timer takes their rows and the search upkeep files their people: for each minute, the loop's worst lateness, the
 * slowest answer and the heap.
 */
async function pollLikeTheDashboard({ get, thread, week, minutes, judged }: { get: (path: string) => () => Promise<void>; thread: string; week: string; minutes: number; judged: (ms: number, goal: number) => string }): Promise<void> {
  if (minutes <= 0) return;
  const paths = { list: "/conversations", thread, overview: "/overview", connections: "/connections", week };
  let stopped = false;
  let slowest = 0;
  let slowestPath = "";
  let answered = 0;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const chains = POLLS.map(async ([name, everyMs]) => {
    const read = get(paths[name]);
    while (!stopped) {
      const began = performance.now();
      await read();
      const took = performance.now() - began;
      if (took > slowest) [slowest, slowestPath] = [took, name];
      answered++;
      await sleep(everyMs);
    }
  });
  // Customers' messages come in as an engine records them: its row, once no worker writes, and the customer filed.
  const engines = new Map<number, TimedEngine>();
  const engineOf = (accountId: number, platform: Platform) => {
    let engine = engines.get(accountId);
    if (engine === undefined) {
      engine = new TimedEngine(platform, accountId, (time) => {
        if (time.ms > slowestWrite.ms) slowestWrite = time;
      });
      engines.set(accountId, engine);
    }
    return engine;
  };
  let written = 0;
  // A message's write waits for whatever else holds the file's write lock: said apart, since it
  // holds the loop too, with how its time went: on a core, ready for one, and neither (waiting
  // for the disk or a lock).
  let slowestWrite: WriteTime = { ms: 0, onCoreMs: 0, readyMs: 0, at: "" };
  // The write that starts the log over writes its header and waits for the disk to sync it
  // (SQLite's own order, so that a power cut never replays older frames); the checkpoint worker
  // writes it, and a message's write that finds the log all copied back waits off the loop for it.
  let logBytes = logOf(getDatabase())?.bytes ?? 0;
  let startedOver = 0;
  const writer = setInterval(() => {
    const { accountId, platform, contact } = conversationOf(written % 400);
    const body = written % 2 === 0 ? "שלום, יש תור פנוי?" : "Здравствуйте!";
    written++;
    void engineOf(accountId, platform)
      .recordArrived({ contact, direction: "in", body })
      .catch((error: unknown) => console.error(`    a customer's message was refused: ${String(error)}`));
    const bytes = logOf(getDatabase())?.bytes ?? 0;
    if (bytes < logBytes) startedOver++;
    logBytes = bytes;
  }, WRITE_EVERY_MS);
  console.log(`  the screens polled as the dashboard polls them for ${minutes} minutes, a customer's message every ${WRITE_EVERY_MS} ms, the search upkeep and the checkpoints running:`);
  startSearchUpkeep();
  try {
    for (let minute = 1; minute <= minutes; minute++) {
      slowest = 0;
      slowestWrite = { ms: 0, onCoreMs: 0, readyMs: 0, at: "" };
      answered = 0;
      startedOver = 0;
      const { lateMs } = await withLateness(() => sleep(MINUTE_MS));
      const { heapUsed, rss } = process.memoryUsage();
      console.log(
        `    minute ${String(minute).padStart(2)}: loop late at most ${judged(lateMs, LOOP_GOAL_MS)} [goal ${LOOP_GOAL_MS} ms], slowest of ${answered} answers ${judged(slowest, LOOP_GOAL_MS)} (${slowestPath}) [goal ${LOOP_GOAL_MS} ms], slowest message written ${slowestWrite.ms.toFixed(1)} ms (${slowestWrite.onCoreMs.toFixed(1)} on a core, ${slowestWrite.readyMs.toFixed(1)} ready for one, at ${slowestWrite.at}; the log started over at least ${startedOver} times), heap ${(heapUsed / 2 ** 20).toFixed(0)} MiB, resident ${(rss / 2 ** 20).toFixed(0)} MiB (goal: flat)`,
      );
    }
  } finally {
    stopped = true;
    clearInterval(writer);
    stopSearchUpkeep();
    await Promise.all(chains);
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    // As the application starts it right after the open: the journal copied back by its worker.
    startCheckpoints();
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

    // A regular's thread of thousands of messages, and a running campaign of thousands.
    const regular = conversationOf(0);
    const thread = `/conversations/${regular.accountId}/${encodeURIComponent(regular.contact)}`;
    // Some conversations paused and waiting for a person, one connection answering only chosen people.
    const sample = getDatabase().prepare("SELECT account_id, contact FROM conversation_summaries WHERE inbound > 0 ORDER BY contact LIMIT 40").all() as { account_id: number; contact: string }[];
    for (const [index, { account_id, contact }] of sample.entries()) {
      if (index % 2 === 0) getDatabase().prepare("INSERT OR IGNORE INTO contact_pauses (account_id, contact, paused_by) VALUES (?, ?, 'person')").run(account_id, contact);
      else getDatabase().prepare("INSERT OR IGNORE INTO handoff_requests (account_id, contact, requested_at) VALUES (?, ?, ?)").run(account_id, contact, new Date(now).toISOString());
    }
    getDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('audience_allowlist:7', 'true')").run();

    // As the application does once its window is made: the read worker started and warmed.
    const warming = performance.now();
    await warmReadWorker();
    console.log(`  read worker warmed in ${(performance.now() - warming).toFixed(0)} ms (goal: before the window's first request, about a second)`);

    // [label, request, runs, goal in ms for the first call and the p99]
    const lines: [string, () => Promise<void>, number, number][] = [
      ["GET /overview                       ", get("/overview"), 100, 50],
      ["GET /analytics?days=7               ", get("/analytics?days=7"), 30, 200],
      ["GET /analytics?days=7, one account  ", get("/analytics?days=7&accountId=3"), 30, 200],
      ["GET /analytics?days=30              ", get("/analytics?days=30"), 30, 200],
      ["GET /analytics?days=30, one account ", get("/analytics?days=30&accountId=3"), 30, 200],
      ["GET /analytics?days=90              ", get("/analytics?days=90"), 30, 200],
      ["GET /analytics?days=90, one account ", get("/analytics?days=90&accountId=3"), 30, 200],
      ["GET /appointments, a week           ", get(`/appointments?${windowOf(7, now)}`), 50, 50],
      ["GET /appointments, a month          ", get(`/appointments?${windowOf(30, now)}`), 50, 50],
      ["GET /appointments, a month, changed ", changedMonth, 50, 50],
      ["GET /campaigns                      ", get("/campaigns"), 100, 50],
      ["GET /campaigns/:id, running         ", get("/campaigns/1"), 100, 50],
      ["GET /connections                    ", get("/connections"), 100, 50],
      ["GET /settings/auto_reply            ", get("/settings/auto_reply"), 100, 50],
      ["GET /conversations, first page      ", get("/conversations"), 50, 50],
      ["GET /conversations?limit=5          ", get("/conversations?limit=5"), 100, 50],
      ["GET /conversations, half-way down   ", get(`/conversations?${deepQuery}`), 50, 50],
      ["GET /conversations?filter=waiting   ", get("/conversations?filter=waiting"), 50, 50],
      ["GET /conversations?filter=paused    ", get("/conversations?filter=paused"), 50, 50],
      ["GET /conversations?filter=listening ", get("/conversations?filter=listening"), 50, 50],
      ["GET /conversations/:account/:contact", get(thread), 100, 50],
      ["GET /contacts, first page           ", get("/contacts"), 50, 50],
      ["GET /contacts?q=name, queue flushed ", get("/contacts?q=Dana%204711"), 50, 50],
      ["GET /contacts?q=number, flushed     ", get("/contacts?q=050-1004711"), 50, 50],
      ["GET /rules, with activity           ", get("/rules"), 50, 50],
      ["GET /auth/me                        ", get("/auth/me"), 2_000, 50],
      ["POST /flows/:id/try, a menu answered", request("POST", `/flows/${flow.flowId}/try`, { at: { stepId: String(flow.entry), misses: 0 }, text: "1", contactName: "Dana" }), 300, 50],
    ];
    const judged = (ms: number, goal: number, digits = 1) => `${ms.toFixed(digits)} ms${ms <= goal ? "" : ` (MISSED: goal ${goal} ms)`}`;
    const measure = async (label: string, request: () => Promise<void>, runs: number, goalMs: number) => {
      const { lateMs, ...result } = await timeRequests(request, runs);
      console.log(
        `  ${label} first ${judged(result.firstMs, goalMs)}, then ${rateText(result.rate)}${result.rate.p99 <= goalMs ? "" : ` (MISSED: p99 goal ${goalMs} ms)`} [goal ${goalMs} ms]; loop late at most ${judged(lateMs, LOOP_GOAL_MS)} [goal ${LOOP_GOAL_MS} ms]`,
      );
    };
    for (const [label, work, runs, goal] of lines) await measure(label, work, runs, goal);

    // The Calendar after the owner's own change: the change is a request of its own (a new
    // title, as the appointment dialog saves it), and the screen then reads its month again.
    // Each is timed apart, the loop given a turn between them as between the screen's requests.
    const month = `/appointments?${windowOf(30, now)}`;
    const shown = JSON.parse(await (await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api${month}`, { headers: HEADERS }))).text()) as { appointments: { id: string }[] };
    const owned = shown.appointments[Math.floor(shown.appointments.length / 2)]?.id ?? "1";
    const changes: number[] = [];
    const reads: number[] = [];
    const ownChange = await withLateness(async () => {
      for (let run = 0; run < 50; run++) {
        let began = performance.now();
        await request("PUT", `/appointments/${owned}`, { title: run % 2 === 0 ? "Haircut and colour" : "Haircut" })();
        changes.push(performance.now() - began);
        await new Promise((resolve) => setImmediate(resolve));
        began = performance.now();
        await get(month)();
        reads.push(performance.now() - began);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const percentiles = (times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
      return { p50: at(0.5), p99: at(0.99) };
    };
    for (const [label, times] of [
      ["PUT /appointments/:id, the owner's change", changes],
      ["GET /appointments, the month after it   ", reads],
    ] as const) {
      const { p50, p99 } = percentiles(times);
      console.log(`  ${label} p50 ${p50.toFixed(2)} ms, p99 ${judged(p99, LOOP_GOAL_MS, 2)} [goal ${LOOP_GOAL_MS} ms]`);
    }
    console.log(`    (loop late at most ${judged(ownChange.lateMs, LOOP_GOAL_MS)} meanwhile [goal ${LOOP_GOAL_MS} ms])`);

    // The search while people wait in the index's queue: a few, as the reply road leaves them
    // (answered on the loop), a couple of thousand (off it), and every person, as a bulk change
    // of the book leaves them for a second or two.
    for (const queued of [500, 2_000, size.people]) {
      queuePeople(queued);
      await measure(`GET /contacts?q=name, ${String(queued).padStart(6)} queued`, get("/contacts?q=Dana%204711"), 20, 50);
      await measure(`GET /contacts?q=number, ${String(queued).padStart(6)} queued`, get("/contacts?q=050-1004711"), 20, 50);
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
    console.log(`  search queue of ${size.people} taken by the upkeep in ${(drain.result / 1000).toFixed(2)} s; loop late at most ${judged(drain.lateMs, LOOP_GOAL_MS)} [goal ${LOOP_GOAL_MS} ms]`);

    await pollLikeTheDashboard({ get, thread, week: `/appointments?${windowOf(7, now)}`, minutes: POLL_MINUTES, judged });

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

// How long start-up spends opening the database: once on an install from before the dashboard
// that needs migrating (1,000,000 log rows, 50,000 people), and once more when it is up to date;
// both with everything built in the open and as the application opens it, with the builds that
// change no answer left for after the window, whose time is given beside with the worst lateness
// of a 5 ms timer while they run (how long a customer's reply would wait).
// Last, the oldest shape an install can have (before accounts, version 0) grown to a million
// rows (kept under the temporary folder for the next run), opened as the application opens it
// (the one-time copies and then the file's part of the open each by a worker, the main
// connection's own part on the loop),
// the checkpoint worker running and a customer writing in: how soon the window can come, what
// the one-time copies cost, how long the work left for later takes, how late the loop came
// meanwhile, the journal's largest size and how soon it is back under the limit after, the
// most disk taken beyond the database itself, whether any message's write was refused, and how
// soon each screen answered meanwhile, through the local API and the legacy window's report
// channels; each hold of the loop over the goal, each answer over its goal and each refusal is
// put among the work's own lines, to be found beside the step that ran.
// Run with: node --import tsx bench/open-db.ts [rounds] [--oldest-only]
import Database, { SqliteError } from "better-sqlite3";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { ipcDeps } from "../src/main/ipc-deps.ts";
import { createGuards } from "../src/main/ipc/guards.ts";
import { channelHandlers } from "../src/main/ipc/register.ts";
import type { Handlers } from "../src/main/ipc/frame.ts";
import type { RequestChannel } from "../src/bridge/channels.ts";
import { installShell } from "../src/main/platform/current.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { createTestShell } from "../src/main/platform/test-double.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { finishLaterWork, laterWorkDone, laterWorkWaits } from "../src/main/storage/later-work.ts";
import { startCheckpoints, stopCheckpoints } from "../src/main/storage/checkpoints.ts";
import { logMessage } from "../src/main/storage/message-log.ts";
import { conversationRowsKeyed } from "../src/main/storage/older-rows.ts";
import { startReadWorker, warmReadWorker } from "../src/main/storage/off-the-loop.ts";
import { readyDatabaseFile } from "../src/main/storage/open-off-the-loop.ts";
import { afterWorkerWrites } from "../src/main/storage/worker-writes.ts";
import { writeOpeningCopies } from "../src/main/storage/opening-copies.ts";
import { oldestAddress, writeOldestInstall } from "../test/db/oldest-install.ts";
import { withLateness } from "./support/loop.ts";
import { seededRandom, summaryOf } from "./support/measure.ts";

const LOG_ROWS = 1_000_000;
const PEOPLE = 50_000;
// Addresses beyond the filed people wrote in later and have no record: the backfill files them.
const ADDRESSES = 60_000;
const SEED = 20260101;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const START = Date.UTC(2025, 0, 1);

function address(index: number): string {
  return index % 5 === 0 ? `${7000000 + index}@telegram` : `9725${String(index).padStart(8, "0")}@s.whatsapp.net`;
}

function sqliteTime(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

function fill(file: string): void {
  const random = seededRandom(SEED);
  const db = new Database(file);
  // Building the workload is not what is measured: no journal while it is written.
  db.pragma("journal_mode = DELETE");
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  // Indexes are built once after the rows rather than kept up to date through a million inserts.
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  // An install from before the dashboard kept nothing beside its tables: no summaries, no search
  // index, no triggers; the first open builds them.
  for (const name of db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[]) db.exec(`DROP TRIGGER ${name}`);
  db.exec("DROP TABLE conversation_summaries; DROP TABLE crm_people_last_message; DROP TABLE crm_people_search; DROP TABLE crm_people_search_queue; DROP INDEX crm_identities_contact_idx");
  const person = db.prepare("INSERT INTO crm_people (id, display_name) VALUES (?, ?)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
  const contact = db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)");
  const row = db.prepare(
    "INSERT INTO message_log (contact, direction, body, sent, created_at, account_id) VALUES (?, ?, ?, 1, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < PEOPLE; i += 1) {
      person.run(i + 1, `Customer ${i}`);
      identity.run(i % 5 === 0 ? 2 : 1, address(i), i + 1);
      if (i % 2 === 0) contact.run(address(i), `Customer ${i}`);
    }
    for (let i = 0; i < LOG_ROWS; i += 1) {
      const who = Math.floor(random() * ADDRESSES);
      const at = START + Math.floor(random() * YEAR_MS);
      // Older rows hold SQLite time, newer ones ISO instants, as installs that lived through both do.
      const created = i < LOG_ROWS / 2 ? sqliteTime(at) : new Date(at).toISOString();
      row.run(address(who), random() < 0.5 ? "in" : "out", "Hello, is the shop open today?", created, who % 5 === 0 ? 2 : 1);
    }
  })();
  for (const { sql } of indexes) db.exec(sql);
  db.close();
}

/** Takes the database back to its shape before the dashboard, at version 3. */
function makeOlder(file: string): void {
  const db = new Database(file);
  db.pragma("foreign_keys = OFF");
  db.exec(`
    DROP TABLE manual_replies;
    DROP TABLE handoff_requests;
    DROP INDEX message_log_account_idx;
    DROP INDEX message_log_conversation_idx;
    ALTER TABLE crm_people DROP COLUMN named_by_owner;
    ALTER TABLE crm_services DROP COLUMN position;
    ALTER TABLE contact_pauses DROP COLUMN paused_by;
    CREATE TABLE accounts_old (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      platform TEXT NOT NULL CHECK (platform IN ('whatsapp', 'telegram', 'facebook', 'facebook_user')),
      label TEXT NOT NULL, external_id TEXT, auth_dir TEXT, daily_cap INTEGER,
      enabled INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    );
    INSERT INTO accounts_old SELECT id, platform, label, external_id, auth_dir, daily_cap, enabled, created_at FROM accounts;
    DROP TABLE accounts;
    ALTER TABLE accounts_old RENAME TO accounts;
    CREATE UNIQUE INDEX accounts_identity_idx ON accounts (platform, external_id) WHERE external_id IS NOT NULL;
    DELETE FROM settings WHERE key = 'crm_inbound_backfilled';
    UPDATE settings SET value = '{"at":"2025-07-01T00:00:00.000Z","people":${PEOPLE}}' WHERE key = 'crm_seeded';
  `);
  db.pragma("user_version = 3");
  db.close();
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const ROUNDS = Number(process.argv[2] ?? 3);
const OLDEST_ONLY = process.argv.includes("--oldest-only");

/** The goals of the oldest shape's first open. */
const WINDOW_GOAL_MS = 3_000;
const LATER_GOAL_MS = 5 * 60_000;
/** What the work left for later aims at, within its goal of a few minutes. */
const LATER_AIM_MS = 2 * 60_000;
const LATE_GOAL_MS = 50;

const verdict = (met: boolean) => (met ? "met" : "MISSED");

const dir = mkdtempSync(join(tmpdir(), "brenmoor-bench-open-"));
const built = join(dir, "older.sqlite");
const print = console.log.bind(console);

/** One first open of a fresh copy of the older file, and one more once it is migrated. */
async function round(deferWork: boolean, lines: string[]): Promise<{ first: number; onLoop: number; later: number; late: number; second: number; copies: number }> {
  const folder = mkdtempSync(join(dir, "round-"));
  const file = join(folder, "quelbrin.sqlite");
  copyFileSync(built, file);
  let openedAt = performance.now();
  console.log = (...args: unknown[]) => void lines.push(`+${(performance.now() - openedAt).toFixed(0)} ms ${args.join(" ")}`);
  console.warn = console.log;
  openedAt = performance.now();
  // As the application opens it, the file's part by the open's worker; else all of it on the loop.
  const readied = deferWork && (await readyDatabaseFile(file, deferWork));
  const onLoop = timed(() => openDatabase(file, { deferWork, readied }));
  const first = performance.now() - openedAt;
  const laterStarted = performance.now();
  const { lateMs: late } = await withLateness(() => finishLaterWork());
  const later = performance.now() - laterStarted;
  closeDatabase();
  const second = timed(() => openDatabase(file, { deferWork }));
  closeDatabase();
  console.log = print;
  console.warn = print;
  const copies = readdirSync(folder).filter((name) => name.includes(".pre-")).length;
  rmSync(folder, { recursive: true, force: true });
  return { first, onLoop, later, late, second, copies };
}


async function migratedRounds(): Promise<void> {
  openDatabase(built);
  closeDatabase();
  const building = timed(() => {
    fill(built);
    makeOlder(built);
  });
  print(`built ${LOG_ROWS} log rows and ${PEOPLE} people (${(statSync(built).size / 2 ** 20).toFixed(0)} MiB) in ${building.toFixed(0)} ms`);

  // The two ways take turns, each on a fresh copy of the same older file; the first round of each is a warm-up.
  const ways = [
    { name: "everything built in the open", deferWork: false },
    { name: "as the application opens, the builds that can wait left for after the window", deferWork: true },
  ];
  const figures = ways.map(() => ({ first: [] as number[], onLoop: [] as number[], later: [] as number[], late: [] as number[], second: [] as number[], copies: 0, lines: [] as string[] }));
  for (let n = 0; n <= ROUNDS; n++) {
    for (const [index, way] of ways.entries()) {
      const lines: string[] = [];
      const result = await round(way.deferWork, lines);
      const figure = figures[index]!;
      if (n === 0) continue;
      figure.first.push(result.first);
      figure.onLoop.push(result.onLoop);
      figure.later.push(result.later);
      figure.late.push(result.late);
      figure.second.push(result.second);
      figure.copies = result.copies;
      figure.lines = lines;
    }
  }
  for (const [index, way] of ways.entries()) {
    const figure = figures[index]!;
    print(`${way.name} (${figure.copies} one-time copies):`);
    print(`  first open, migrating:         ${summaryOf(figure.first, 0)} (goal: under 3 s)`);
    print(`    of it the open on the loop:  ${summaryOf(figure.onLoop, 1)} (goal: ${LATE_GOAL_MS} ms)`);
    if (way.deferWork) print(`  then the builds left for later: ${summaryOf(figure.later, 0)}; the loop late at most ${summaryOf(figure.late, 1)} (goal: 50 ms)`);
    print(`  second open, already migrated: ${summaryOf(figure.second, 1)} (goal: under 300 ms)`);
    for (const line of figure.lines) print(`    ${line}`);
  }
}


/** The oldest shape grown to a million rows, kept under the system's temporary folder for the next run. */
function cachedOldest(): string {
  const cached = join(tmpdir(), `brenmoor-bench-oldest-${LOG_ROWS}-${ADDRESSES}.sqlite`);
  if (existsSync(cached)) {
    print(`the oldest shape (version 0) from ${cached}; remove it to build it again`);
    return cached;
  }
  const building = `${cached}~`;
  rmSync(building, { force: true });
  const took = timed(() => writeOldestInstall(building, { rows: LOG_ROWS, addresses: ADDRESSES, days: 90 }, Date.now()));
  renameSync(building, cached);
  print(`the oldest shape (version 0): ${LOG_ROWS} log rows, ${ADDRESSES} addresses built in ${took.toFixed(0)} ms, kept at ${cached}`);
  return cached;
}

const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** The goals of the journal during the first open and after it. */
const JOURNAL_GOAL_BYTES = 64 * 2 ** 20;
const AFTER_GOAL_BYTES = 16 * 2 ** 20;
const AFTER_GOAL_MS = 60_000;
const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** The Calendar's month, widened by two days each way as it asks. */
function monthQuery(now: Date): string {
  const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1) - 2 * 86_400_000;
  const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1) + 2 * 86_400_000;
  return new URLSearchParams({ from: new Date(from).toISOString(), to: new Date(to).toISOString() }).toString();
}

/** A screen the window polls: a local API route as its page asks, or a legacy window's channel through its handler. */
interface Screen {
  name: string;
  goalMs: number;
  /** A report: its answer says whether its figures are still being completed. */
  report?: true;
  /** The legacy channel, asked through its handler as the shell registers it; else `name` is the route. */
  channel?: (handlers: Handlers<RequestChannel>) => Promise<unknown>;
}

/** A regular's thread, whose rows are spread over the whole log. */
const REGULAR_THREAD = `/conversations/1/${encodeURIComponent(oldestAddress(1))}`;

const SCREENS: readonly Screen[] = [
  { name: "/overview", goalMs: 200, report: true },
  { name: "/analytics?days=7", goalMs: 200, report: true },
  { name: "/analytics?days=30", goalMs: 200, report: true },
  { name: "/analytics?days=90", goalMs: 200, report: true },
  { name: "/conversations", goalMs: 50 },
  { name: "/conversations?filter=waiting", goalMs: 50 },
  { name: "/conversations?filter=paused", goalMs: 50 },
  { name: REGULAR_THREAD, goalMs: 50 },
  { name: "/contacts", goalMs: 50 },
  { name: "/contacts?q=Dana", goalMs: 50 },
  { name: `/appointments?${monthQuery(new Date())}`, goalMs: 50 },
  { name: "/campaigns", goalMs: 50 },
  { name: "stats:summary", goalMs: 50, channel: async (handlers) => handlers["stats:summary"]() },
  { name: "stats:recent-hourly", goalMs: 50, channel: async (handlers) => handlers["stats:recent-hourly"]() },
  ...[7, 30, 90].map((days): Screen => ({ name: `stats:analytics ${days} days`, goalMs: 200, report: true, channel: async (handlers) => handlers["stats:analytics"](null, days) })),
];

interface ScreenTimes {
  times: number[];
  failed: string[];
  /** Of the reports: how many answers said their figures were still being completed. */
  stillUpdating: number;
  /** When the slowest answer was asked, in ms from the launch. */
  worstAt: number;
  /** When the first answer was asked, in ms from the launch. */
  firstAt?: number | null;
}

/**
 * Between two screens' requests: an owner moving from screen to screen, each page polling every
 * 5–10 s. Asked back to back (50 ms apart), the lists' reads through the views kept the journal
 * from starting over nearly all the time, and the work took 532 s instead of 146 s.
 */
const PAGE_PAUSE_MS = 1_000;

/** One screen's answer: its status, and its body as the page receives it. */
async function askScreen(screen: Screen, api: ReturnType<typeof createLocalApi>, handlers: Handlers<RequestChannel>, folder: string): Promise<{ status: number; text: string }> {
  if (screen.channel !== undefined) {
    try {
      return { status: 200, text: JSON.stringify(await screen.channel(handlers)) };
    } catch (error) {
      return { status: 500, text: String(error) };
    }
  }
  return askRoute(screen.name, api, folder);
}

/** A local API route's answer, as the page receives it. */
async function askRoute(path: string, api: ReturnType<typeof createLocalApi>, folder: string): Promise<{ status: number; text: string }> {
  const response = await answerApp({ files: { fetch: fetchFile }, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: { "sec-fetch-site": "same-origin" } }));
  return { status: response.status, text: await response.text() };
}

/**
 * Asks every screen in turn, one request at a time with a page's pause between, until the
 * open's work is done: how soon each answers from outside while the builds run. An answer over
 * its goal is put among the work's own lines, to be found beside the step that ran.
 */
async function pollScreens(folder: string, launched: number): Promise<Map<string, ScreenTimes>> {
  const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
  installShell(createTestShell({ userData: folder }));
  const deps = ipcDeps(folder, { BRENMOOR_NO_ENGINE: "1" });
  const handlers = channelHandlers({ deps, guards: createGuards(deps) });
  const byName = new Map(SCREENS.map(({ name }) => [name, { times: [], failed: [], stillUpdating: 0, worstAt: 0 } as ScreenTimes]));
  while (laterWorkWaits()) {
    for (const screen of SCREENS) {
      if (!laterWorkWaits()) break;
      const figures = byName.get(screen.name)!;
      const asked = performance.now();
      const { status, text } = await askScreen(screen, api, handlers, folder);
      // Only answers given while the work still ran count.
      if (!laterWorkWaits()) break;
      const took = performance.now() - asked;
      if (took > Math.max(...figures.times, 0)) figures.worstAt = asked - launched;
      figures.times.push(took);
      if (took > screen.goalMs) console.log(`${screen.name} answered in ${took.toFixed(1)} ms (goal ≤ ${screen.goalMs} ms)`);
      if (status >= 400) figures.failed.push(`${status} ${text.slice(0, 120)}`);
      else if (screen.report === true && (JSON.parse(text) as { stillUpdating?: boolean }).stillUpdating === true) figures.stillUpdating++;
      await new Promise((resolve) => setTimeout(resolve, PAGE_PAUSE_MS));
    }
  }
  return byName;
}

function screenLine({ name, goalMs, report }: Screen, { times, failed, stillUpdating, worstAt }: ScreenTimes): string {
  if (times.length === 0) return `      ${name.padEnd(44)} not asked before the work was done`;
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  const said = report === true ? `; ${stillUpdating} of ${times.length} said still being completed (goal: all: ${verdict(stillUpdating === times.length)})` : "";
  const refused = failed.length > 0 ? `; ${failed.length} FAILED: ${failed[0]}` : "";
  return `      ${name.padEnd(44)} ${times.length} asked, p50 ${at(0.5).toFixed(1)} ms, worst ${worst.toFixed(1)} ms at +${worstAt.toFixed(0)} ms (goal ≤ ${goalMs} ms: ${verdict(worst <= goalMs)})${said}${refused}`;
}

function screenLines(byName: Map<string, ScreenTimes>): string[] {
  return SCREENS.map((screen) => screenLine(screen, byName.get(screen.name)!));
}

/** The regular's thread as its page reads it once opened: at once, then every 5 s. */
const OPEN_THREAD: Screen = { name: `${REGULAR_THREAD} open`, goalMs: 50 };
const THREAD_POLL_MS = 5_000;

/**
 * The regular's thread opened as the window comes and left open while the open's work runs,
 * beside the other screens: how it answers from the work's first second on.
 */
async function pollOpenThread(folder: string, launched: number): Promise<ScreenTimes> {
  const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
  const figures: ScreenTimes = { times: [], failed: [], stillUpdating: 0, worstAt: 0, firstAt: null };
  while (laterWorkWaits()) {
    const asked = performance.now();
    const { status, text } = await askRoute(REGULAR_THREAD, api, folder);
    if (!laterWorkWaits()) break;
    const took = performance.now() - asked;
    figures.firstAt ??= asked - launched;
    if (took > Math.max(...figures.times, 0)) figures.worstAt = asked - launched;
    figures.times.push(took);
    if (took > OPEN_THREAD.goalMs) console.log(`${OPEN_THREAD.name} answered in ${took.toFixed(1)} ms (goal ≤ ${OPEN_THREAD.goalMs} ms)`);
    if (status >= 400) figures.failed.push(`${status} ${text.slice(0, 120)}`);
    // Not waited out once the work is done: the work's own time is measured around this.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, THREAD_POLL_MS))), laterWorkDone()]);
    clearTimeout(timer);
  }
  return figures;
}

async function oldestRounds(): Promise<void> {
  const oldest = cachedOldest();
  const size = statSync(oldest).size;
  for (let n = 1; n <= Math.max(1, Math.min(ROUNDS, 3)); n++) {
    const folder = mkdtempSync(join(dir, "oldest-"));
    const file = join(folder, "quelbrin.sqlite");
    copyFileSync(oldest, file);
    const lines: string[] = [];
    const began = performance.now();
    console.log = (...args: unknown[]) => void lines.push(`+${(performance.now() - began).toFixed(0)} ms ${args.join(" ")}`);
    console.warn = console.log;
    // As the application starts: the read worker loading its code, the one-time copies by a
    // worker while the open's worker loads its code, then the file's part of the open by that
    // worker, then the main connection's own part on the loop, then the window, the checkpoint
    // worker at once.
    const launched = performance.now();
    startReadWorker(file);
    let copied = 0;
    const copying = writeOpeningCopies(file).then(() => void (copied = performance.now() - launched));
    const { result: readied, lateMs: readyLateMs } = await withLateness(() => readyDatabaseFile(file, true, copying));
    const readyMs = performance.now() - launched - copied;
    const opening = timed(() => openDatabase(file, { deferWork: true, readied }));
    const window = performance.now() - launched;
    // Whether the thread asked as the window comes finds its rows on an index.
    const keyed = conversationRowsKeyed(getDatabase());
    const worstHold = Math.max(readyLateMs, opening);
    startCheckpoints();
    // As the window's start does: the read worker started, and warmed once the work is done.
    const warming = warmReadWorker();
    const copies = readdirSync(folder).filter((name) => name.includes(".pre-"));
    const copyBytes = copies.reduce((sum, name) => sum + sizeOf(join(folder, name)), 0);
    // A customer's message every 20 ms beside the work, on the main connection as the road writes it:
    // once no worker of the open is writing.
    let journal = sizeOf(`${file}-wal`);
    let extra = 0;
    let written = 0;
    const refused: string[] = [];
    let waiting = 0;
    let longestWait = 0;
    const sampler = setInterval(() => {
      journal = Math.max(journal, sizeOf(`${file}-wal`));
      extra = Math.max(extra, sizeOf(`${file}-wal`) + sizeOf(`${file}-shm`));
      const n = written + refused.length + waiting++;
      const asked = performance.now();
      afterWorkerWrites(() => logMessage({ accountId: 1 + (n % 2), contact: oldestAddress(n % ADDRESSES), direction: "in", body: "Здравствуйте, можно записаться?" })).then(
        () => {
          written++;
          longestWait = Math.max(longestWait, performance.now() - asked);
        },
        (error: unknown) => {
          // Which refusal, and when among the work's own lines.
          const code = error instanceof SqliteError ? ` (${error.code})` : "";
          refused.push(`${String(error)}${code}`);
          console.log(`a customer's message was refused${code} after ${(performance.now() - asked).toFixed(0)} ms: ${String(error)}`);
        },
      ).finally(() => void waiting--);
    }, 20);
    const laterStarted = performance.now();
    // Each hold over the goal is put among the work's own lines, to be found beside what ran.
    const { result: asked, lateMs } = await withLateness(
      async () => {
        const polling = pollScreens(folder, began);
        const thread = pollOpenThread(folder, began);
        await finishLaterWork();
        return { screens: await polling, thread: await thread };
      },
      {
        heldOverMs: LATE_GOAL_MS,
        held: (ms) => console.log(`the loop was held ${ms.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms), until ${new Date().toISOString()}`),
      },
    );
    const later = performance.now() - laterStarted;
    await warming;
    // Then the traffic eases: how soon the file is back under the limit.
    const easedAt = performance.now();
    clearInterval(sampler);
    while (waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    while (sizeOf(`${file}-wal`) > AFTER_GOAL_BYTES && performance.now() - easedAt < 2 * AFTER_GOAL_MS) await new Promise((resolve) => setTimeout(resolve, 100));
    const back = performance.now() - easedAt;
    // The worker's exit keeps no loop alive by itself.
    const alive = setInterval(() => {}, 1000);
    await stopCheckpoints();
    clearInterval(alive);
    const grown = sizeOf(file) - size;
    closeDatabase();
    console.log = print;
    console.warn = print;
    print(`  round ${n} on a ${MiB(size)} file:`);
    print(`    window after ${window.toFixed(0)} ms (goal < ${WINDOW_GOAL_MS} ms: ${verdict(window < WINDOW_GOAL_MS)}): ${copies.length} one-time copies by a worker first, ${MiB(copyBytes)} in all, in ${copied.toFixed(0)} ms; the file brought up to date by the open's worker ${readyMs.toFixed(0)} ms after${readied ? "" : " (NO ANSWER: done on the loop)"}, the loop late at most ${readyLateMs.toFixed(1)} ms over both (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(readyLateMs <= LATE_GOAL_MS)}); then the open on the loop ${opening.toFixed(0)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(opening <= LATE_GOAL_MS)})`);
    print(`    worst hold of the loop before the window ${worstHold.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(worstHold <= LATE_GOAL_MS)})`);
    print(`    work left for later ${(later / 1000).toFixed(1)} s (goal < ${LATER_GOAL_MS / 1000} s: ${verdict(later < LATER_GOAL_MS)}; aim < ${LATER_AIM_MS / 1000} s: ${verdict(later < LATER_AIM_MS)}); the loop late at most ${lateMs.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(lateMs <= LATE_GOAL_MS)})`);
    print(`    journal at most ${MiB(journal)} (goal ≤ ${MiB(JOURNAL_GOAL_BYTES)}: ${verdict(journal <= JOURNAL_GOAL_BYTES)}); back to ${MiB(sizeOf(`${file}-wal`))} ${(back / 1000).toFixed(1)} s after (goal ≤ ${MiB(AFTER_GOAL_BYTES)} within ${AFTER_GOAL_MS / 1000} s: ${verdict(back <= AFTER_GOAL_MS)})`);
    print(`    journal and its index at most ${MiB(extra)} of extra disk (goal ≤ the database's ${MiB(size)}: ${verdict(extra <= size)}); the database itself grew by ${MiB(grown)} with its new indexes, kept tables and people`);
    print("    each screen asked from outside while the work ran:");
    for (const line of screenLines(asked.screens)) print(line);
    print(`${screenLine(OPEN_THREAD, asked.thread)}; first asked at +${(asked.thread.firstAt ?? 0).toFixed(0)} ms, the window at +${window.toFixed(0)} ms, ${keyed ? "its rows then found on an index" : "NO index then found its rows"}`);
    print(`    ${written} messages written beside it, ${refused.length} refused (goal 0: ${verdict(refused.length === 0)}), the longest kept waiting ${longestWait.toFixed(0)} ms${refused.length > 0 ? `: ${refused[0]}` : ""}`);
    for (const line of lines) print(`      ${line}`);
    rmSync(folder, { recursive: true, force: true });
  }
}

try {
  if (!OLDEST_ONLY) await migratedRounds();
  await oldestRounds();
} finally {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}

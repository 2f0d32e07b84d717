// How long start-up spends opening the database: once on an install from before the dashboard
// that needs migrating (1,000,000 log rows, 50,000 people), and once more when it is up to date;
// both with everything built in the open and as the application opens it, with the builds that
// change no answer left for after the window, whose time is given beside with the worst lateness
// of a 5 ms timer while they run (how long a customer's reply would wait).
// Last, the oldest shape an install can have (before accounts, version 0) grown to a million
// rows (three million with --three-million), in two shapes: 60,000 addresses of about 17 rows each, and 18 regulars with about 40,000
// rows each among them (each kept under the temporary folder for the next run); opened as the
// application opens it (the one-time copies and then the file's part of the open each by a
// worker, the main connection's own part on the loop), the checkpoint worker running and
// customers writing in at random moments, one a second on average (or --per-second=N): how soon the window can
// come, what the one-time copies cost on the disk (each file once, however many names it has)
// and the folder at its largest against the room the open asked the disk for, how long the work
// left for later takes, how late the loop came meanwhile, the journal's largest size and how
// soon it is back under the limit after, whether any message's write was refused or kept
// waiting longer than the loop may be held, and how soon each screen answered meanwhile, asked
// as its page asks (every request of a page at once: the Overview's six, the legacy window's
// fourteen as it starts), through the local API and the legacy window's report channels, its
// first answer at the window and the first once the work is done held to 200 ms, a list's to
// 50 ms; each hold of the loop over the goal, each answer over its goal and each refusal is
// put among the work's own lines, to be found beside the step that ran.
// Run with: node --import tsx bench/open-db.ts [rounds] [--oldest-only] [--three-million] [--per-second=N]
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
import { openConnectorStore } from "../src/main/storage/connector-store.ts";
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
import { DiskShort } from "../src/main/storage/room-for-copies.ts";
import { oldestAddress, writeOldestInstall, type OldestInstall } from "../test/db/oldest-install.ts";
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


/** With --three-million, the oldest shapes hold three million rows: the log's indexes are then each larger than the journal's bound. */
const OLDEST_ROWS = process.argv.includes("--three-million") ? 3_000_000 : LOG_ROWS;

/** The two shapes of the oldest install opened: an owner's many short threads, and one whose regulars have long threads among them. */
const OLDEST_SHAPES: readonly { name: string; install: OldestInstall; key: string }[] = [
  { name: `${ADDRESSES} addresses, about ${Math.round(OLDEST_ROWS / ADDRESSES)} rows a thread`, install: { rows: OLDEST_ROWS, addresses: ADDRESSES, days: 90 }, key: `${OLDEST_ROWS}-${ADDRESSES}` },
  {
    name: `18 regulars with about ${Math.round((OLDEST_ROWS * 0.72) / 18 / 1000)},000 rows each among ${ADDRESSES} addresses`,
    install: { rows: OLDEST_ROWS, addresses: ADDRESSES, days: 90, regulars: { count: 18, share: 0.72 } },
    key: `${OLDEST_ROWS}-${ADDRESSES}-18-regulars`,
  },
];

/** The oldest shape grown to a million rows, kept under the system's temporary folder for the next run. */
function cachedOldest({ install, key }: (typeof OLDEST_SHAPES)[number]): string {
  const cached = join(tmpdir(), `brenmoor-bench-oldest-${key}.sqlite`);
  if (existsSync(cached)) {
    print(`the oldest shape (version 0) from ${cached}; remove it to build it again`);
    return cached;
  }
  const building = `${cached}~`;
  rmSync(building, { force: true });
  const took = timed(() => writeOldestInstall(building, install, Date.now()));
  renameSync(building, cached);
  print(`the oldest shape (version 0): ${install.rows} log rows, ${install.addresses} addresses built in ${took.toFixed(0)} ms, kept at ${cached}`);
  return cached;
}

const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** What the folder's files take on the disk, each file once however many names it has; and of it the one-time copies. */
function folderDisk(folder: string): { all: number; copies: number; copyNames: number; copyFiles: number } {
  const files = new Map<string, { bytes: number; copy: boolean }>();
  let copyNames = 0;
  for (const name of readdirSync(folder)) {
    let stat;
    try {
      stat = statSync(join(folder, name));
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const copy = name.includes(".pre-");
    if (copy) copyNames++;
    files.set(`${stat.dev}:${stat.ino}`, { bytes: stat.blocks * 512, copy });
  }
  const of = (copy: boolean | null) => [...files.values()].filter((file) => copy === null || file.copy === copy);
  return { all: of(null).reduce((sum, file) => sum + file.bytes, 0), copies: of(true).reduce((sum, file) => sum + file.bytes, 0), copyNames, copyFiles: of(true).length };
}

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

/** Where the screens' requests are answered: the local API, and the legacy window's channels through their handlers. */
interface Answerers {
  api: ReturnType<typeof createLocalApi>;
  handlers: Handlers<RequestChannel>;
  folder: string;
}

/** One request a screen makes: a local API route as its page asks, or a legacy window's channel through its handler. */
interface Ask {
  name: string;
  goalMs: number;
  /** A report: its answer says whether its figures are still being completed. */
  report?: true;
  /** The legacy channel, asked through its handler as the shell registers it; else `name` is the route. */
  channel?: (handlers: Handlers<RequestChannel>) => Promise<unknown>;
}

/** A screen as its page opens it: every request it makes at once, all in flight together. */
interface Page {
  name: string;
  asks: readonly Ask[];
}

/** A regular's thread, whose rows are spread over the whole log: in the second shape, one of 40,000 rows. */
const REGULAR_THREAD = `/conversations/1/${encodeURIComponent(oldestAddress(1))}`;

const LIST_GOAL_MS = 50;
const REPORT_GOAL_MS = 200;
const list = (name: string, channel?: Ask["channel"]): Ask => ({ name, goalMs: LIST_GOAL_MS, ...(channel === undefined ? {} : { channel }) });
const report = (name: string, channel?: Ask["channel"]): Ask => ({ name, goalMs: REPORT_GOAL_MS, report: true, ...(channel === undefined ? {} : { channel }) });
const LEGACY_LOG_ROWS = 200;
const LEGACY_SETTINGS = ["sending", "auto_reply", "ai_replies", "transcription", "language", "hidden_threads"] as const;

/** The screens as their pages ask, each request in flight beside the page's others (the legacy window's start asks fourteen at once). */
const PAGES: readonly Page[] = [
  { name: "the Overview", asks: [report("/overview"), list("/connections"), list("/rules"), list("/settings/auto_reply"), list("/conversations?limit=8"), list("/auth/me")] },
  { name: "the conversations, the regular's thread open", asks: [list("/connections"), list("/conversations"), list(REGULAR_THREAD)] },
  { name: "the waiting conversations", asks: [list("/conversations?filter=waiting")] },
  { name: "the paused conversations", asks: [list("/conversations?filter=paused")] },
  { name: "the contacts", asks: [list("/contact-stages"), list("/contact-tags"), list("/contact-fields"), list("/contacts")] },
  { name: "a contact search", asks: [list("/contacts?q=Dana")] },
  { name: "the calendar", asks: [list(`/appointments?${monthQuery(new Date())}`), list("/services")] },
  { name: "the campaigns", asks: [list("/campaigns"), list("/contact-tags"), list("/contact-stages")] },
  ...[7, 30, 90].map((days): Page => ({ name: `the analytics of ${days} days`, asks: [report(`/analytics?days=${days}`)] })),
  {
    name: "the legacy window as it starts",
    asks: [
      list("app:get-status", async (handlers) => handlers["app:get-status"]()),
      list("log:recent", async (handlers) => handlers["log:recent"](null, LEGACY_LOG_ROWS)),
      list("rules:list", async (handlers) => handlers["rules:list"](null)),
      list("flows:list", async (handlers) => handlers["flows:list"]()),
      list("variables:list", async (handlers) => handlers["variables:list"]()),
      list("connectors:list", async (handlers) => handlers["connectors:list"]()),
      ...LEGACY_SETTINGS.map((key) => list(`settings:get ${key}`, async (handlers) => handlers["settings:get"](key))),
      list("stats:summary", async (handlers) => handlers["stats:summary"]()),
      list("stats:recent-hourly", async (handlers) => handlers["stats:recent-hourly"]()),
    ],
  },
  ...[7, 30, 90].map((days): Page => ({ name: `the legacy analytics of ${days} days`, asks: [report(`stats:analytics ${days} days`, async (handlers) => handlers["stats:analytics"](null, days))] })),
];

interface AskTimes {
  times: number[];
  failed: string[];
  /** Of the reports: how many answers said their figures were still being completed. */
  stillUpdating: number;
  /** When the slowest answer was asked, in ms from the launch. */
  worstAt: number;
  /** The first answer at the window, and the first once the work is done. */
  first: number | null;
  firstAfter: number | null;
}

/**
 * Between two pages: an owner moving from screen to screen, each page polling every 5–10 s.
 * Asked back to back (50 ms apart), the lists' reads through the views kept the journal from
 * starting over nearly all the time, and the work took 532 s instead of 146 s.
 */
const PAGE_PAUSE_MS = 1_000;

/** One request's answer: its status, and its body as the page receives it. */
async function answerOf(ask: Ask, { api, handlers, folder }: Answerers): Promise<{ status: number; text: string }> {
  if (ask.channel !== undefined) {
    try {
      return { status: 200, text: JSON.stringify(await ask.channel(handlers)) };
    } catch (error) {
      return { status: 500, text: String(error) };
    }
  }
  return askRoute(ask.name, api, folder);
}

/** A local API route's answer, as the page receives it. */
async function askRoute(path: string, api: ReturnType<typeof createLocalApi>, folder: string): Promise<{ status: number; text: string }> {
  const response = await answerApp({ files: { fetch: fetchFile }, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: { "sec-fetch-site": "same-origin" } }));
  return { status: response.status, text: await response.text() };
}

const keyOf = (page: Page, ask: Ask) => `${page.name}: ${ask.name}`;

/** Opens the page: every request at once, each timed from the moment the page asked to its own answer. */
async function visit(page: Page, answerers: Answerers, figures: Map<string, AskTimes>, launched: number, phase: "at the window" | "while the work ran" | "once done"): Promise<void> {
  const asked = performance.now();
  await Promise.all(
    page.asks.map(async (ask) => {
      const { status, text } = await answerOf(ask, answerers);
      const took = performance.now() - asked;
      const times = figures.get(keyOf(page, ask))!;
      if (phase === "once done") {
        times.firstAfter ??= took;
        if (took > REPORT_GOAL_MS) console.log(`${keyOf(page, ask)} answered first once the work was done in ${took.toFixed(1)} ms (goal ≤ ${REPORT_GOAL_MS} ms)`);
        return;
      }
      // Only answers given while the work still ran count; a screen's first is judged by its own goal.
      if (!laterWorkWaits()) return;
      if (phase === "at the window" && times.first === null) {
        times.first = took;
        if (took > REPORT_GOAL_MS) console.log(`${keyOf(page, ask)} answered first in ${took.toFixed(1)} ms (goal ≤ ${REPORT_GOAL_MS} ms)`);
      } else {
        if (took > Math.max(...times.times, 0)) times.worstAt = asked - launched;
        times.times.push(took);
        if (took > ask.goalMs) console.log(`${keyOf(page, ask)} answered in ${took.toFixed(1)} ms (goal ≤ ${ask.goalMs} ms)`);
      }
      if (status >= 400) times.failed.push(`${status} ${text.slice(0, 120)}`);
      else if (ask.report === true && (JSON.parse(text) as { stillUpdating?: boolean }).stillUpdating === true) times.stillUpdating++;
    }),
  );
}

function answerers(folder: string): Answerers {
  const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
  installShell(createTestShell({ userData: folder }));
  openConnectorStore(join(folder, "connectors.json"));
  const deps = ipcDeps(folder, { BRENMOOR_NO_ENGINE: "1" });
  return { api, handlers: channelHandlers({ deps, guards: createGuards(deps) }), folder };
}

/**
 * Opens every page in turn, each asking all its requests at once, with a page's pause between,
 * from the window until the open's work is done (the first of each at the window), and each
 * once more after: how soon each answers from outside. An answer over its goal is put among
 * the work's own lines, to be found beside the step that ran.
 */
async function pollPages(folder: string, launched: number): Promise<{ figures: Map<string, AskTimes>; afterwards: () => Promise<void> }> {
  const asking = answerers(folder);
  const figures = new Map(PAGES.flatMap((page) => page.asks.map((ask) => [keyOf(page, ask), { times: [], failed: [], stillUpdating: 0, worstAt: 0, first: null, firstAfter: null } as AskTimes])));
  for (let round = 0; laterWorkWaits(); round++) {
    for (const page of PAGES) {
      if (!laterWorkWaits()) break;
      await visit(page, asking, figures, launched, round === 0 ? "at the window" : "while the work ran");
      await new Promise((resolve) => setTimeout(resolve, PAGE_PAUSE_MS));
    }
  }
  return {
    figures,
    afterwards: async () => {
      for (const page of PAGES) await visit(page, asking, figures, launched, "once done");
    },
  };
}

function askLine(page: Page, ask: Ask, { times, failed, stillUpdating, worstAt, first, firstAfter }: AskTimes): string {
  const name = `      ${ask.name.padEnd(44)}`;
  const after = firstAfter === null ? "" : `; first once done ${firstAfter.toFixed(1)} ms (goal ≤ ${REPORT_GOAL_MS} ms: ${verdict(firstAfter <= REPORT_GOAL_MS)})`;
  const atWindow = first === null ? "" : `; first at the window ${first.toFixed(1)} ms (goal ≤ ${REPORT_GOAL_MS} ms: ${verdict(first <= REPORT_GOAL_MS)})`;
  if (times.length === 0) return `${name} not asked again before the work was done${atWindow}${after}`;
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  const answered = times.length + (first === null ? 0 : 1);
  const said = ask.report === true ? `; ${stillUpdating} of ${answered} said still being completed (goal: all: ${verdict(stillUpdating === answered)})` : "";
  const refused = failed.length > 0 ? `; ${failed.length} FAILED: ${failed[0]}` : "";
  return `${name} ${times.length} asked after the first, p50 ${at(0.5).toFixed(1)} ms, worst ${worst.toFixed(1)} ms at +${worstAt.toFixed(0)} ms (goal ≤ ${ask.goalMs} ms: ${verdict(worst <= ask.goalMs)})${atWindow}${after}${said}${refused}`;
}

function pageLines(figures: Map<string, AskTimes>): string[] {
  return PAGES.flatMap((page) => [`      ${page.name}, ${page.asks.length} in flight:`, ...page.asks.map((ask) => `  ${askLine(page, ask, figures.get(keyOf(page, ask))!)}`)]);
}

/** The regular's thread as its page reads it once opened: at once, then every 5 s. */
const OPEN_THREAD: Ask = { name: `${REGULAR_THREAD} open`, goalMs: LIST_GOAL_MS };
const THREAD_POLL_MS = 5_000;

/**
 * The regular's thread opened as the window comes and left open while the open's work runs,
 * beside the other screens: how it answers from the work's first second on.
 */
async function pollOpenThread(folder: string, launched: number): Promise<AskTimes> {
  const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
  const figures: AskTimes = { times: [], failed: [], stillUpdating: 0, worstAt: 0, first: null, firstAfter: null };
  while (laterWorkWaits()) {
    const asked = performance.now();
    const { status, text } = await askRoute(REGULAR_THREAD, api, folder);
    if (!laterWorkWaits()) break;
    const took = performance.now() - asked;
    if (figures.first === null) {
      figures.first = took;
      if (took > REPORT_GOAL_MS) console.log(`${OPEN_THREAD.name} answered first in ${took.toFixed(1)} ms (goal ≤ ${REPORT_GOAL_MS} ms)`);
    } else {
      if (took > Math.max(...figures.times, 0)) figures.worstAt = asked - launched;
      figures.times.push(took);
      if (took > OPEN_THREAD.goalMs) console.log(`${OPEN_THREAD.name} answered in ${took.toFixed(1)} ms (goal ≤ ${OPEN_THREAD.goalMs} ms)`);
    }
    if (status >= 400) figures.failed.push(`${status} ${text.slice(0, 120)}`);
    // Not waited out once the work is done: the work's own time is measured around this.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, THREAD_POLL_MS))), laterWorkDone()]);
    clearTimeout(timer);
  }
  return figures;
}

/** What the open asks the disk for before it writes anything: its refusal on a disk with no room says. */
async function roomAskedFor(file: string): Promise<number> {
  try {
    await writeOpeningCopies(file, { freeBytes: () => 0 });
    return 0;
  } catch (error) {
    if (error instanceof DiskShort) return error.neededBytes;
    throw error;
  }
}

/** A customer's message written beside the work may be kept waiting no longer than the loop may be held. */
const CUSTOMER_WAIT_GOAL_MS = LATE_GOAL_MS;
/** The mean time between two customers' messages beside the work: at one a second, some 300 times the file's own traffic of 11,000 a day. */
const CUSTOMER_GAP_MS = 1_000 / Number(process.argv.find((arg) => arg.startsWith("--per-second="))?.slice("--per-second=".length) ?? 1);

async function oldestRound(shape: (typeof OLDEST_SHAPES)[number], oldest: string, n: number): Promise<void> {
  const size = statSync(oldest).size;
  const folder = mkdtempSync(join(dir, "oldest-"));
  const file = join(folder, "quelbrin.sqlite");
  copyFileSync(oldest, file);
  const roomAsked = await roomAskedFor(file);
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
  const copiesAtWindow = folderDisk(folder);
  // Customers' messages beside the work, on the main connection as the road writes them: once no
  // worker of the open is writing, a build that holds the write lock giving way to them.
  let journal = sizeOf(`${file}-wal`);
  let extra = 0;
  let disk = folderDisk(folder);
  let written = 0;
  const refused: string[] = [];
  let waiting = 0;
  let longestWait = 0;
  let waitsOver = 0;
  const sampler = setInterval(() => {
    journal = Math.max(journal, sizeOf(`${file}-wal`));
    extra = Math.max(extra, sizeOf(`${file}-wal`) + sizeOf(`${file}-shm`));
  }, 20);
  const arrivals = seededRandom(n);
  const customer = () => {
    const at = written + refused.length + waiting++;
    const asked = performance.now();
    afterWorkerWrites(() => logMessage({ accountId: 1 + (at % 2), contact: oldestAddress(at % ADDRESSES), direction: "in", body: "Здравствуйте, можно записаться?" })).then(
      () => {
        written++;
        const waited = performance.now() - asked;
        longestWait = Math.max(longestWait, waited);
        if (waited > CUSTOMER_WAIT_GOAL_MS) {
          waitsOver++;
          console.log(`a customer's message was kept waiting ${waited.toFixed(0)} ms (goal ≤ ${CUSTOMER_WAIT_GOAL_MS} ms)`);
        }
      },
      (error: unknown) => {
        // Which refusal, and when among the work's own lines.
        const code = error instanceof SqliteError ? ` (${error.code})` : "";
        refused.push(`${String(error)}${code}`);
        console.log(`a customer's message was refused${code} after ${(performance.now() - asked).toFixed(0)} ms: ${String(error)}`);
      },
    ).finally(() => void waiting--);
  };
  // Customers write at random moments, as they do, one a second on average: a busy hour's 3,600.
  let arriving: NodeJS.Timeout | undefined;
  const nextCustomer = () => {
    arriving = setTimeout(() => {
      customer();
      nextCustomer();
    }, -Math.log(1 - arrivals()) * CUSTOMER_GAP_MS);
  };
  nextCustomer();
  const diskSampler = setInterval(() => {
    const now = folderDisk(folder);
    disk = { ...now, all: Math.max(disk.all, now.all), copies: Math.max(disk.copies, now.copies) };
  }, 100);
  const laterStarted = performance.now();
  // Each hold over the goal is put among the work's own lines, to be found beside what ran.
  const { result: asked, lateMs } = await withLateness(
    async () => {
      const polling = pollPages(folder, began);
      const thread = pollOpenThread(folder, began);
      await finishLaterWork();
      return { pages: await polling, thread: await thread };
    },
    {
      heldOverMs: LATE_GOAL_MS,
      held: (ms) => console.log(`the loop was held ${ms.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms), until ${new Date().toISOString()}`),
    },
  );
  const later = performance.now() - laterStarted;
  await warming;
  await asked.pages.afterwards();
  // Then the traffic eases: how soon the file is back under the limit.
  const easedAt = performance.now();
  clearInterval(sampler);
  clearTimeout(arriving);
  clearInterval(diskSampler);
  while (waiting > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  while (sizeOf(`${file}-wal`) > AFTER_GOAL_BYTES && performance.now() - easedAt < 2 * AFTER_GOAL_MS) await new Promise((resolve) => setTimeout(resolve, 100));
  const back = performance.now() - easedAt;
  // The worker's exit keeps no loop alive by itself.
  const alive = setInterval(() => {}, 1000);
  await stopCheckpoints();
  clearInterval(alive);
  const grown = sizeOf(file) - size;
  const copies = folderDisk(folder);
  closeDatabase();
  console.log = print;
  console.warn = print;
  const beyond = disk.all - size;
  print(`  round ${n} of ${shape.name}, on a ${MiB(size)} file:`);
  print(`    window after ${window.toFixed(0)} ms (goal < ${WINDOW_GOAL_MS} ms: ${verdict(window < WINDOW_GOAL_MS)}): ${copiesAtWindow.copyNames} one-time copies as ${copiesAtWindow.copyFiles} file(s) by a worker first, in ${copied.toFixed(0)} ms; the file brought up to date by the open's worker ${readyMs.toFixed(0)} ms after${readied ? "" : " (NO ANSWER: done on the loop)"}, the loop late at most ${readyLateMs.toFixed(1)} ms over both (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(readyLateMs <= LATE_GOAL_MS)}); then the open on the loop ${opening.toFixed(0)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(opening <= LATE_GOAL_MS)})`);
  print(`    worst hold of the loop before the window ${worstHold.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(worstHold <= LATE_GOAL_MS)})`);
  print(`    work left for later ${(later / 1000).toFixed(1)} s (goal < ${LATER_GOAL_MS / 1000} s: ${verdict(later < LATER_GOAL_MS)}; aim < ${LATER_AIM_MS / 1000} s: ${verdict(later < LATER_AIM_MS)}); the loop late at most ${lateMs.toFixed(1)} ms (goal ≤ ${LATE_GOAL_MS} ms: ${verdict(lateMs <= LATE_GOAL_MS)})`);
  print(`    journal at most ${MiB(journal)} (goal ≤ ${MiB(JOURNAL_GOAL_BYTES)}: ${verdict(journal <= JOURNAL_GOAL_BYTES)}); back to ${MiB(sizeOf(`${file}-wal`))} ${(back / 1000).toFixed(1)} s after (goal ≤ ${MiB(AFTER_GOAL_BYTES)} within ${AFTER_GOAL_MS / 1000} s: ${verdict(back <= AFTER_GOAL_MS)})`);
  print(`    one-time copies: ${copiesAtWindow.copyNames} names before the open in ${copiesAtWindow.copyFiles} file(s), ${MiB(copiesAtWindow.copies)} on the disk (goal: one file, no more than the old file's ${MiB(size)}: ${verdict(copiesAtWindow.copyFiles === 1 && copiesAtWindow.copies <= size + 2 ** 20)}); ${copies.copyNames} names in ${copies.copyFiles} file(s), ${MiB(copies.copies)}, once the filing of people took its own`);
  print(`    extra disk at most ${MiB(extra + disk.copies)}: the copies ${MiB(disk.copies)}, the journal and its index at most ${MiB(extra)}; the database itself grew by ${MiB(grown)} with its new indexes, kept tables and people`);
  print(`    the folder at most ${MiB(disk.all)}, ${(disk.all / size).toFixed(1)} times the old file, ${MiB(beyond)} beyond it (goal ≤ the ${MiB(roomAsked)} the open asked the disk for before it wrote anything: ${verdict(beyond <= roomAsked)})`);
  print("    each screen asked from outside while the work ran, as its page asks:");
  for (const line of pageLines(asked.pages.figures)) print(line);
  print(`${askLine(PAGES[1]!, OPEN_THREAD, asked.thread)}; the window at +${window.toFixed(0)} ms, ${keyed ? "its rows then found on an index in their order" : "NO index then found its rows in their order"}`);
  print(`    ${written} messages written beside it, ${refused.length} refused (goal 0: ${verdict(refused.length === 0)}), the longest kept waiting ${longestWait.toFixed(0)} ms (goal ≤ ${CUSTOMER_WAIT_GOAL_MS} ms: ${verdict(longestWait <= CUSTOMER_WAIT_GOAL_MS)}; ${waitsOver} kept longer)${refused.length > 0 ? `: ${refused[0]}` : ""}`);
  for (const line of lines) print(`      ${line}`);
  rmSync(folder, { recursive: true, force: true });
}

async function oldestRounds(): Promise<void> {
  for (const shape of OLDEST_SHAPES) {
    const oldest = cachedOldest(shape);
    for (let n = 1; n <= Math.max(1, Math.min(ROUNDS, 2)); n++) await oldestRound(shape, oldest, n);
  }
}

try {
  if (!OLDEST_ONLY) await migratedRounds();
  await oldestRounds();
} finally {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}

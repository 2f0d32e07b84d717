// The reads that can take long, answered off the main loop by worker threads with read-only
// connections of their own (./read-worker.ts), one for the reports and one for the lists: the Overview and the Analytics report, the legacy
// window's analytics and its figures of today, the rules' activity, the diary's window (up to
// 2,000 appointments with their people and messages, presented there and crossing as the UTF-8
// of their JSON) and the legacy calendar's, a conversation's thread while the open still builds
// an index that finds its rows, a contact search while many people wait in the search index's queue (each of them is
// then looked through), and the conversation and people lists while their kept tables are
// first built.
// Where no worker can run (a database in memory, a shell that cannot start one) they are
// answered here.
//
// The kept tables a read needs are folded up to the log's newest row first, here, a slice per
// turn of the loop. A worker that finds rows written meanwhile says so, and they are folded in
// and the read asked again; after a few tries it answers through the views that count them.
import { SqliteError } from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { diaryMembers, type DiaryBytes } from "../local-api/calendar/present.ts";
import { note } from "../log.ts";
import { listConversations, type ConversationRow, type ListOptions } from "./conversations/list.ts";
import { newestHoldUnfolded, SUMMARIES, summariesNow } from "./conversations/summaries.ts";
import { readConversation, readsOnKeptOrder, type Thread, type ThreadOptions } from "./conversations/thread.ts";
import { appointmentsWindow } from "./crm-views/calendar.ts";
import { peoplePage, type PeopleQuery } from "./crm-views/people.ts";
import type { PeoplePage } from "./crm-views/types.ts";
import { listAppointments, type AppointmentListRow } from "./crm/appointments.ts";
import { PEOPLE_LAST_MESSAGE, peopleLastMessageNow } from "./crm/last-message.ts";
import { listPeople, type PeopleListRow } from "./crm/people.ts";
import { queuedPeople } from "./crm/search-index.ts";
import { databaseFile, getDatabase, whenClosed } from "./database.ts";
import { journalGate } from "./journal-gate.ts";
import { keptDiary } from "./kept-diary.ts";
import { isDamaged } from "./busy.ts";
import { answeredByViews, catchUp, caughtUp, keptNow, refusedFolds, type KeptFamily } from "./kept-folds.ts";
import { laterWorkDone, laterWorkWaits } from "./later-work.ts";
import { conversationRowsKeyed } from "./older-rows.ts";
import type { ReadAnswered, ReadAsked } from "./read-worker.ts";
import { readAsked, readsAnswered } from "./reads-under-way.ts";
import { readAnalytics } from "./reports/analytics.ts";
import { FROM_LOG_ROWS } from "./reports/analytics-from-log.ts";
import { reportFamilies } from "./reports/kept.ts";
import { readOverview } from "./reports/overview.ts";
import { writeBesideWorkers } from "./worker-writes.ts";
import { ruleActivity, type RuleActivity } from "./rule-activity.ts";
import type { Analytics, AnalyticsQuery, Overview, StillUpdating } from "./reports/types.ts";
import { analyticsSummary, recentHourly, statsSummary, type AnalyticsReport, type HourBucket, type StatsSummary } from "./stats.ts";

/**
 * From this many people waiting for the search index, a search is answered off the loop: each
 * waiting person's text is looked through, a few microseconds apiece on a large book.
 */
export const LONG_QUEUE = 1_000;

const DAY_MS = 86_400_000;

/** How often a read is asked again because rows came in after its kept tables were folded. */
const TRIES = 3;

type Ask = ReadAsked extends infer A ? (A extends { id: number } ? Omit<A, "id" | "exact"> : never) : never;

/** A worker's answer before it is settled: the value, or word that the kept tables fell behind. */
type Outcome<T> = { value: T } | { behind: true };

interface Running {
  worker: Worker;
  file: string;
  startedAt: number;
  /** Set once it is stopped on purpose: its exit is no stop to start it again for. */
  stopped: boolean;
  waiting: Map<number, { inline: () => unknown; resolve: (outcome: Outcome<unknown>) => void; reject: (error: Error) => void }>;
}

/**
 * Two workers, so that the quick reads a page asks beside a report (the conversation list, the
 * rules' activity, a thread, the last 24 hours) never wait behind it: one for the reports, one for
 * the lists. With one, the Overview's rules and conversations waited 60–140 ms behind its figures.
 */
type Lane = "reports" | "lists";

function laneOf(kind: Ask["kind"]): Lane {
  switch (kind) {
    case "analytics":
    case "overview":
    case "legacy-analytics":
    case "legacy-summary":
    case "legacy-appointments":
    case "diary":
      return "reports";
    case "legacy-hourly":
    case "rule-activity":
    case "people":
    case "legacy-people":
    case "conversations":
    case "thread":
      return "lists";
  }
}

const running: Record<Lane, Running | null> = { reports: null, lists: null };
let nextId = 1;
/** Set once a worker could not be started at all: the reads are answered on the main loop from then on. */
let inline = false;

/**
 * A lane's worker that stopped is started again at the next read; one that keeps stopping soon
 * after its start waits longer each time, its reads answered here meanwhile.
 */
const FIRST_RESTART_WAIT_MS = 1_000;
const LONGEST_RESTART_WAIT_MS = 60_000;
/** A worker that ran this long before it stopped counts as one that did not keep stopping. */
const RAN_LONG_ENOUGH_MS = 60_000;
const restarts: Record<Lane, { quickStops: number; notBefore: number }> = { reports: { quickStops: 0, notBefore: 0 }, lists: { quickStops: 0, notBefore: 0 } };
/** Whether the open database stops the workers as it closes: asked once for each open. */
let stoppedOnClose = false;

function stopOnClose(): void {
  if (stoppedOnClose) return;
  stoppedOnClose = true;
  whenClosed(() => {
    stoppedOnClose = false;
    for (const lane of ["reports", "lists"] as const) restarts[lane] = { quickStops: 0, notBefore: 0 };
    return stopReadWorker();
  });
}

/** Once a lane's worker stopped by itself: when the next may start. */
function stoppedAfter(lane: Lane, ranMs: number): void {
  const restart = restarts[lane];
  restart.quickStops = ranMs >= RAN_LONG_ENOUGH_MS ? 1 : restart.quickStops + 1;
  const waitMs = restart.quickStops <= 1 ? 0 : Math.min(FIRST_RESTART_WAIT_MS * 2 ** (restart.quickStops - 2), LONGEST_RESTART_WAIT_MS);
  restart.notBefore = performance.now() + waitMs;
}

/** The lane's worker for `file`, started where none runs; null while one that kept stopping waits to start again, or where none can start. */
function workerOf(lane: Lane, file: string): Running | null {
  const state = running[lane];
  if (state !== null) return state;
  if (performance.now() < restarts[lane].notBefore) return null;
  running[lane] = startWorker(file, lane);
  return running[lane];
}

function startWorker(file: string, lane: Lane): Running | null {
  try {
    const worker = new Worker(new URL("./read-worker.mjs", import.meta.url), { workerData: { file, gate: journalGate() } });
    worker.unref();
    const state: Running = { worker, file, startedAt: performance.now(), stopped: false, waiting: new Map() };
    stopOnClose();
    worker.on("message", (answer: ReadAnswered) => {
      const asked = state.waiting.get(answer.id);
      if (asked === undefined) return;
      state.waiting.delete(answer.id);
      if ("json" in answer) asked.resolve({ value: JSON.parse(answer.json) });
      else if ("bytes" in answer) asked.resolve({ value: answer.bytes });
      else if ("behind" in answer) asked.resolve({ behind: true });
      else asked.reject(failureOf(answer));
      readsAnswered(1);
    });
    let goneAlready = false;
    const gone = (why: string) => {
      if (goneAlready) return;
      goneAlready = true;
      if (running[lane] === state) running[lane] = null;
      if (state.stopped) return;
      stoppedAfter(lane, performance.now() - state.startedAt);
      note("db", `the read worker of the ${lane} stopped (${why}); it is started again for the next long read`);
      // The reads it had are answered here: one may be what stopped it.
      const unanswered = state.waiting.size;
      for (const asked of state.waiting.values()) {
        try {
          asked.resolve({ value: asked.inline() });
        } catch (error) {
          asked.reject(error as Error);
        }
      }
      state.waiting.clear();
      readsAnswered(unanswered);
    };
    worker.on("error", (error) => gone(messageOf(error)));
    worker.on("exit", (code) => gone(`exit code ${code}`));
    return state;
  } catch (error) {
    inline = true;
    note("db", `the read worker could not start (${messageOf(error)}); long reads are answered on the main loop`);
    return null;
  }
}

/** A read the worker could not answer, as the error it met: SQLite's with its code, so that a damaged or busy file is known as one here too. */
function failureOf(answer: { error: string; refused: boolean; code?: string }): Error {
  if (answer.refused) return new TypeError(answer.error);
  return answer.code === undefined ? new Error(answer.error) : new SqliteError(answer.error, answer.code);
}

function workerRuns(): boolean {
  const file = databaseFile();
  return file !== null && file !== ":memory:" && !inline;
}

/** The worker's outcome of `ask`, or `here()` where no worker runs. */
function askWorker<T>(ask: Ask, exact: boolean, here: () => T): Promise<Outcome<T>> {
  const file = databaseFile();
  if (file === null || !workerRuns()) return Promise.resolve().then(() => ({ value: here() }));
  const lane = laneOf(ask.kind);
  if (running[lane] !== null && running[lane].file !== file) void stopReadWorker();
  const state = workerOf(lane, file);
  if (state === null) return Promise.resolve().then(() => ({ value: here() }));
  const id = nextId++;
  return new Promise<Outcome<T>>((resolve, reject) => {
    state.waiting.set(id, { inline: here, resolve: resolve as (outcome: Outcome<unknown>) => void, reject });
    readAsked();
    state.worker.postMessage({ ...ask, id, exact } as ReadAsked);
  });
}

/**
 * `ask` answered off the loop on kept tables that count every row: the families folded in
 * first, and asked again while the worker finds rows written since; the last try lets the
 * worker count those through its views.
 */
async function offTheLoop<T>(ask: Ask, families: readonly KeptFamily[], here: () => T): Promise<T> {
  const db = getDatabase();
  for (let attempt = 1; ; attempt++) {
    await catchUp(db, families);
    keptNow(db, families);
    const outcome = await askWorker(ask, attempt < TRIES, here);
    if ("value" in outcome) return outcome.value;
  }
}

/**
 * While the open's first builds run, a report is read off the loop from what its kept tables
 * hold so far, or from the log's own rows of its window, rather than wait minutes for them or
 * count the whole log through their views (the screens say the figures are still being
 * completed); null once nothing waits, or where no worker runs. `here` reads it so too,
 * should the worker stop.
 */
async function fromWhatIsFolded<T>(ask: Ask, here: () => T): Promise<T | null> {
  if (!laterWorkWaits() || !workerRuns()) return null;
  const outcome = await askWorker({ ...ask, folded: true }, false, here);
  return "value" in outcome ? outcome.value : null;
}

/**
 * The Overview off the main loop: while the kept tables are first built, its counts taken from
 * the log's own rows of its two days, which the kept tables reach last. Where the file is
 * damaged (the kept tables' fold refused, or their read), the same count of the log's own rows,
 * which lie past the damage as a rule: the kept tables then lack the newest messages, and an
 * Overview from them said none had come in today beside the day's sends. Where those rows are
 * damaged too, from what the kept tables held before the damage, which the Overview says leaves
 * out the newest messages.
 */
export async function overviewOffTheLoop(): Promise<Overview> {
  const early = await fromWhatIsFolded<Overview>({ kind: "overview", fromLog: true }, () => readOverview({ fromLog: true }));
  if (early !== null) return early;
  await laterWorkDone();
  try {
    if (refusedFolds().length > 0) return await fromTheLogOrFolded();
    return await offTheLoop<Overview>({ kind: "overview" }, reportFamilies(), () => readOverview());
  } catch (error) {
    if (!isDamaged(error)) throw error;
    return fromTheLogOrFolded(error);
  }
}

/** The Overview counted from the log's own rows of its two days, else as the kept tables were folded before the damage. */
async function fromTheLogOrFolded(damage?: unknown): Promise<Overview> {
  try {
    const fromLog = await askWorker<Overview>({ kind: "overview", fromLog: true }, false, () => readOverview({ fromLog: true }));
    if ("value" in fromLog) return fromLog.value;
  } catch (error) {
    if (!isDamaged(error)) throw error;
  }
  const folded = await askWorker<Overview>({ kind: "overview", folded: true }, false, () => readOverview({ asFolded: true }));
  if ("value" in folded) return folded.value;
  throw damage ?? new Error("The Overview could not be read.");
}

/**
 * Starts the worker for `file` as the launch begins, ahead of its first read: its code loads
 * while the file is copied and brought up to date, and it opens its connection at that read.
 * Started with the window, the first screens waited 0.35 s for it.
 */
export function startReadWorker(file: string): void {
  if (inline || file === ":memory:") return;
  workerOf("reports", file);
  workerOf("lists", file);
}

/** The month of `now`, widened by two days each way, as the Calendar asks for a month. */
function monthAround(now: Date): { from: string; to: string } {
  const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1) - 2 * DAY_MS;
  const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1) + 2 * DAY_MS;
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/**
 * Starts the workers ahead of the first long read, once the open's builds are done, and reads on
 * them once what the windows ask first: the Overview with its rules' activity, this month's
 * diary and the last 30 days' analytics of both interfaces. The first screens then find the
 * workers' code loaded, their statements prepared and the pages they read in memory (the first
 * of each took 0.2–0.7 s on a file not read since the computer started, then tens of
 * milliseconds). Settles once all are read; a failure is only noted.
 */
export async function warmReadWorker(now: Date = new Date()): Promise<void> {
  await laterWorkDone();
  const file = databaseFile();
  if (file === null || !workerRuns()) return;
  workerOf("reports", file);
  workerOf("lists", file);
  const warmed = (lane: string, reads: () => Promise<unknown>) =>
    reads().catch((error: unknown) => note("db", `the read worker's first reads of the ${lane} failed (${messageOf(error)}); the screens read as they ask`));
  await Promise.all([
    warmed("reports", async () => {
      await overviewOffTheLoop();
      await diaryOffTheLoop(monthAround(now));
      await analyticsOffTheLoop({ days: 30, now });
      await legacyAnalyticsOffTheLoop({ days: 30 }, now);
    }),
    warmed("lists", () => ruleActivityOffTheLoop(now)),
  ]);
}

/**
 * The Analytics report, counted off the main loop where a worker can run; while the open's
 * first builds run, from the log's own rows (its kept tables reach the window last), as many
 * of its latest days as a read may take, saying so.
 */
export async function analyticsOffTheLoop(query: AnalyticsQuery): Promise<StillUpdating<Analytics>> {
  const { statusOf, now = new Date(), ...rest } = query;
  const early = await fromWhatIsFolded<Analytics>({ kind: "analytics", query: { ...rest, now: now.getTime(), fromLog: FROM_LOG_ROWS } }, () =>
    readAnalytics({ ...query, fromLog: FROM_LOG_ROWS }),
  );
  let report: StillUpdating<Analytics>;
  if (early !== null) report = { ...early, stillUpdating: true };
  else {
    await laterWorkDone();
    report = { ...(await offTheLoop<Analytics>({ kind: "analytics", query: { ...rest, now: now.getTime() } }, reportFamilies(), () => readAnalytics(query))), stillUpdating: false };
  }
  // A connection's status is the engine's, which only the main process knows.
  if (statusOf === undefined) return report;
  return { ...report, connections: report.connections.map((connection) => ({ ...connection, status: statusOf(Number(connection.id)) })) };
}

/**
 * The legacy window's analytics of the last `days` days, read off the main loop: it reads the
 * log's whole window; while the open's first builds run, from the log's own rows (as many of
 * the window's latest as a read may take), saying so.
 */
export async function legacyAnalyticsOffTheLoop(request: { days?: number }, now: Date = new Date()): Promise<StillUpdating<AnalyticsReport>> {
  const ask: Ask = { kind: "legacy-analytics", query: { ...request, now: now.getTime() } };
  const early = await fromWhatIsFolded<AnalyticsReport>({ ...ask, query: { ...ask.query, fromLog: FROM_LOG_ROWS } }, () => analyticsSummary({ ...request, fromLog: FROM_LOG_ROWS }, now));
  if (early !== null) return { ...early, stillUpdating: true };
  // Its kept tables folded first, as for the dashboard's: a worker that found rows past them read the whole window of the log.
  await laterWorkDone();
  return { ...(await offTheLoop<AnalyticsReport>(ask, reportFamilies(), () => analyticsSummary(request, now))), stillUpdating: false };
}

/** The legacy window's figures of today, read off the main loop: they walk every row of the day. */
export function legacySummaryOffTheLoop(now: Date = new Date()): Promise<StatsSummary> {
  return offTheLoop<StatsSummary>({ kind: "legacy-summary", query: { now: now.getTime() } }, [], () => statsSummary(now));
}

/**
 * The legacy window's last 24 hours: here on the kept quarter-hours, off the main loop while
 * they are first built (the hours are then counted from the log's own rows, and the fold a read
 * here does first took its whole share of the loop beside them).
 */
export function legacyHourlyOffTheLoop(now: Date = new Date()): Promise<HourBucket[]> {
  if (laterWorkWaits() && workerRuns()) return offTheLoop<HourBucket[]>({ kind: "legacy-hourly", query: { now: now.getTime() } }, [], () => recentHourly(now));
  return Promise.resolve().then(() => recentHourly(now));
}

/** What each rule did lately, read off the main loop: it walks the last day's rows. */
export function ruleActivityOffTheLoop(now: Date = new Date()): Promise<RuleActivity> {
  return offTheLoop<RuleActivity>({ kind: "rule-activity", query: { now: now.getTime() } }, [], () => ruleActivity(now));
}

/**
 * Whether a list's kept tables are still being built for the first time: it is then read off
 * the loop from what they hold so far, rather than wait for the build or hold the loop.
 */
function firstBuildWaits(family: KeptFamily): boolean {
  return laterWorkWaits() && workerRuns() && answeredByViews(getDatabase(), [family]);
}

/** Whether the people lists are still read from what their kept times hold so far. */
export function peopleListsStillBuilding(): boolean {
  return firstBuildWaits(PEOPLE_LAST_MESSAGE);
}

/**
 * The rows written since the last read folded into the kept times (and the summary before them)
 * at once where a reader's share of the loop holds them, as for the conversation list: slice by
 * slice, each turn waited behind the open's own builds, and a page of people took 55–90 ms.
 */
function peopleNow(): void {
  writeBesideWorkers(() => peopleLastMessageNow(getDatabase()));
}

/**
 * Whether a people list, its kept times folded in as far as they go, is read on the loop. A
 * search while the index's queue is long looks through every waiting person; and where the
 * file refuses the fold (a damaged page), the kept times answer through their views, which work
 * out the listed people's times: 55–70 ms a page on a book of 50,000. Both are read off the loop.
 */
function readHere(search: boolean): boolean {
  const db = getDatabase();
  return (!search || queuedPeople(db) < LONG_QUEUE) && caughtUp(db, [PEOPLE_LAST_MESSAGE]);
}

/** A page of people: a search while the index's queue is long, or while the kept times are first built or their fold is refused, off the main loop; any other here. */
export async function peopleOffTheLoop(query: PeopleQuery): Promise<StillUpdating<PeoplePage>> {
  const search = typeof query.query === "string" && query.query.trim() !== "";
  if (firstBuildWaits(PEOPLE_LAST_MESSAGE)) {
    const early = await fromWhatIsFolded<PeoplePage>({ kind: "people", query }, () => peoplePage(query, true));
    if (early !== null) return { ...early, stillUpdating: true };
  }
  peopleNow();
  await catchUp(getDatabase(), [PEOPLE_LAST_MESSAGE]);
  if (readHere(search)) return { ...peoplePage(query), stillUpdating: false };
  return { ...(await offTheLoop<PeoplePage>({ kind: "people", query }, [PEOPLE_LAST_MESSAGE], () => peoplePage(query))), stillUpdating: false };
}

/** The legacy people list's filter, as its channel passes it on. */
export type LegacyPeopleFilter = Parameters<typeof listPeople>[0];

/**
 * The legacy people list: while the kept times are first built, off the loop from what they hold
 * so far; a search while the index's queue is long off the main loop, as the dashboard's; any other here.
 */
export async function legacyPeopleOffTheLoop(filter: LegacyPeopleFilter = {}): Promise<PeopleListRow[]> {
  if (firstBuildWaits(PEOPLE_LAST_MESSAGE)) {
    const early = await fromWhatIsFolded<PeopleListRow[]>({ kind: "legacy-people", query: filter }, () => listPeople(filter, true));
    if (early !== null) return early;
  }
  peopleNow();
  await catchUp(getDatabase(), [PEOPLE_LAST_MESSAGE]);
  if (readHere(typeof filter.query === "string" && filter.query.trim() !== "")) return listPeople(filter);
  return offTheLoop<PeopleListRow[]>({ kind: "legacy-people", query: filter }, [PEOPLE_LAST_MESSAGE], () => listPeople(filter));
}

/** The legacy calendar's filter, as its channel passes it on. */
export type LegacyAppointmentsFilter = NonNullable<Parameters<typeof listAppointments>[0]>;

/** The legacy calendar's appointments, read off the main loop: a month is thousands of rows with their people's names. */
export function legacyAppointmentsOffTheLoop(filter: LegacyAppointmentsFilter = {}): Promise<AppointmentListRow[]> {
  return offTheLoop<AppointmentListRow[]>({ kind: "legacy-appointments", query: filter }, [], () => listAppointments(filter));
}

/**
 * A page of the conversation list: here on the kept summary; while it is first built, off the
 * loop from what it holds so far with the log's newest rows, saying so.
 */
export async function conversationsOffTheLoop(options: ListOptions): Promise<StillUpdating<{ rows: ConversationRow[] }>> {
  if (firstBuildWaits(SUMMARIES)) {
    const early = await fromWhatIsFolded<ConversationRow[]>({ kind: "conversations", query: options }, () => listConversations(options, true));
    if (early !== null) return { rows: early, stillUpdating: true };
  }
  const db = getDatabase();
  // The rows written since the last read folded at once where a reader's share of the loop
  // holds them: slice by slice, each turn waited behind the open's own builds (30–100 ms).
  const folded = writeBesideWorkers(() => summariesNow(db));
  // While writes wait (the journal started over as the open's builds fill it), the whole list
  // is read from the summary with the log's newest rows beside it, as exact as once they are
  // folded in, rather than wait 50 ms or more for the fold.
  if (folded === null && (options.filter ?? "all") === "all" && newestHoldUnfolded(db)) return { rows: listConversations(options, true), stillUpdating: false };
  await catchUp(db, [SUMMARIES]);
  return { rows: listConversations(options), stillUpdating: false };
}

/**
 * A conversation's thread: here on an index that finds its rows, off the loop while the open
 * still builds one (its newest rows are then looked for through the whole log), and for a long
 * thread whose rows wait for their rewrite, read on its order kept in the worker.
 */
export function threadOffTheLoop(options: ThreadOptions): Promise<Thread | null> {
  const db = getDatabase();
  if (laterWorkWaits() && workerRuns() && (!conversationRowsKeyed(db) || readsOnKeptOrder(db, String(options.contact)))) {
    return offTheLoop<Thread | null>({ kind: "thread", query: options }, [], () => readConversation(options));
  }
  return Promise.resolve().then(() => readConversation(options));
}

/** The diary's window of the half-open span from `from` to `to` (ISO instants), read and presented off the main loop unless kept. */
export function diaryOffTheLoop(query: { from: string; to: string }): Promise<DiaryBytes> {
  return keptDiary(getDatabase(), query, () => offTheLoop<DiaryBytes>({ kind: "diary", query }, [], () => diaryMembers(appointmentsWindow(query))));
}

/** Stops the workers, settling once they have exited; the next long read starts another. */
export async function stopReadWorker(): Promise<void> {
  const states = [running.reports, running.lists].filter((state) => state !== null);
  running.reports = null;
  running.lists = null;
  await Promise.all(
    states.map(async (state) => {
      state.stopped = true;
      const unanswered = state.waiting.size;
      for (const { reject } of state.waiting.values()) reject(new Error("The database was closed before the read was answered."));
      state.waiting.clear();
      readsAnswered(unanswered);
      await state.worker.terminate();
    }),
  );
}

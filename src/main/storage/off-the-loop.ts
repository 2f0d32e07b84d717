// The reads that can take long, answered off the main loop by a worker thread with its own
// read-only connection (./read-worker.ts): the Analytics report, the diary's window (up to
// 2,000 appointments with their people and messages), and a contact search while many people
// wait in the search index's queue (each of them is then read in full). Where no
// worker can run (a database in memory, a shell that cannot start one) they are answered here.
// Either way a report waits for the open's deferred builds first: until then the kept tables
// are views that only the main connection has.
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../log.ts";
import { appointmentsWindow } from "./crm-views/calendar.ts";
import { peoplePage, type PeopleQuery } from "./crm-views/people.ts";
import type { AppointmentWindow, PeoplePage } from "./crm-views/types.ts";
import { queuedPeople } from "./crm/search-index.ts";
import { databaseFile, getDatabase, whenClosed } from "./database.ts";
import { laterWorkDone } from "./later-work.ts";
import type { ReadAnswered, ReadAsked } from "./read-worker.ts";
import { readAnalytics } from "./reports/analytics.ts";
import { readOverview } from "./reports/overview.ts";
import type { Analytics, AnalyticsQuery, Overview } from "./reports/types.ts";

/** From this many people waiting for the search index, a search is answered off the loop. */
export const LONG_QUEUE = 5_000;

type Ask = ReadAsked extends infer A ? (A extends { id: number } ? Omit<A, "id"> : never) : never;

interface Running {
  worker: Worker;
  file: string;
  waiting: Map<number, { inline: () => unknown; resolve: (value: unknown) => void; reject: (error: Error) => void }>;
}

let running: Running | null = null;
let nextId = 1;
/** Set once a worker could not run: the reads are answered on the main loop from then on. */
let inline = false;

function startWorker(file: string): Running | null {
  try {
    const worker = new Worker(new URL("./read-worker.mjs", import.meta.url), { workerData: { file } });
    worker.unref();
    const state: Running = { worker, file, waiting: new Map() };
    whenClosed(stopReadWorker);
    worker.on("message", (answer: ReadAnswered) => {
      const asked = state.waiting.get(answer.id);
      if (asked === undefined) return;
      state.waiting.delete(answer.id);
      if ("value" in answer) asked.resolve(answer.value);
      else asked.reject(answer.refused ? new TypeError(answer.error) : new Error(answer.error));
    });
    const gone = (why: string) => {
      if (running === state) running = null;
      if (state.waiting.size === 0) return;
      inline = true;
      note("db", `the read worker stopped (${why}); long reads are answered on the main loop`);
      for (const asked of state.waiting.values()) {
        try {
          asked.resolve(asked.inline());
        } catch (error) {
          asked.reject(error as Error);
        }
      }
      state.waiting.clear();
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

/** The worker's answer to `ask`, or `here()` where no worker runs. */
function offTheLoop<T>(ask: Ask, here: () => T): Promise<T> {
  const file = databaseFile();
  if (file === null || file === ":memory:" || inline) return Promise.resolve().then(here);
  if (running !== null && running.file !== file) void stopReadWorker();
  running ??= startWorker(file);
  const state = running;
  if (state === null) return Promise.resolve().then(here);
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    state.waiting.set(id, { inline: here, resolve: resolve as (value: unknown) => void, reject });
    state.worker.postMessage({ ...ask, id } as ReadAsked);
  });
}

/** The Overview, once the kept tables are built: a few index ranges, counted on the main loop. */
export async function overviewOnceKept(): Promise<Overview> {
  await laterWorkDone();
  return readOverview();
}

/** Starts the worker ahead of the first long read, once the open's builds are done. */
export async function warmReadWorker(): Promise<void> {
  await laterWorkDone();
  const file = databaseFile();
  if (file !== null && file !== ":memory:" && !inline) running ??= startWorker(file);
}

/** The Analytics report, counted off the main loop where a worker can run. */
export async function analyticsOffTheLoop(query: AnalyticsQuery): Promise<Analytics> {
  await laterWorkDone();
  const { statusOf, now = new Date(), ...rest } = query;
  const report = await offTheLoop<Analytics>({ kind: "analytics", query: { ...rest, now: now.getTime() } }, () => readAnalytics(query));
  // A connection's status is the engine's, which only the main process knows.
  if (statusOf === undefined) return report;
  return { ...report, connections: report.connections.map((connection) => ({ ...connection, status: statusOf(Number(connection.id)) })) };
}

/** A page of people: a search while the index's queue is long off the main loop, any other here. */
export async function peopleOffTheLoop(query: PeopleQuery): Promise<PeoplePage> {
  const search = typeof query.query === "string" && query.query.trim() !== "";
  if (!search || queuedPeople(getDatabase()) < LONG_QUEUE) return peoplePage(query);
  return offTheLoop<PeoplePage>({ kind: "people", query }, () => peoplePage(query));
}

/** The diary's window of the half-open span from `from` to `to` (ISO instants), off the main loop. */
export function appointmentsOffTheLoop(query: { from: string; to: string }): Promise<AppointmentWindow> {
  return offTheLoop<AppointmentWindow>({ kind: "diary", query }, () => appointmentsWindow(query));
}

/** Stops the worker, settling once it has exited; the next long read starts another. */
export async function stopReadWorker(): Promise<void> {
  const state = running;
  if (state === null) return;
  running = null;
  for (const { reject } of state.waiting.values()) reject(new Error("The database was closed before the read was answered."));
  state.waiting.clear();
  await state.worker.terminate();
}

// The Analytics report counted off the main loop, in a worker thread with its own read-only
// connection (./report-worker.ts); where no worker can run (a database in memory, a shell
// that cannot start one), it is counted here. Either way it waits for the open's deferred
// builds first: until then the kept tables are views that only the main connection has.
import { Worker } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { note } from "../../log.ts";
import { databaseFile, whenClosed } from "../database.ts";
import { laterWorkDone } from "../later-work.ts";
import { readAnalytics } from "./analytics.ts";
import { readOverview } from "./overview.ts";
import type { ReportAnswered, ReportAsked } from "./report-worker.ts";
import type { Analytics, AnalyticsQuery, Overview } from "./types.ts";

interface Running {
  worker: Worker;
  file: string;
  waiting: Map<number, { query: AnalyticsQuery; resolve: (report: Analytics) => void; reject: (error: Error) => void }>;
}

let running: Running | null = null;
let nextId = 1;
/** Set once a worker could not run: the reports are counted on the main loop from then on. */
let inline = false;

function startWorker(file: string): Running | null {
  try {
    const worker = new Worker(new URL("./report-worker.mjs", import.meta.url), { workerData: { file } });
    worker.unref();
    const state: Running = { worker, file, waiting: new Map() };
    whenClosed(stopReportWorker);
    worker.on("message", (answer: ReportAnswered) => {
      const asked = state.waiting.get(answer.id);
      if (asked === undefined) return;
      state.waiting.delete(answer.id);
      if ("report" in answer) asked.resolve(answer.report);
      else asked.reject(answer.refused ? new TypeError(answer.error) : new Error(answer.error));
    });
    const gone = (why: string) => {
      if (running === state) running = null;
      if (state.waiting.size === 0) return;
      inline = true;
      note("db", `the report worker stopped (${why}); reports are counted on the main loop`);
      for (const { query, resolve, reject } of state.waiting.values()) {
        try {
          resolve(readAnalytics(query));
        } catch (error) {
          reject(error as Error);
        }
      }
      state.waiting.clear();
    };
    worker.on("error", (error) => gone(messageOf(error)));
    worker.on("exit", (code) => gone(`exit code ${code}`));
    return state;
  } catch (error) {
    inline = true;
    note("db", `the report worker could not start (${messageOf(error)}); reports are counted on the main loop`);
    return null;
  }
}

/** The Overview, once the kept tables are built: a few index ranges, counted on the main loop. */
export async function overviewOnceKept(): Promise<Overview> {
  await laterWorkDone();
  return readOverview();
}

/** Starts the worker ahead of the first report, once the open's builds are done. */
export async function warmReportWorker(): Promise<void> {
  await laterWorkDone();
  const file = databaseFile();
  if (file !== null && file !== ":memory:" && !inline) running ??= startWorker(file);
}

/** The Analytics report, counted off the main loop where a worker can run. */
export async function analyticsOffTheLoop(query: AnalyticsQuery): Promise<Analytics> {
  await laterWorkDone();
  const file = databaseFile();
  if (file === null || file === ":memory:" || inline) return readAnalytics(query);
  if (running !== null && running.file !== file) stopReportWorker();
  running ??= startWorker(file);
  const state = running;
  if (state === null) return readAnalytics(query);
  const { statusOf, now = new Date(), ...rest } = query;
  const id = nextId++;
  const report = await new Promise<Analytics>((resolve, reject) => {
    state.waiting.set(id, { query, resolve, reject });
    const asked: ReportAsked = { id, query: { ...rest, now: now.getTime() } };
    state.worker.postMessage(asked);
  });
  // A connection's status is the engine's, which only the main process knows.
  if (statusOf === undefined) return report;
  return { ...report, connections: report.connections.map((connection) => ({ ...connection, status: statusOf(Number(connection.id)) })) };
}

/** Stops the worker; the next report starts another. */
export function stopReportWorker(): void {
  const state = running;
  if (state === null) return;
  running = null;
  for (const { reject } of state.waiting.values()) reject(new Error("The database was closed before the report was counted."));
  state.waiting.clear();
  void state.worker.terminate();
}

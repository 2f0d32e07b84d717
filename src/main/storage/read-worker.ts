// The worker thread that answers the reads that can take long (./off-the-loop.ts) on a
// connection of its own, read only, so that however long one takes, no customer's reply waits
// behind it on the main loop. Each read is one read transaction: every figure of a report sees
// the same moment of the log. Asked for an exact read, it first checks that the kept tables
// the read needs have folded in every row, and says so when they have not.
import Database, { SqliteError } from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { listConversations, type ListOptions } from "./conversations/list.ts";
import { SUMMARIES } from "./conversations/summaries.ts";
import { readConversation, type ThreadOptions } from "./conversations/thread.ts";
import { peoplePage, type PeopleQuery } from "./crm-views/people.ts";
import { listAppointments } from "./crm/appointments.ts";
import { PEOPLE_LAST_MESSAGE } from "./crm/last-message.ts";
import { listPeople } from "./crm/people.ts";
import { catchUpWaiting } from "./crm/search-waiting.ts";
import type { DiaryBytes } from "../local-api/calendar/present.ts";
import { useReadConnection } from "./database.ts";
import { readPastGate } from "./journal-gate.ts";
import { diaryWindowRows } from "./kept-diary-rows.ts";
import { caughtUp, type KeptFamily } from "./kept-folds.ts";
import { readAnalytics } from "./reports/analytics.ts";
import { reportFamilies } from "./reports/kept.ts";
import { readOverview } from "./reports/overview.ts";
import { ruleActivity } from "./rule-activity.ts";
import type { LegacyAppointmentsFilter, LegacyPeopleFilter } from "./off-the-loop.ts";
import type { AnalyticsQuery } from "./reports/types.ts";
import { analyticsSummary, recentHourly, statsSummary } from "./stats.ts";

/**
 * A read, and with `exact` whether it must find its kept tables caught up; a report with
 * `folded` is read from what its kept tables hold so far (while they are first built).
 */
export type ReadAsked = { id: number; exact: boolean; folded?: boolean } & (
  | { kind: "analytics"; query: Omit<AnalyticsQuery, "statusOf" | "now"> & { now: number } }
  /** `fromLog`: counted from the log's own rows, while the kept tables are first built. */
  | { kind: "overview"; fromLog?: boolean }
  | { kind: "legacy-analytics"; query: { days?: number; fromLog?: number; now: number } }
  | { kind: "legacy-summary"; query: { now: number } }
  | { kind: "legacy-hourly"; query: { now: number } }
  | { kind: "rule-activity"; query: { now: number } }
  | { kind: "people"; query: PeopleQuery }
  | { kind: "legacy-people"; query: LegacyPeopleFilter }
  | { kind: "legacy-appointments"; query: LegacyAppointmentsFilter }
  | { kind: "conversations"; query: ListOptions }
  | { kind: "thread"; query: ThreadOptions }
  | { kind: "diary"; query: { from: string; to: string } }
);

/** A value crosses as JSON text: a thread's message of thousands of objects is far slower to unpack than one string to parse. */
export type ReadAnswered =
  | { id: number; json: string }
  /** A value that is itself JSON, crossing as its UTF-8 bytes, their memory handed over. */
  | { id: number; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; behind: true }
  /** A failed read; `code` is SQLite's where SQLite refused it, so that a damaged or busy file is told as such. */
  | { id: number; error: string; refused: boolean; code?: string };

const { file, gate } = workerData as { file: string; gate?: SharedArrayBuffer };

/**
 * The connection and its read, made at the first read: the worker may start while the open
 * still brings the file up to date, its code loading meanwhile.
 */
let reader: { db: Database.Database; read: (asked: ReadAsked) => ReadAnswered } | null = null;

function readerOf(): NonNullable<typeof reader> {
  if (reader !== null) return reader;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma("cache_size = -32768");
  useReadConnection(db, file);
  const read = db.transaction((asked: ReadAsked): ReadAnswered => {
    if (asked.exact && !caughtUp(db, familiesOf(asked))) return { id: asked.id, behind: true };
    const value = answer(db, asked);
    return asked.kind === "diary" ? { id: asked.id, bytes: value as DiaryBytes } : { id: asked.id, json: JSON.stringify(value) };
  });
  reader = { db, read };
  return reader;
}

function familiesOf(asked: ReadAsked): readonly KeptFamily[] {
  switch (asked.kind) {
    case "analytics":
    case "overview":
    case "legacy-analytics":
      return reportFamilies();
    case "people":
    case "legacy-people":
      return [PEOPLE_LAST_MESSAGE];
    case "conversations":
      return [SUMMARIES];
    default:
      return [];
  }
}

function answer(db: Database.Database, asked: ReadAsked): unknown {
  switch (asked.kind) {
    case "analytics":
      return readAnalytics({ ...asked.query, now: new Date(asked.query.now) });
    case "overview":
      return readOverview({ fromLog: asked.fromLog === true, asFolded: asked.folded === true });
    case "legacy-analytics":
      return analyticsSummary(asked.query, new Date(asked.query.now));
    case "legacy-summary":
      return statsSummary(new Date(asked.query.now));
    case "legacy-hourly":
      return recentHourly(new Date(asked.query.now));
    case "rule-activity":
      return ruleActivity(new Date(asked.query.now));
    case "people":
      return peoplePage(asked.query, asked.folded === true);
    case "legacy-people":
      return listPeople(asked.query, asked.folded === true);
    case "legacy-appointments":
      return listAppointments(asked.query);
    case "conversations":
      return listConversations(asked.query, asked.folded === true);
    case "thread":
      return readConversation(asked.query);
    case "diary":
      // Answered as bytes of their own (`bytes`), never written into a message again; kept
      // here between reads, and after a change read again only where it changed.
      return diaryWindowRows(db, asked.query);
  }
}

/** Whether `asked` is a search of the people, which looks through the documents of those waiting for the index. */
const searchesPeople = (asked: ReadAsked) => (asked.kind === "people" || asked.kind === "legacy-people") && typeof asked.query?.query === "string" && asked.query.query.trim() !== "";

parentPort?.on("message", (asked: ReadAsked) => {
  // Outside the answer's guard: a file the worker cannot open stops it, and its reads are answered on the main loop.
  const { db, read } = readerOf();
  let answered: ReadAnswered;
  try {
    answered = readPastGate(gate, () => read(asked));
  } catch (error) {
    answered = { id: asked.id, error: messageOf(error), refused: error instanceof TypeError, ...(error instanceof SqliteError ? { code: error.code } : {}) };
  }
  parentPort?.postMessage(answered, "bytes" in answered ? [answered.bytes.buffer] : []);
  if (searchesPeople(asked)) void catchUpWaiting(db, (slice) => readPastGate(gate, () => db.transaction(slice)()));
});

// The worker thread that answers the reads that can take long (the Analytics report, the diary's
// window, a contact search while many people wait for the search index) on a connection of its own, read only,
// so that however long one takes, no customer's reply waits behind it on the main loop. Each
// read is one read transaction: every figure of a report sees the same moment of the log.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { appointmentsWindow } from "./crm-views/calendar.ts";
import { peoplePage, type PeopleQuery } from "./crm-views/people.ts";
import { useReadConnection } from "./database.ts";
import { readAnalytics } from "./reports/analytics.ts";
import type { AnalyticsQuery } from "./reports/types.ts";

export type ReadAsked =
  | { id: number; kind: "analytics"; query: Omit<AnalyticsQuery, "statusOf" | "now"> & { now: number } }
  | { id: number; kind: "people"; query: PeopleQuery }
  | { id: number; kind: "diary"; query: { from: string; to: string } };

export type ReadAnswered = { id: number; value: unknown } | { id: number; error: string; refused: boolean };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma("cache_size = -32768");
useReadConnection(db, file);
const read = db.transaction((asked: ReadAsked) => {
  if (asked.kind === "analytics") return readAnalytics({ ...asked.query, now: new Date(asked.query.now) });
  return asked.kind === "people" ? peoplePage(asked.query) : appointmentsWindow(asked.query);
});

parentPort?.on("message", (asked: ReadAsked) => {
  let answer: ReadAnswered;
  try {
    answer = { id: asked.id, value: read(asked) };
  } catch (error) {
    answer = { id: asked.id, error: messageOf(error), refused: error instanceof TypeError };
  }
  parentPort?.postMessage(answer);
});

// The worker thread that counts the Analytics report on a connection of its own, read only, so
// that however long a report takes, no customer's reply waits behind it on the main loop. Each
// report is read in one read transaction: every figure of it sees the same moment of the log.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { useReadConnection } from "../database.ts";
import { readAnalytics } from "./analytics.ts";
import type { AnalyticsQuery } from "./types.ts";

export interface ReportAsked {
  id: number;
  query: Omit<AnalyticsQuery, "statusOf" | "now"> & { now: number };
}

export type ReportAnswered = { id: number; report: ReturnType<typeof readAnalytics> } | { id: number; error: string; refused: boolean };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma("cache_size = -32768");
useReadConnection(db, file);
const read = db.transaction((query: ReportAsked["query"]) => readAnalytics({ ...query, now: new Date(query.now) }));

parentPort?.on("message", ({ id, query }: ReportAsked) => {
  let answer: ReportAnswered;
  try {
    answer = { id, report: read(query) };
  } catch (error) {
    answer = { id, error: messageOf(error), refused: error instanceof TypeError };
  }
  parentPort?.postMessage(answer);
});

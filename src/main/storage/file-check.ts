// SQLite's quick check of the database file, once after start, on a connection of its own in a
// worker thread, so a large file is read through without holding the main loop. A damaged file
// is told to the owner in a sentence (the log, the Overview) and left exactly as it is: the
// application goes on with what it can read, and repairing is for someone with a copy in hand.
import type { Worker } from "node:worker_threads";
import { noteAndKeep } from "../log.ts";
import { databaseFile } from "./database.ts";
import { startDatabaseWorker } from "./database-worker.ts";

/** How many of the check's findings are kept and logged. */
const MOST_FINDINGS = 10;

const WORKER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  let outcome;
  try {
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try {
      outcome = { findings: db.pragma("quick_check(" + workerData.most + ")").map((row) => String(row.quick_check)) };
    } finally {
      db.close();
    }
  } catch (error) {
    const code = String((error && error.code) || "");
    const damaged = code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB";
    outcome = { findings: damaged ? [String((error && error.message) || error)] : null, failed: String((error && error.message) || error) };
  }
  parentPort.postMessage(outcome);
`;

export type FileCheck =
  | { state: "not-run" }
  | { state: "checking" }
  | { state: "sound" }
  | { state: "damaged"; file: string; findings: string[] }
  /** The check itself could not run (not a finding about the file). */
  | { state: "failed"; reason: string };

let outcome: FileCheck = { state: "not-run" };
let running: Worker | null = null;

/** What the check after start found, for the Overview. */
export function fileCheck(): FileCheck {
  return outcome;
}

// A row of the check can hold several lines under a heading of the database's name.
function findingsOf(rows: readonly string[]): string[] {
  const lines = rows.flatMap((row) => row.split("\n")).map((line) => line.trim());
  return lines.filter((line) => line !== "" && !/^\*\*\* in database \w+ \*\*\*$/.test(line)).slice(0, MOST_FINDINGS);
}

function settle(found: FileCheck): FileCheck {
  outcome = found;
  if (found.state === "damaged") {
    noteAndKeep(
      "db",
      `the check after start found damage in the database file ${found.file} (${found.findings.join("; ")}); the file is left as it is and the application goes on with what it can read — keep a copy of it before anything is changed`,
    );
  } else if (found.state === "failed") {
    noteAndKeep("db", `the database file could not be checked after start: ${found.reason}`);
  }
  return found;
}

/**
 * Checks the open database's file; answers what was found once the worker is done, or null
 * when there is no file to check (or a check already runs).
 */
export function startFileCheck(): Promise<FileCheck> | null {
  const file = databaseFile();
  if (running !== null || file === null) return null;
  const worker = startDatabaseWorker(WORKER, { most: MOST_FINDINGS });
  if (worker === null) return null;
  running = worker;
  outcome = { state: "checking" };
  return new Promise((resolve) => {
    const done = (found: FileCheck): void => {
      if (running !== worker) return;
      running = null;
      resolve(settle(found));
    };
    worker.on("message", (message: { findings: string[] | null; failed?: string }) => {
      if (message.findings === null) done({ state: "failed", reason: message.failed ?? "no reason was given" });
      else if (message.findings.length === 1 && message.findings[0] === "ok") done({ state: "sound" });
      else done({ state: "damaged", file, findings: findingsOf(message.findings) });
    });
    worker.on("error", (error) => done({ state: "failed", reason: error.message }));
    worker.on("exit", (code) => done({ state: "failed", reason: `the check stopped (exit code ${code})` }));
  });
}

/** Ends a check still running, with the database it checks; its outcome is forgotten. */
export async function stopFileCheck(): Promise<void> {
  const worker = running;
  running = null;
  outcome = { state: "not-run" };
  await worker?.terminate();
}

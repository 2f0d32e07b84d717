// A worker thread with a connection of its own to the open database file, for the work on the
// file that must never hold the main loop: checkpoints and the check after start.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { databaseFile } from "./database.ts";

/**
 * Starts `script` (CommonJS, given `workerData.driver`, the driver's path, and `workerData.file`)
 * on the open database's file; null for a database without one. The worker never keeps the
 * process alive.
 */
export function startDatabaseWorker(script: string, data: Record<string, unknown> = {}): Worker | null {
  const file = databaseFile();
  if (file === null || file === ":memory:") return null;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(script, { eval: true, workerData: { ...data, file, driver } });
  worker.unref();
  return worker;
}

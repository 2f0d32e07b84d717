// The worker thread that rewrites the log's older rows and files the people (./older-rows.ts)
// on a connection of its own, so the main loop only ever waits for one short slice's lock.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { useReadConnection } from "./database.ts";
import { roomInLogSync, useJournalGate } from "./journal-gate.ts";
import { finishOlderRows, WORKER_GAP_MS, WORKER_SLICE_MS } from "./older-rows.ts";
import { useWorkerWriteWord } from "./worker-writes.ts";

/** What the worker says once it is done. */
export type OlderRowsAnswer = { done: true } | { done: false; message: string };

const { file, waitMs, gate, writing } = workerData as { file: string; waitMs: number; gate?: SharedArrayBuffer; writing?: SharedArrayBuffer };
useJournalGate(gate);
useWorkerWriteWord(writing);
const answer = (message: OlderRowsAnswer) => parentPort?.postMessage(message);

try {
  const db = new Database(file, { fileMustExist: true, timeout: waitMs });
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("temp_store = MEMORY");
    // A slice lost to a power cut is written again by the next open; the main connection's own
    // commits keep their setting.
    db.pragma("synchronous = NORMAL");
    useReadConnection(db, file);
    // Between slices the main connection's writes find the lock free, and a full journal is
    // waited out so that the checkpoint worker can start it over.
    await finishOlderRows(db, WORKER_SLICE_MS, async () => {
      await new Promise((resolve) => setTimeout(resolve, WORKER_GAP_MS));
      roomInLogSync(db, gate);
    });
  } finally {
    db.close();
  }
  answer({ done: true });
} catch (error) {
  answer({ done: false, message: messageOf(error) });
}

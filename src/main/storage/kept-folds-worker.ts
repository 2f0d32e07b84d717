// The worker thread that builds what the first open left for later from a long way behind
// (./kept-folds-off-the-loop.ts): a kept family, or the busiest conversations' spans, on a
// connection of its own, so that each slice's reads of the log and writes of its tables wait on
// the disk here, not on the main loop.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { useReadConnection } from "./database.ts";
import { logOf, useJournalGate } from "./journal-gate.ts";
import { keptFamilies } from "./kept-families.ts";
import { catchUp, useLogStartOver } from "./kept-folds.ts";
import { turnBusiest } from "./reports/kept-busiest.ts";
import { useWorkerWriteWord } from "./worker-writes.ts";
import type { KeptBuild, KeptBuildMessage } from "./kept-folds-off-the-loop.ts";

const { file, build, waitMs, sliceMs, gapMs, gate, writing } = workerData as {
  file: string;
  build: KeptBuild;
  waitMs: number;
  sliceMs: number;
  gapMs: number;
  gate?: SharedArrayBuffer;
  writing?: SharedArrayBuffer;
};
useJournalGate(gate);
useWorkerWriteWord(writing);
const say = (message: KeptBuildMessage) => parentPort?.postMessage(message);
// A log all copied back is started over by the next slice, here, where the disk sync of its new
// header holds no loop; the main loop's writers wait for this worker's word meanwhile. So the gap
// between slices ends once it is: left to a customer's write on the loop, the sync would be its.
useLogStartOver(() => Promise.resolve());
const shmFile = `${file}-shm`;
const copiedBack = () => {
  const log = logOf(shmFile);
  return log !== null && log.bytes > 0 && log.copiedAll;
};
const between = async () => {
  for (const until = performance.now() + gapMs; performance.now() < until && !copiedBack(); ) await new Promise((resolve) => setTimeout(resolve, 1));
};

try {
  const db = new Database(file, { fileMustExist: true, timeout: waitMs });
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("temp_store = MEMORY");
    // A slice lost to a power cut is done again by the next open, from the mark it left.
    db.pragma("synchronous = NORMAL");
    useReadConnection(db, file);
    let failure: unknown = null;
    // A wait for room in the log (Atomics.waitAsync) keeps no thread alive by itself.
    const alive = setInterval(() => {}, 60_000);
    try {
      if ("busiest" in build) {
        await turnBusiest(db, (error) => void (failure = error), undefined, { sliceMs, between });
      } else {
        const family = keptFamilies().find((one) => one.name === build.family);
        if (family === undefined) throw new Error(`No kept table is named ${build.family}`);
        // The rows written from now on are the main connection's to fold, between its writes.
        const until = db.prepare(`SELECT COALESCE(MAX(id), 0) FROM main.${family.source}`).pluck().get() as number;
        await catchUp(db, [family], (_family, error) => void (failure = error), { sliceMs, between, until });
      }
    } finally {
      clearInterval(alive);
    }
    if (failure !== null) throw failure;
  } finally {
    db.close();
  }
  say({ done: true });
} catch (error) {
  say({ done: false, message: messageOf(error) });
}

// The largest the journal's file has been, watched from a thread of its own: the road and the raw
// side keep the main loop busy back to back, and a look between their rounds would miss a file that
// was cut in the meantime.
import { Worker } from "node:worker_threads";

/** How often the watcher looks at the file. */
const LOOK_EVERY_MS = 2;

const WATCHER = `
  const { workerData } = require("node:worker_threads");
  const { statSync } = require("node:fs");
  const peak = new Float64Array(workerData.peak);
  const look = () => {
    try {
      const size = statSync(workerData.file).size;
      if (size > peak[0]) peak[0] = size;
    } catch {
      // No file yet, or cut to nothing and gone.
    }
  };
  setInterval(look, workerData.everyMs);
`;

export interface JournalPeak {
  /** The largest size seen so far, in bytes. */
  bytes(): number;
  stop(): Promise<number>;
}

/** Starts watching `file` (the journal's `-wal`). */
export function watchJournalPeak(file: string): JournalPeak {
  const peak = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT);
  const worker = new Worker(WATCHER, { eval: true, workerData: { file, peak, everyMs: LOOK_EVERY_MS } });
  const read = () => new Float64Array(peak)[0]!;
  return {
    bytes: read,
    stop: async () => {
      await worker.terminate();
      return read();
    },
  };
}

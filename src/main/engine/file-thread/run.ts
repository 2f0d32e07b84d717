// A file read on a worker thread of its own, which ends with its answer: unpacking and reading
// a file the owner picked (a workbook, a list, a dump) takes longer than a turn of the main loop
// may, and a file built to expand can fill a thread's memory. The thread's memory and time are
// bounded, so such a file ends that thread alone; the main process goes on and says why.
import { Worker } from "node:worker_threads";
import { TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import type { ThreadAnswer } from "./answer.ts";

/** The most memory a reading thread may grow to: far more than any file that may be read needs. */
export const THREAD_HEAP_MB = 1024;

/** The longest a reading may take: the largest file that may be read takes seconds on a busy machine. */
export const THREAD_TIME_MS = 120_000;

export const TOOK_TOO_LONG = "The file took too long to read, so it was not read. It may be damaged: save it again, or as another kind, and choose it again.";

export interface ThreadOptions {
  /** Buffers of `asked` handed over rather than copied. */
  transfer?: ArrayBuffer[];
  /** How long the reading may take before its thread is ended. */
  mostMs?: number;
}

/** The reading `entry` (a thread's script) makes of `asked`; a refusal rejects with its sentence. */
export function readOnThread<Asked, Answer>(entry: URL, asked: Asked, { transfer = [], mostMs = THREAD_TIME_MS }: ThreadOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      outcome();
      void worker.terminate();
    };
    const worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
    // A file that sends its reader round and round would otherwise keep the thread, and its
    // memory, for good, and the owner waiting for an answer that never comes.
    const limit = setTimeout(() => settle(() => reject(new Error(TOOK_TOO_LONG))), mostMs);
    // The answer crosses as JSON text: a thread's message of thousands of rows as objects takes
    // a tenth of a second to unpack on this side; one string and a parse take a few milliseconds.
    worker.on("message", (text: string) =>
      settle(() => {
        const answer = JSON.parse(text) as ThreadAnswer<Answer>;
        if ("answer" in answer) resolve(answer.answer);
        else reject(new Error(answer.error));
      }),
    );
    worker.on("error", (error: Error & { code?: unknown }) =>
      settle(() => reject(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? new Error(TOO_MUCH_TEXT, { cause: error }) : new Error(`The file could not be read: ${error.message}`))),
    );
    worker.on("exit", () => settle(() => reject(new Error("The file reader stopped before it had read the file."))));
    worker.postMessage(asked, transfer);
  });
}

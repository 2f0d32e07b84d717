// A file read on a worker thread of its own, which ends with its answer: unpacking and reading
// a file the owner picked (a workbook, a list, a dump) takes longer than a turn of the main loop
// may, and a file built to expand can fill a thread's memory. The thread's memory is bounded, so
// such a file ends that thread alone; the main process goes on and says why.
import { Worker } from "node:worker_threads";
import { TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import type { ThreadAnswer } from "./answer.ts";

/** The most memory a reading thread may grow to: far more than any file that may be read needs. */
export const THREAD_HEAP_MB = 1024;

/** The reading `entry` (a thread's script) makes of `asked`; a refusal rejects with its sentence. */
export function readOnThread<Asked, Answer>(entry: URL, asked: Asked, transfer: ArrayBuffer[] = []): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    const worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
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

// A list file read into its preview on a worker thread: a workbook of a hundred thousand rows
// takes a quarter of a second to unpack and its five thousand numbers as long again to read,
// and on the main loop every customer's reply would wait behind it. The worker reads bytes
// only; the settings it needs (the business's language and calling code) travel with them.
import { Worker } from "node:worker_threads";
import { buildPreview, mapColumns, parseSheet, withNumberColumn, type ColumnLayout, type ImportPreview } from "./import.ts";

export interface ListAsked {
  bytes: Uint8Array;
  fileName: string;
  /** The code a national number is read against; null when every number must carry its own. */
  callingCode: string | null;
  /** The business's language, for a file in an older code page. */
  language: string;
  /** How many of the rows come back as they stand, for the page to show. */
  sampleRows: number;
}

export interface ListReading {
  headers: string[];
  columns: ColumnLayout;
  sample: string[][];
  /** Null when no column holds phone numbers: the page still draws the columns to point at one. */
  preview: ImportPreview | null;
}

export type ListAnswered = { reading: ListReading } | { error: string };

/** The reading itself, wherever it runs. */
export function readList({ bytes, fileName, callingCode, language, sampleRows }: ListAsked): ListReading {
  const sheet = parseSheet(bytes, fileName, { language: () => language });
  const columns = withNumberColumn(mapColumns(sheet.headers), sheet.rows, callingCode);
  const preview = columns.mapping.phone === undefined ? null : buildPreview({ ...sheet, mapping: columns, callingCode });
  return { headers: sheet.headers, columns, sample: sheet.rows.slice(0, sampleRows), preview };
}

/** The reading on a worker of its own, which ends with its answer. A file the reader refuses rejects with its sentence. */
export function readListOffLoop(asked: ListAsked): Promise<ListReading> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    const worker = new Worker(new URL("./list-worker.mjs", import.meta.url));
    // The answer crosses as JSON text: a thread's message of five thousand rows as objects takes
    // a tenth of a second to unpack on this side; one string and a parse take a few milliseconds.
    worker.on("message", (text: string) =>
      settle(() => {
        const answer = JSON.parse(text) as ListAnswered;
        if ("reading" in answer) resolve(answer.reading);
        else reject(new Error(answer.error));
      }),
    );
    worker.on("error", (error) => settle(() => reject(new Error(`The list could not be read: ${error.message}`))));
    worker.on("exit", () => settle(() => reject(new Error("The list reader stopped before it had read the file."))));
    // A copy of its own to hand over: a Buffer's slice shares the caller's memory, often a pool's.
    const copy = new Uint8Array(asked.bytes);
    worker.postMessage({ ...asked, bytes: copy }, [copy.buffer]);
  });
}

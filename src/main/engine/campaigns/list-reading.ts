// A list file read into its preview on a worker thread: a workbook of a hundred thousand rows
// takes a quarter of a second to unpack and its five thousand numbers as long again to read,
// and on the main loop every customer's reply would wait behind it. The worker reads bytes
// only; the settings it needs (the business's language and calling code) travel with them.
import { readOnThread } from "../file-thread/run.ts";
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

/** The reading itself, wherever it runs. */
export function readList({ bytes, fileName, callingCode, language, sampleRows }: ListAsked): ListReading {
  const sheet = parseSheet(bytes, fileName, { language: () => language });
  const columns = withNumberColumn(mapColumns(sheet.headers), sheet.rows, callingCode);
  const preview = columns.mapping.phone === undefined ? null : buildPreview({ ...sheet, mapping: columns, callingCode });
  return { headers: sheet.headers, columns, sample: sheet.rows.slice(0, sampleRows), preview };
}

/** The reading on a thread of its own. A file the reader refuses rejects with its sentence. */
export function readListOffLoop(asked: ListAsked): Promise<ListReading> {
  // A copy of its own to hand over: a Buffer's slice shares the caller's memory, often a pool's.
  const copy = new Uint8Array(asked.bytes);
  return readOnThread(new URL("./list-worker.mjs", import.meta.url), { ...asked, bytes: copy }, [copy.buffer]);
}

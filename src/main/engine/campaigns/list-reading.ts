// A list file read into its preview on a worker thread: a workbook of a hundred thousand rows
// takes a quarter of a second to unpack and its five thousand numbers as long again to read,
// and on the main loop every customer's reply would wait behind it. The thread opens the file
// itself, asking its size before it reads a byte, so a file far past the largest list taken is
// never read into any memory; the settings it needs (the business's language and calling code)
// travel with the path.
import { open } from "node:fs/promises";
import { readOnThread } from "../file-thread/run.ts";
import { buildPreview, mapColumns, MAX_LIST_BYTES, parseSheet, tooLargeAList, withNumberColumn, type ColumnLayout, type ImportPreview } from "./import.ts";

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

/** A list to read from the file at `path`, its extension telling its kind. */
export type ListFileAsked = Omit<ListAsked, "bytes" | "fileName"> & { path: string };

export interface ListReading {
  headers: string[];
  columns: ColumnLayout;
  sample: string[][];
  /** Null when no column holds phone numbers: the page still draws the columns to point at one. */
  preview: ImportPreview | null;
}

/** The reading of bytes already read. */
export function readList({ bytes, fileName, callingCode, language, sampleRows }: ListAsked): ListReading {
  const sheet = parseSheet(bytes, fileName, { language: () => language });
  const columns = withNumberColumn(mapColumns(sheet.headers), sheet.rows, callingCode);
  const preview = columns.mapping.phone === undefined ? null : buildPreview({ ...sheet, mapping: columns, callingCode });
  return { headers: sheet.headers, columns, sample: sheet.rows.slice(0, sampleRows), preview };
}

/** The reading itself, wherever it runs; a file past the largest list is refused by its size alone. */
export async function readListFile({ path, ...asked }: ListFileAsked): Promise<ListReading> {
  const file = await open(path, "r");
  let bytes: Uint8Array;
  try {
    const { size } = await file.stat();
    if (size > MAX_LIST_BYTES) throw new Error(tooLargeAList(size));
    bytes = await file.readFile();
  } finally {
    await file.close();
  }
  return readList({ ...asked, bytes, fileName: path });
}

/** The reading on a thread of its own. A file the reader refuses rejects with its sentence. */
export function readListOffLoop(asked: ListFileAsked): Promise<ListReading> {
  return readOnThread(new URL("./list-worker.mjs", import.meta.url), asked);
}

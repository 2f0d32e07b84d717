// A knowledge file's text by its extension, read on a thread of its own: a file may be 64 MB,
// and decoding, unpacking and folding that much would hold every customer's reply behind it.
// Only the text a source keeps crosses back.
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { readOnThread } from "../file-thread/run.ts";
import { extractHtml } from "./html.ts";
import { extractSql } from "./sql.ts";
import { clip, collapse, type Clipped } from "./text.ts";
import { extractXlsx } from "./xlsx.ts";

export const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** The extensions read as what they are; any other is read as plain text, when it is text. */
export const READABLE = [".txt", ".md", ".csv", ".tsv", ".json", ".xlsx", ".sql", ".html", ".htm"] as const;

export const NOT_TEXT = "This file is not text, so it was not read. The kinds read are text files (.txt, .md, .csv, .tsv, .json and others), .xlsx workbooks, .sql dumps and .html pages.";

// How far into a file of another kind its bytes are looked at to tell text from a document or a picture.
const SNIFF_BYTES = 8192;
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

const UTF8 = new TextDecoder("utf-8");

export function tooLargeToRead(bytes: number): string {
  return `${Math.round(bytes / 1_000_000)}MB is too large to read`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot).toLowerCase();
}

/**
 * Whether bytes of a file of another kind are a document or a picture rather than text: a PDF,
 * or any file with a zero byte near its start (a DOCX or ODT is an archive, a picture has them
 * in its header), which no text in UTF-8 holds.
 */
function isNotText(bytes: Uint8Array): boolean {
  if (PDF.every((byte, at) => bytes[at] === byte)) return true;
  return bytes.subarray(0, SNIFF_BYTES).includes(0);
}

/** A file's text by its extension; its size is tested before a byte of it is read. */
async function readFileText(path: string): Promise<string> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size > MAX_FILE_BYTES) throw new Error(tooLargeToRead(size));
    const bytes = await file.readFile();
    switch (extensionOf(basename(path))) {
      case ".xlsx":
        return extractXlsx(bytes);
      case ".sql":
        return extractSql(UTF8.decode(bytes));
      case ".html":
      case ".htm":
        return extractHtml(UTF8.decode(bytes));
      case ".txt":
      case ".md":
      case ".csv":
      case ".tsv":
      case ".json":
        return collapse(UTF8.decode(bytes));
      default:
        if (isNotText(bytes)) throw new Error(NOT_TEXT);
        return collapse(UTF8.decode(bytes));
    }
  } finally {
    await file.close();
  }
}

export interface FileAsked {
  path: string;
  /** The most characters of it that are kept. */
  most: number;
}

/** The reading itself, wherever it runs. */
export async function fileText({ path, most }: FileAsked): Promise<Clipped> {
  return clip(await readFileText(path), most);
}

/** The reading on a thread of its own; a file that cannot be read rejects with its sentence. */
export function fileTextOffLoop(asked: FileAsked): Promise<Clipped> {
  return readOnThread(new URL("./file-text-worker.mjs", import.meta.url), asked);
}

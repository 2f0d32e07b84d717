// Whether the disk has room for what the first open of an older database writes beside it: its
// one-time copies (those taken before the open share one file; a filing of people takes another),
// the journal, and the database's own growth as it is brought up to date (its new indexes, kept
// tables and filed people). Asked before anything is written, so that an open that would fill
// the disk half-way is refused with the file untouched.
import { statfsSync } from "node:fs";
import { dirname } from "node:path";

/** Room for the journal while the open's work runs: its bound, with a margin. */
const JOURNAL_ROOM_BYTES = 64 * 2 ** 20;

/**
 * The journal holds a new index of the log whole, in one commit SQLite cannot split: the
 * largest, on the conversation, takes about 61 bytes a row (175 MiB at three million rows).
 */
const INDEX_BYTES_PER_ROW = 64;

/** The free bytes of the disk that holds `folder`, as an unprivileged user may use them. */
export function freeBytesOf(folder: string): number {
  const { bavail, bsize } = statfsSync(folder);
  return bavail * bsize;
}

/**
 * How much the file may grow for each row of its log as it is brought up to date: its indexes,
 * the kept tables, the people filed and their search index. Measured on the oldest installs,
 * 260–420 bytes a row whatever the length of the messages; counted by the file's size instead,
 * a file of long messages was asked for twice what it took.
 */
const GROWTH_BYTES_PER_ROW = 480;

/** What the open of a file takes: its bytes (with its journal's), its log's rows, and how many distinct copies of it are written. */
export interface OpenSize {
  fileBytes: number;
  logRows: number;
  distinctCopies: number;
}

/** The bytes the open needs free: each distinct copy as large as the file, room for the file's growth, and the journal. */
export function roomNeeded({ fileBytes, logRows, distinctCopies }: OpenSize): number {
  if (distinctCopies === 0) return 0;
  return distinctCopies * fileBytes + logRows * GROWTH_BYTES_PER_ROW + Math.max(JOURNAL_ROOM_BYTES, logRows * INDEX_BYTES_PER_ROW);
}

/** A size as an owner reads it: megabytes, or gigabytes from a thousand of them, rounded up. */
function sizeText(bytes: number): string {
  const megabytes = bytes / 1e6;
  if (megabytes < 1_000) return `${Math.max(1, Math.ceil(megabytes))} MB`;
  return `${(Math.ceil(megabytes / 100) / 10).toFixed(1)} GB`;
}

/** What the room is needed for, as the owner's sentence says it. */
const TO_BRING_UP_TO_DATE = "to bring its database up to date beside the copy it keeps of it";

/** The open refused for want of room; its message is the owner's sentence. */
export class DiskShort extends Error {
  readonly neededBytes: number;
  readonly freeBytes: number;

  constructor(file: string, neededBytes: number, freeBytes: number, purpose: string = TO_BRING_UP_TO_DATE) {
    super(
      `Brenmoor needs about ${sizeText(neededBytes)} free on the disk that holds its data folder (${dirname(file)}) ${purpose}, and only ${sizeText(freeBytes)} are free, so it changed nothing: free some space and start Brenmoor again.`,
    );
    this.name = "DiskShort";
    this.neededBytes = neededBytes;
    this.freeBytes = freeBytes;
  }
}

/** Raises DiskShort unless the disk of `file` has room for the open of a file of that size. */
export function checkRoom(file: string, size: OpenSize, freeBytes: (folder: string) => number = freeBytesOf): void {
  const needed = roomNeeded(size);
  if (needed === 0) return;
  const free = freeBytes(dirname(file));
  if (free < needed) throw new DiskShort(file, needed, free);
}

// Files a reply carries, stored once per distinct content under attachments/<sha256> in the
// data folder, with an `attachments` row describing them. Screens name a file only by its id;
// neither its path nor its hash leaves the main process.
import { createHash } from "node:crypto";
import { rmSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { boundName } from "@brenmoor/screens/names";
import { getDatabase } from "./database.ts";
import { writeLargeFileAtomic } from "./secret-file.ts";

/** The largest file accepted: the Telegram Bot API's upload limit, the smaller of the platforms'. */
export const MAX_BYTES = 50 * 1024 * 1024;

const MIB = 1024 * 1024;
const FOLDER = "attachments";
const DEFAULT_NAME = "file";
const DEFAULT_TYPE = "application/octet-stream";
const HASH_SHAPE = /^[0-9a-f]{64}$/;
const COLUMNS = "id, sha256, filename, mimetype, bytes, kind, created_at";

export type AttachmentKind = "image" | "document" | "video" | "audio";

export interface Attachment {
  id: number;
  sha256: string;
  filename: string;
  mimetype: string;
  bytes: number;
  kind: AttachmentKind;
  created_at: string;
}

export interface AddOptions {
  filename?: string | null;
  mimetype?: string | null;
}

const TYPE_OF_EXTENSION: ReadonlyMap<string, string> = new Map([
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".pdf", "application/pdf"],
  [".mp4", "video/mp4"],
  [".mp3", "audio/mpeg"],
  [".ogg", "audio/ogg"],
  [".doc", "application/msword"],
  [".docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [".xls", "application/vnd.ms-excel"],
  [".xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
]);

/** How much of a file is hashed in one turn of the loop. */
const HASH_SLICE_BYTES = MIB;

// A file of tens of megabytes, hashed a slice per turn, so no customer's reply waits behind it.
async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(at, at + HASH_SLICE_BYTES));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return hash.digest("hex");
}

/** Which platform call carries a file of this type; decided here, once, never by an engine. */
export function kindOf(type: unknown): AttachmentKind {
  const lower = typeof type === "string" ? type.toLowerCase() : "";
  if (lower === "image/svg+xml") return "document";
  if (lower.startsWith("image/")) return "image";
  if (lower.startsWith("video/")) return "video";
  if (lower.startsWith("audio/")) return "audio";
  return "document";
}

/** The type of a file name by its extension; unknown ones go as a document both platforms accept. */
export function guessMimetype(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const dot = text.lastIndexOf(".");
  if (dot <= 0) return DEFAULT_TYPE;
  return TYPE_OF_EXTENSION.get(text.slice(dot).toLowerCase()) ?? DEFAULT_TYPE;
}

function idOf(id: unknown): number | null {
  const n = typeof id === "number" ? id : typeof id === "string" && id.trim() !== "" ? Number(id) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function getAttachment(id: unknown): Attachment | null {
  const attachmentId = idOf(id);
  if (attachmentId === null) return null;
  const row = getDatabase().prepare(`SELECT ${COLUMNS} FROM attachments WHERE id = ?`).get(attachmentId) as Attachment | undefined;
  return row ?? null;
}

function rowWithHash(sha256: string): Attachment | null {
  const row = getDatabase().prepare(`SELECT ${COLUMNS} FROM attachments WHERE sha256 = ?`).get(sha256) as Attachment | undefined;
  return row ?? null;
}

/** Every attachment, newest first. */
export function listAttachments(): Attachment[] {
  return getDatabase().prepare(`SELECT ${COLUMNS} FROM attachments ORDER BY id DESC`).all() as Attachment[];
}

/**
 * Where the row's bytes live; for the main process only. Null when the row has no hash, or
 * a value that is not one and so must not become part of a path.
 */
export function pathFor(row: Pick<Attachment, "sha256"> | null | undefined, userData: string): string | null {
  const sha256 = row?.sha256;
  if (typeof sha256 !== "string" || !HASH_SHAPE.test(sha256)) return null;
  return join(userData, FOLDER, sha256);
}

// Compared byte for byte with what was just hashed: the same answer as hashing the copy again,
// at a fraction of the cost for a file of tens of megabytes.
async function storedCopyMatches(path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return (await stat(path)).size === bytes.length && (await readFile(path)).equals(bytes);
  } catch {
    return false;
  }
}

function refuseSize(size: number): void {
  if (size > MAX_BYTES) throw new Error(`That file is ${Math.round(size / MIB)}MB. The limit is 50MB.`);
  if (size === 0) throw new Error("That file is empty, so there is nothing to send.");
}

function trimmedOr(value: unknown, fallback: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? fallback : trimmed;
}

/**
 * Stores the file at `source` and answers its row: the existing one when the same bytes
 * were attached before (with its first name), else a new one. The file is read, hashed and
 * copied off the main loop, or a slice at a time.
 */
export async function addAttachment(source: string, userData: string, options: AddOptions = {}): Promise<Attachment> {
  // The size is known before the whole file is held in memory.
  refuseSize((await stat(source)).size);
  const bytes = await readFile(source);
  refuseSize(bytes.length);
  const sha256 = await sha256InSlices(bytes);
  const stored = join(userData, FOLDER, sha256);
  // The bytes just hashed, not the source again, so the copy is what the name says; a copy
  // that went missing or no longer matches is written anew, which is how a damaged profile heals.
  if (!(await storedCopyMatches(stored, bytes))) await writeLargeFileAtomic(stored, bytes, "attachments");
  const existing = rowWithHash(sha256);
  if (existing !== null) return existing;
  const filename = trimmedOr(boundName(options.filename ?? basename(source)), DEFAULT_NAME);
  const mimetype = trimmedOr(options.mimetype ?? guessMimetype(filename), DEFAULT_TYPE);
  const { lastInsertRowid } = getDatabase()
    .prepare("INSERT INTO attachments (sha256, filename, mimetype, bytes, kind) VALUES (?, ?, ?, ?, ?)")
    .run(sha256, filename, mimetype, bytes.length, kindOf(mimetype));
  return getAttachment(Number(lastInsertRowid)) as Attachment;
}

/** Removes the row (references to it become null) and, once no row names them, the bytes. */
export function deleteAttachment(id: unknown, userData?: string | null): boolean {
  const row = getAttachment(id);
  if (row === null) return false;
  const db = getDatabase();
  db.prepare("DELETE FROM attachments WHERE id = ?").run(row.id);
  // Counted, never assumed: bytes another row still names cannot be brought back.
  const { remaining } = db.prepare("SELECT COUNT(*) AS remaining FROM attachments WHERE sha256 = ?").get(row.sha256) as { remaining: number };
  const path = userData ? pathFor(row, userData) : null;
  if (remaining === 0 && path !== null) {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      console.warn(`[attachments] could not remove ${row.sha256}: ${messageOf(error)}`);
    }
  }
  return true;
}

function quotedName(row: Partial<Attachment>): string {
  return `"${row.filename || "attachment"}"`;
}

/**
 * The row's bytes, once they match its hash: the last check before a file leaves for a customer.
 * Read and hashed off the loop, a slice at a time, for a large file would hold every reply.
 */
export async function readAttachment(row: Attachment, userData: string): Promise<Buffer> {
  const path = pathFor(row, userData);
  const missing = new Error(`The file for ${quotedName(row)} is missing from this profile.`);
  if (path === null) throw missing;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw missing;
    throw error;
  }
  if ((await sha256InSlices(bytes)) !== row.sha256) {
    throw new Error(`The file for ${quotedName(row)} does not match what was attached, so it was not sent.`);
  }
  return bytes;
}

/** Whether the row's file is on disk with the row's size; nothing is read or hashed. */
export function attachmentPresent(row: Attachment, userData: string): boolean {
  try {
    const path = pathFor(row, userData);
    if (path === null) return false;
    const stats = statSync(path);
    return stats.isFile() && stats.size === row.bytes;
  } catch {
    return false;
  }
}

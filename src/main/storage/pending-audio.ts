// What a transcription retry needs to fetch a voice note again, by the id of the unsent log
// row it belongs to: pending-audio.json. Short-lived by design: bounded by age and by a count
// per account. Nothing here raises, so that keeping a Retry button never holds up a message.
import { messageOf } from "@brenmoor/core/text/error-message";
import { writeCredentialJson } from "./credential-files.ts";
import { forgetSecretJson, readSecretJson, type SecretObject } from "./secret-file.ts";

const TAG = "pending-audio";

/** Holding one more drops that account's oldest; counted per account so a busy one cannot evict a quiet one. */
export const MAX_HELD_PER_ACCOUNT = 20;
/** After a day the platform may no longer hold the media, and nobody still waits for that reply. */
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;

// Entries written before there were several accounts belong to the first WhatsApp account.
const ACCOUNT_OF_OLD_ENTRIES = "1";

/** A held recording as the engine gave it; the store reads only `at` and `accountId`. */
export interface HeldAudio {
  channel?: "whatsapp" | "telegram";
  accountId?: number;
  contact?: string;
  audio?: unknown;
  /** WhatsApp: the received message, which carries the media key. */
  msg?: unknown;
  /** Telegram: the Bot API file id. */
  fileId?: string;
  /** When it was held, in milliseconds since the epoch; set by the store. */
  at?: number;
  [field: string]: unknown;
}

let storePath = "";

/** Remembers where pending-audio.json is; nothing is read or written. */
export function openPendingAudio(path: string): void {
  storePath = path;
}

function isFresh(entry: unknown, now: number): entry is HeldAudio {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const at = (entry as HeldAudio).at ?? 0;
  return typeof at === "number" && now - at < MAX_AGE_MS;
}

// The layout this store writes: one entry object by log row id.
function isPendingLayout(file: SecretObject): boolean {
  return Object.values(file).every((entry) => typeof entry === "object" && entry !== null && !Array.isArray(entry));
}

// Aged entries are left out here and reach the file only with the next hold or drop.
function readEntries(now: number, mustRead = false): Map<string, HeldAudio> {
  const entries = new Map<string, HeldAudio>();
  for (const [logId, entry] of Object.entries(readSecretJson(storePath, TAG, { layout: isPendingLayout, mustRead }))) {
    if (isFresh(entry, now)) entries.set(logId, entry);
  }
  return entries;
}

// A change reads the file whole and writes it back; a failure of either is only a warning.
function changeEntries(now: number, change: (entries: Map<string, HeldAudio>) => Map<string, HeldAudio> | null): void {
  if (!storePath) return;
  try {
    const changed = change(readEntries(now, true));
    if (changed !== null) writeCredentialJson(storePath, Object.fromEntries(changed), TAG, { layout: isPendingLayout });
  } catch (error) {
    console.warn(`[${TAG}] could not write the store: ${messageOf(error)}`);
  }
}

function accountKeyOf(entry: HeldAudio): string {
  return entry.accountId === undefined || entry.accountId === null ? ACCOUNT_OF_OLD_ENTRIES : String(entry.accountId);
}

function byAgeThenRow(a: [string, HeldAudio], b: [string, HeldAudio]): number {
  const age = (a[1].at ?? 0) - (b[1].at ?? 0);
  if (age !== 0) return age;
  const rows = Number(a[0]) - Number(b[0]);
  return Number.isNaN(rows) ? a[0].localeCompare(b[0]) : rows;
}

function withinLimits(entries: Map<string, HeldAudio>): Map<string, HeldAudio> {
  const byAccount = new Map<string, [string, HeldAudio][]>();
  for (const entry of entries) {
    const key = accountKeyOf(entry[1]);
    byAccount.set(key, [...(byAccount.get(key) ?? []), entry]);
  }
  const dropped = new Set<string>();
  for (const held of byAccount.values()) {
    held.sort(byAgeThenRow);
    for (const [logId] of held.slice(0, Math.max(0, held.length - MAX_HELD_PER_ACCOUNT))) dropped.add(logId);
  }
  return new Map([...entries].filter(([logId]) => !dropped.has(logId)));
}

/** Keeps `held` for the log row, stamped with `now`. Never raises because of the file. */
export function holdAudio(logId: number | string, held: HeldAudio, now: number = Date.now()): void {
  changeEntries(now, (entries) => {
    entries.set(String(logId), { ...held, at: now });
    return withinLimits(entries);
  });
}

/** The entry held for the log row, or null once it aged out, was dropped or never existed. */
export function heldAudio(logId: number | string, now: number = Date.now()): HeldAudio | null {
  return readEntries(now).get(String(logId)) ?? null;
}

/** The log row ids with a recording held, read once for a page of rows. */
export function heldLogIds(now: number = Date.now()): Set<string> {
  return new Set(readEntries(now).keys());
}

/** Forgets the entry of a row whose recording was transcribed after all. */
export function dropAudio(logId: number | string): void {
  changeEntries(Date.now(), (entries) => (entries.delete(String(logId)) ? entries : null));
}

export function heldAudioCount(): number {
  return readEntries(Date.now()).size;
}

/** Deletes the whole store; a failure is only a warning. */
export function clearPendingAudio(): void {
  try {
    forgetSecretJson(storePath);
  } catch (error) {
    console.warn(`[${TAG}] could not delete the store: ${messageOf(error)}`);
  }
}

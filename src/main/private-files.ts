import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";

// Everything in the data folder is the owner's business alone: the database holds every
// customer's messages, the log their names, the credential files the keys. Folders are made
// 0700 and files 0600 as they are created; what an older build left wider is narrowed at start.

export const OWNER_ONLY_FOLDER = 0o700;
export const OWNER_ONLY_FILE = 0o600;
const GROUP_OR_OTHER = 0o077;
const STICKY = 0o1000;

/** Whether a file's owner is the user this process runs as (always, where there are no uids). */
export function ownedByUs(uid: number): boolean {
  return process.getuid === undefined || uid === process.getuid();
}

// A folder others share (sticky, like /tmp) or that belongs to someone else is not ours to narrow.
function narrowFolder(folder: string): void {
  const { mode, uid } = statSync(folder);
  if ((mode & GROUP_OR_OTHER) === 0 || (mode & STICKY) !== 0 || !ownedByUs(uid)) return;
  chmodSync(folder, OWNER_ONLY_FOLDER);
}

/**
 * Creates `folder` (and any missing parent) owner-only, or narrows it when it is ours. Raises
 * when it can't be created; a failed narrowing goes to `onNarrowFailed`.
 */
export function ensurePrivateFolder(folder: string, onNarrowFailed: (error: unknown) => void): void {
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (process.platform === "win32") return;
  try {
    narrowFolder(folder);
  } catch (error) {
    onNarrowFailed(error);
  }
}

/** Narrows what `path` names to owner-only; links are passed over, so nothing outside is touched. */
function narrowEntry(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !ownedByUs(stat.uid) || (stat.mode & GROUP_OR_OTHER) === 0) return;
  if (stat.isDirectory()) narrowFolder(path);
  else chmodSync(path, OWNER_ONLY_FILE);
}

/**
 * The data folder owner-only from the first start: created 0700 (an existing one narrowed),
 * each file at its top and in `logs/` 0600, each folder at its top 0700. Never raises but for
 * a folder that can't be created; a file that can't be narrowed is reported to `warn`.
 */
export function secureDataFolder(userData: string, warn: (line: string) => void): void {
  const failed = (path: string) => (error: unknown) => warn(`could not make ${path} private to this user: ${messageOf(error)}`);
  ensurePrivateFolder(userData, failed(userData));
  if (process.platform === "win32") return;
  for (const folder of [userData, join(userData, "logs")]) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      try {
        narrowEntry(path);
      } catch (error) {
        failed(path)(error);
      }
    }
  }
}

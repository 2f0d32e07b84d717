// The credential files of the data folder and the WhatsApp session folders as one set: sealed
// whole at start once a keychain answers (no plain copy left, ".bak" included), set aside
// together when the owner starts afresh under another keychain, and brought back by themselves
// when the first key answers. While a keychain that is there has not given its key, nothing new
// is written, on a fresh folder as beside sealed files.
import { existsSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import type { KeychainHold } from "../../bridge/channels.ts";
import { bytesAt, keptAsideName, sealInPlace, unusedKeptAsideName } from "./seal-in-place.ts";
import { askKeychainAgain, currentKeyId, isSealed, keychainAwaited, onKeychainAnswer, sealedKeyId } from "./sealing.ts";
import {
  ANOTHER_KEYCHAIN,
  encryptionAvailable,
  keychainHold,
  KEYCHAIN_LOCKED,
  keychainRefusal,
  writeSecretJson,
  type KeychainWait,
  type SecretWriteOptions,
} from "./secret-file.ts";
import { bringBackSession, sealSessionFolder, sessionCredentials, setSessionAside } from "./session-folders.ts";

const TAG = "credentials";

/** Every file in the data folder that holds a secret, each with the copy its writes keep beside it. */
export const CREDENTIAL_FILES = ["connectors.json", "pending-audio.json", "telegram.json", "facebook.json", "instagram.json", "google.json"] as const;

export type CredentialFile = (typeof CREDENTIAL_FILES)[number];

/** The WhatsApp session folders of the data folder, as the accounts name them. */
export type SessionFolders = () => string[];

let folder = "";
let sessionFolders: SessionFolders = () => [];
// What has every store read again: once the keychain answers, and after a start afresh.
let readAgain: (() => void) | null = null;

function stores(): string[] {
  return folder === "" ? [] : CREDENTIAL_FILES.map((name) => join(folder, name));
}

// A folder that cannot be listed (a database busy a moment) counts as none for that pass.
function sessions(): string[] {
  if (folder === "") return [];
  try {
    return sessionFolders();
  } catch (error) {
    console.warn(`[${TAG}] could not list the WhatsApp session folders: ${messageOf(error)}`);
    return [];
  }
}

function withCopies(path: string): string[] {
  return [path, `${path}.bak`];
}

function moveWithCopy(from: string, to: string): void {
  renameSync(from, to);
  if (existsSync(`${from}.bak`)) renameSync(`${from}.bak`, `${to}.bak`);
}

// Files kept aside under the key that answers now take their place again; what was in use
// under another key goes aside under its own key's name, so nothing is lost either way.
function bringBack(path: string, keyId: string): void {
  const kept = keptAsideName(path, keyId);
  if (!existsSync(kept)) return;
  if (existsSync(path)) {
    const current = bytesAt(path);
    const theirs = current === null ? null : sealedKeyId(current);
    if (theirs === null || theirs === keyId) {
      console.warn(`[${TAG}] ${kept} was kept under this keychain's key, but ${path} is in use; both are left as they are`);
      return;
    }
    moveWithCopy(path, keptAsideName(path, theirs));
  }
  moveWithCopy(kept, path);
  console.warn(`[${TAG}] the files kept under this keychain's key were found again and are in use once more: ${path}`);
}

/**
 * Remembers the data folder (and how to find its WhatsApp session folders) and, where a keychain
 * answers, brings back files and sessions kept aside under its key and seals every plain
 * credential file and copy. The session folders are sealed a slice at a time: the answer settles
 * once they are. One file that fails never stops the others.
 */
export function openCredentialFiles(dataFolder: string, sessionsOf?: SessionFolders): Promise<void> {
  folder = dataFolder;
  if (sessionsOf !== undefined) sessionFolders = sessionsOf;
  if (!encryptionAvailable()) {
    console.log(withoutKeychainLine());
    return Promise.resolve();
  }
  const keyId = currentKeyId();
  for (const path of stores()) {
    try {
      if (keyId !== null) bringBack(path, keyId);
      for (const file of withCopies(path)) sealInPlace(file, TAG);
    } catch (error) {
      console.warn(`[${TAG}] could not seal ${path} and its copy: ${messageOf(error)}`);
    }
  }
  const folders = sessions();
  for (const session of folders) {
    try {
      if (keyId !== null) bringBackSession(session, keyId);
    } catch (error) {
      console.warn(`[${TAG}] could not bring back the WhatsApp session kept aside for ${session}: ${messageOf(error)}`);
    }
  }
  return Promise.all(folders.map((session) => sealSessionFolder(session))).then(() => undefined);
}

// Unencrypted only where no keychain is there at all and nothing is sealed yet: otherwise the
// keychain or the sealed files are waited for, and no write goes ahead meanwhile.
function withoutKeychainLine(): string {
  const sealed = stores().filter((path) => {
    const bytes = bytesAt(path);
    return bytes !== null && isSealed(bytes);
  });
  if (sealed.length === 0) {
    return keychainAwaited()
      ? `[${TAG}] the system keychain is locked or not answering: no key is saved until it answers`
      : `[${TAG}] this computer has no system keychain: saved keys are stored unencrypted in the data folder`;
  }
  const names = sealed.map((path) => basename(path)).join(", ");
  return `[${TAG}] ${names} ${sealed.length === 1 ? "is sealed and waits" : "are sealed and wait"} for the system keychain: no key is saved until it answers`;
}

/** True only where a keychain answers and every credential file and copy there is sealed. */
export function credentialsSealed(): boolean {
  if (!encryptionAvailable()) return false;
  for (const path of stores()) {
    for (const file of withCopies(path)) {
      const bytes = bytesAt(file);
      if (bytes !== null && !isSealed(bytes)) return false;
    }
  }
  return true;
}

const HOLDS: Readonly<Record<KeychainWait, KeychainHold>> = {
  locked: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED },
  "another key": { code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN },
};

// A keychain that is there but has not given its key holds everything back, whatever is on disk.
function folderWait(): KeychainWait | null {
  if (folder !== "" && keychainAwaited()) return "locked";
  const waits = [...stores(), ...sessions().map(sessionCredentials)].map(keychainHold);
  if (waits.includes("locked")) return "locked";
  return waits.includes("another key") ? "another key" : null;
}

// Each file by its own bytes; besides that, nothing new is written while the folder waits: not
// in the clear beside files sealed for a keychain that is not answering, and no store started
// under this keychain's key beside files sealed under another's (the owner's start afresh comes first).
function waitOf(path: string): KeychainWait | null {
  const own = keychainHold(path);
  if (own !== null) return own;
  const beside = folderWait();
  if (beside === "locked") return "locked";
  return beside === "another key" && !existsSync(path) ? "another key" : null;
}

/**
 * What the owner is told while credentials wait on the keychain; null when none does. With a
 * file's name, what that store's changes are refused with; without, the folder as one set.
 */
export function credentialHold(name?: CredentialFile): KeychainHold | null {
  const wait = name === undefined ? folderWait() : folder === "" ? null : waitOf(join(folder, name));
  return wait === null ? null : HOLDS[wait];
}

/** Raises the one sentence while the keychain holds back the credential store at `path`: before a change, and before a sign-in whose grant could not be kept. */
export function refuseWhileHeld(path: string): void {
  const wait = waitOf(path);
  if (wait !== null) throw keychainRefusal(wait);
}

/**
 * What the owner is told while the keychain holds back the WhatsApp session in `sessionFolder`,
 * judged by its own credentials: the keychain locked, or the session sealed under another key.
 */
export function sessionHold(sessionFolder: string): KeychainHold | null {
  if (keychainAwaited()) return HOLDS.locked;
  const wait = keychainHold(sessionCredentials(sessionFolder));
  return wait === null ? null : HOLDS[wait];
}

/** Raises the one sentence before a new WhatsApp session is made in `sessionFolder` while the keychain holds the folder back, as for every other store. */
export function refuseNewSession(sessionFolder: string): void {
  refuseWhileHeld(sessionCredentials(sessionFolder));
}

/** Writes a credential store as `writeSecretJson` does, refused with the one sentence while the keychain holds it back. */
export function writeCredentialJson(path: string, value: unknown, tag: string, options: SecretWriteOptions = {}): void {
  refuseWhileHeld(path);
  writeSecretJson(path, value, tag, options);
}

/**
 * The owner's "try again" once the keychain is unlocked: it is asked again, and where it answers
 * now the folder is opened as at start (what was written plain meanwhile is sealed). Answers what still holds.
 */
export async function askAgainAndReopen(): Promise<KeychainHold | null> {
  await askKeychainAgain();
  if (folder !== "" && encryptionAvailable()) await openCredentialFiles(folder);
  return credentialHold();
}

/**
 * Once a keychain that had not answered gives its key (its unlock prompt answered, the owner's
 * try again, its own question asked again), the folder is opened as at start and, once its
 * sessions are sealed, `readStoresAgain` has every store read again.
 */
export function reopenWhenKeychainAnswers(readStoresAgain: () => void): () => void {
  readAgain = readStoresAgain;
  return onKeychainAnswer(() => {
    if (folder === "") return;
    console.log(`[${TAG}] the system keychain answered: every store is read again`);
    openCredentialFiles(folder)
      .then(readStoresAgain)
      .catch((error: unknown) => console.warn(`[${TAG}] could not read the stores again: ${messageOf(error)}`));
  });
}

/**
 * The owner's explicit choice under a keychain that holds another data key: every file sealed
 * under another key goes aside, by its key's name, and the stores start empty. Answers the names kept.
 */
export function startAfresh(): string[] {
  const kept: string[] = [];
  for (const path of stores()) {
    if (keychainHold(path) !== "another key") continue;
    const bytes = bytesAt(path);
    const theirs = bytes === null ? null : sealedKeyId(bytes);
    if (theirs === null) continue;
    const target = unusedKeptAsideName(path, theirs);
    moveWithCopy(path, target);
    kept.push(target);
  }
  for (const session of sessions()) {
    if (keychainHold(sessionCredentials(session)) !== "another key") continue;
    const target = setSessionAside(session);
    if (target !== null) kept.push(target);
  }
  if (kept.length === 0) return kept;
  console.warn(`[${TAG}] started afresh; the files sealed under another key are kept as ${kept.join(", ")}`);
  // A connection that waited on what went aside starts again, with nothing saved.
  readAgain?.();
  return kept;
}

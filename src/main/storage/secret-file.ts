// The one place that knows how a credential file is read, written, replaced and deleted.
// A store file holds compact JSON, sealed by the keychain where there is one (with the record
// of how, ./sealing.ts) and plain UTF-8 otherwise.
import { randomUUID } from "node:crypto";
import { existsSync, openSync, closeSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { shell } from "../platform/current.ts";
import { ensurePrivateFolder, OWNER_ONLY_FILE } from "../private-files.ts";
import { keychainAwaited, openSealed, sealText } from "./sealing.ts";

export type SecretObject = Record<string, unknown>;

export interface AtomicWriteOptions {
  /** Leads each warning in square brackets. */
  tag?: string;
  /** Keep the previous file as ".bak"; off only for files whose loss costs nothing. */
  backup?: boolean;
}

export interface SecretWriteOptions {
  /** The layout the store writes: a file of another layout is moved aside, never overwritten. */
  layout?: SecretLayout;
  /**
   * The write removes a secret: the ".bak" copy is given the new content as well, so the
   * removed secret is not kept beside the file.
   */
  clearing?: boolean;
}

/** Says whether a decoded file has the layout its store writes; a file of another layout is never rewritten. */
export type SecretLayout = (value: SecretObject) => boolean;

export interface SecretReadOptions {
  layout?: SecretLayout;
  /**
   * A file that is there but could not be read raises rather than reading as empty: before a
   * change, since writing what was read would replace credentials that were only out of reach
   * for a moment, and wherever an empty answer would be taken for "none saved".
   */
  mustRead?: boolean;
}

/** What the owner is told, wherever it matters, while sealed files wait for a keychain that does not answer. */
export const KEYCHAIN_LOCKED =
  "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed.";

/** What the owner is told while the files are sealed under a data key this keychain does not hold. */
export const ANOTHER_KEYCHAIN =
  "Your saved keys were sealed by another system keychain, so this one can't open them and nothing was changed. Sign in to the desktop session they were saved in, or choose Start afresh: they are kept aside under their own names and opened again by themselves once that keychain answers.";

/** Why a store file that is there could not be read: a sentence for the owner comes with each. */
export type StoreReadCode = "STORE_UNREADABLE" | "KEYCHAIN_LOCKED" | "ANOTHER_KEYCHAIN";

/**
 * A store file is there but could not be read for now (too many open files, no permission, a
 * disk error, a keychain that is locked or not running, a keychain holding another data key).
 */
export class StoreReadFailed extends Error {
  override readonly name = "StoreReadFailed";
  constructor(
    message: string,
    readonly code: StoreReadCode = "STORE_UNREADABLE",
  ) {
    super(message);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Whether the platform can encrypt; any failure of the question answers false. */
export function encryptionAvailable(): boolean {
  try {
    return shell().encryption.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is SecretObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What is at a store's path: nothing, a file that could not be read for now, one sealed in a way
 * only another shell opens, one that could not be decoded, one that is not a record, one of a
 * layout this build does not write, or its object.
 */
type Loaded =
  | { kind: "missing" }
  | { kind: "failed"; error: unknown }
  | { kind: "locked" }
  | { kind: "another key"; keyId: string }
  | { kind: "sealed elsewhere"; sealing: string; error: Error }
  | { kind: "undecodable"; error: unknown }
  | { kind: "not an object" }
  | { kind: "unknown layout" }
  | { kind: "read"; value: SecretObject };

function load(path: string, layout: SecretLayout | undefined): Loaded {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return isMissing(error) ? { kind: "missing" } : { kind: "failed", error };
  }
  const opened = openSealed(bytes, (text): unknown => JSON.parse(text));
  switch (opened.kind) {
    case "out of reach":
      return { kind: "locked" };
    case "another key":
      return opened;
    case "sealed elsewhere":
    case "undecodable":
      return opened;
    case "read":
      if (!isObject(opened.value)) return { kind: "not an object" };
      if (layout !== undefined && !layout(opened.value)) return { kind: "unknown layout" };
      return { kind: "read", value: opened.value };
  }
}

function readRefusal(path: string, tag: string, error: unknown): StoreReadFailed {
  return new StoreReadFailed(`The ${tag} store at ${path} could not be read (${messageOf(error)}), so nothing was changed. Try again in a moment.`);
}

/** Why a store waits on the keychain: its sealed file (or a sibling's) waits for one that is not answering, or for another data key. */
export type KeychainWait = "locked" | "another key";

/** The refusal of a change while the keychain holds a store back, with its one sentence. */
export function keychainRefusal(wait: KeychainWait): StoreReadFailed {
  return wait === "locked" ? new StoreReadFailed(KEYCHAIN_LOCKED, "KEYCHAIN_LOCKED") : new StoreReadFailed(ANOTHER_KEYCHAIN, "ANOTHER_KEYCHAIN");
}

// A store read on every screen and every pass would say the same line many times a minute: each
// store's line is written when it changes, and forgotten once the store reads again.
const lastWarning = new Map<string, string>();

function warnOnce(path: string, line: string): void {
  if (lastWarning.get(path) === line) return;
  lastWarning.set(path, line);
  console.warn(line);
}

// A file that is there and holds no record of ours gives way to its ".bak" copy when that one
// reads: it is the content of one write before.
function fromBackup(path: string, tag: string, layout: SecretLayout | undefined, why: string): SecretObject {
  const backup = load(`${path}.bak`, layout);
  if (backup.kind === "read") {
    warnOnce(path, `[${tag}] could not read the store: ${why}; its .bak copy is read instead`);
    return backup.value;
  }
  warnOnce(path, `[${tag}] could not read the store: ${why}`);
  return {};
}

/**
 * Why the store at `path` cannot be read with this keychain, when that is the reason: its
 * sealed file waits for a keychain that is not answering, or was sealed under another data key.
 */
export function keychainHold(path: string): KeychainWait | null {
  if (!path) return null;
  const kind = load(path, undefined).kind;
  return kind === "locked" || kind === "another key" ? kind : null;
}

/**
 * The object stored at `path`, or an empty object when nothing readable is there. A file that
 * can't be decoded, or that holds JSON but not a record, gives way to its ".bak" copy when that
 * one reads. Raises only with `mustRead`, on a file that is there but could not be read for now.
 */
export function readSecretJson(path: string, tag: string, options: SecretReadOptions = {}): SecretObject {
  if (!path) return {};
  const loaded = load(path, options.layout);
  if (loaded.kind === "missing" || loaded.kind === "read") lastWarning.delete(path);
  switch (loaded.kind) {
    case "missing":
      return {};
    case "read":
      return loaded.value;
    case "failed":
      if (options.mustRead === true) throw readRefusal(path, tag, loaded.error);
      warnOnce(path, `[${tag}] could not read the store: ${messageOf(loaded.error)}`);
      return {};
    case "locked":
      if (options.mustRead === true) throw keychainRefusal("locked");
      warnOnce(path, `[${tag}] could not read the store: it is sealed by the system keychain, which is not answering; it is kept as it is`);
      return {};
    case "another key":
      if (options.mustRead === true) throw keychainRefusal("another key");
      warnOnce(path, `[${tag}] could not read the store: it is sealed under another keychain's data key (${loaded.keyId}); it is kept as it is`);
      return {};
    case "sealed elsewhere":
      warnOnce(path, `[${tag}] the store is kept as it is: ${loaded.error.message}`);
      return {};
    case "unknown layout":
      warnOnce(path, `[${tag}] the store's layout is not one this version knows; it is left as it is`);
      return {};
    case "not an object":
      return fromBackup(path, tag, options.layout, "it holds no record");
    case "undecodable":
      return fromBackup(path, tag, options.layout, messageOf(loaded.error));
  }
}

function stamp(): string {
  // No colons: the name must be valid on every desktop file system.
  return new Date().toISOString().replace(/[:.]/g, "-");
}

function unusedAsideName(path: string, why: string): string {
  const base = `${path}.${why}-${stamp()}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

// A write must never replace a file the store could not read as its own: it is moved to a name
// that nothing ever writes again. A file that could not be read at all stays where it is and
// the write is refused: its content may be perfectly good. So does one sealed under a data key
// another keychain holds: only the owner's explicit start afresh moves it.
function setAsideUnlessOwn(path: string, tag: string, layout: SecretLayout | undefined): void {
  const loaded = load(path, layout);
  switch (loaded.kind) {
    case "missing":
    case "read":
      return;
    case "failed":
      throw readRefusal(path, tag, loaded.error);
    case "locked":
      throw keychainRefusal("locked");
    case "another key":
      throw keychainRefusal("another key");
    case "undecodable": {
      const aside = unusedAsideName(path, "unreadable");
      renameSync(path, aside);
      console.warn(`[${tag}] the store could not be read, so it was kept as ${aside} and a new one was started`);
      return;
    }
    case "sealed elsewhere": {
      const aside = unusedAsideName(path, loaded.sealing);
      renameSync(path, aside);
      console.warn(`[${tag}] the store was kept as ${aside} and a new one was started: ${loaded.error.message}`);
      return;
    }
    case "not an object":
    case "unknown layout": {
      const aside = unusedAsideName(path, "unknown-layout");
      renameSync(path, aside);
      console.warn(`[${tag}] the store's layout is not one this version knows, so it was kept as ${aside} and a new one was started`);
      return;
    }
  }
}

/** Stores `value` at `path` through the atomic replace, encrypted where the platform allows; refused while the keychain is awaited. */
export function writeSecretJson(path: string, value: unknown, tag: string, options: SecretWriteOptions = {}): void {
  if (!path) throw new Error(`${tag} store not open — call its open…() during startup`);
  // Plain text only where no keychain is there at all; one that is there is waited for.
  if (keychainAwaited()) throw keychainRefusal("locked");
  const { bytes, encrypted } = sealText(JSON.stringify(value));
  setAsideUnlessOwn(path, tag, options.layout);
  if (!encrypted) {
    console.warn(
      `[${tag}] OS encryption is unavailable — secrets will be stored as plaintext. On Linux, install a keyring (gnome-keyring / kwallet) to fix this.`,
    );
  }
  const clearing = options.clearing === true;
  const existed = existsSync(path) || existsSync(`${path}.bak`);
  writeFileAtomic(path, bytes, { tag, backup: !clearing });
  if (clearing && existed) scrubBackup(path, bytes);
}

// After a clear the previous content minus the cleared secret is exactly the new content.
function scrubBackup(path: string, bytes: Buffer): void {
  const backup = `${path}.bak`;
  try {
    writeFileAtomic(backup, bytes, { backup: false });
  } catch (error) {
    try {
      rmSync(backup, { force: true });
    } catch {
      throw error;
    }
  }
}

// Created owner-only, never widened and then narrowed; an earlier leftover goes first so its
// permissions are not inherited.
function writeOwnerOnly(file: string, bytes: Uint8Array): void {
  rmSync(file, { force: true });
  const fd = openSync(file, "wx", OWNER_ONLY_FILE);
  try {
    writeFileSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

function replaceThroughTemporary(target: string, temporary: string, bytes: Uint8Array): void {
  try {
    writeOwnerOnly(temporary, bytes);
    renameSync(temporary, target);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // What is left there is not ours to worry about; the write's own failure is what counts.
    }
    throw error;
  }
}

function keepBackup(path: string, temporary: string, tag: string): void {
  let previous: Buffer;
  try {
    previous = readFileSync(path);
  } catch (error) {
    if (isMissing(error)) return;
    console.warn(`[${tag}] could not keep a backup of ${path}: ${messageOf(error)}`);
    return;
  }
  try {
    replaceThroughTemporary(`${path}.bak`, temporary, previous);
  } catch (error) {
    console.warn(`[${tag}] could not keep a backup of ${path}: ${messageOf(error)}`);
  }
}

/** Puts `bytes` at `path` so that the file is never left half written. Raises on failure. */
export function writeFileAtomic(path: string, bytes: Uint8Array, options: AtomicWriteOptions = {}): void {
  const tag = options.tag ?? "secret-file";
  if (!path) throw new Error(`[${tag}] cannot write without a path`);
  const folder = dirname(path);
  ensurePrivateFolder(folder, (error) => console.warn(`[${tag}] could not make ${folder} private to this user: ${messageOf(error)}`));
  const temporary = `${path}.tmp`;
  if (options.backup ?? true) keepBackup(path, temporary, tag);
  replaceThroughTemporary(path, temporary, bytes);
}

/**
 * Puts `bytes` at `path` as `writeFileAtomic` does, without a backup, the writing done off the
 * main loop: for files of megabytes. Each write has a temporary of its own, so two at once
 * never share one.
 */
export async function writeLargeFileAtomic(path: string, bytes: Uint8Array, tag: string): Promise<void> {
  const folder = dirname(path);
  ensurePrivateFolder(folder, (error) => console.warn(`[${tag}] could not make ${folder} private to this user: ${messageOf(error)}`));
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const file = await open(temporary, "wx", OWNER_ONLY_FILE);
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // What is left there is not ours to worry about; the write's own failure is what counts.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Deletes the store: the file, its ".bak" copy and any leftover ".tmp". Raises when a deletion fails. */
export function forgetSecretJson(path: string): void {
  if (!path) return;
  for (const file of [path, `${path}.bak`, `${path}.tmp`]) rmSync(file, { force: true });
}

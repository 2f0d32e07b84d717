// How a stored secret was sealed is written at its start, so that a shell reading a file another
// shell wrote knows what it holds instead of taking it for damaged. Plain JSON text stands as it
// is; sealed bytes follow one line, "BRENMOOR-SEALED <sealing>". Files from before that line
// (plain text, or the bytes of the shell's own encryption) still read.
import { shell } from "../platform/current.ts";
import { ELECTRON_SEALING, type StringEncryption } from "../platform/encryption.ts";
import { KEYCHAIN_SEALING } from "../platform/keychain-encryption.ts";

const MARK = Buffer.from("BRENMOOR-SEALED ", "latin1");
const LONGEST_SEALING = 64;

// The one encryption that wrote files before the record.
const ELECTRON_PREFIXES = ["v10", "v11"];

/** Who can open a sealing, for a person reading the log. */
function sealerName(sealing: string): string {
  if (sealing === ELECTRON_SEALING) return "the Electron build's safe storage";
  if (sealing === KEYCHAIN_SEALING) return "the system keychain";
  return `"${sealing}"`;
}

export type Opened<T> =
  | { kind: "read"; value: T }
  /** Sealed by an encryption this shell has that is not answering now (a locked or stopped keychain): worth another try. */
  | { kind: "out of reach"; error: Error }
  /** Sealed in a way only another shell opens; the bytes are good, just not for this one. */
  | { kind: "sealed elsewhere"; sealing: string; error: Error }
  /** Sealed by this shell's encryption under a data key other than the one its keychain holds now. */
  | { kind: "another key"; keyId: string }
  | { kind: "undecodable"; error: unknown };

export interface Sealed {
  bytes: Buffer;
  /** False where no encryption is available and the text is stored as it is. */
  encrypted: boolean;
}

/** The bytes to store for `text`: sealed, with the record of how, where the shell can encrypt. */
export function sealText(text: string): Sealed {
  const encryption = shell().encryption;
  if (!isAvailable(encryption)) return { bytes: Buffer.from(text, "utf8"), encrypted: false };
  const head = Buffer.from(`${encryption.sealing}\n`, "latin1");
  return { bytes: Buffer.concat([MARK, head, encryption.encryptString(text)]), encrypted: true };
}

function isAvailable(encryption: StringEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * True while a keychain that is there has not given its key (locked, slow, hung, or without its
 * collection): secrets wait for it and are never written in the clear meanwhile. A question that
 * fails counts as such a keychain.
 */
export function keychainAwaited(): boolean {
  const encryption = shell().encryption;
  if (isAvailable(encryption)) return false;
  try {
    return encryption.keyAwaited?.() === true;
  } catch {
    return true;
  }
}

/** Whether stored bytes carry the record of a sealing, rather than being plain text. */
export function isSealed(bytes: Buffer): boolean {
  return bytes.subarray(0, MARK.length).equals(MARK);
}

/** The data key the shell's own encryption holds now, where it has one. */
export function currentKeyId(): string | null {
  const encryption = shell().encryption;
  return isAvailable(encryption) ? (encryption.keyId?.() ?? null) : null;
}

/** The data key stored bytes were sealed under by the shell's own encryption; null when not known. */
export function sealedKeyId(bytes: Buffer): string | null {
  const recorded = isSealed(bytes) ? recordOf(bytes) : null;
  const encryption = shell().encryption;
  if (recorded === null || recorded.sealing !== encryption.sealing) return null;
  return encryption.keyIdOf?.(recorded.payload) ?? null;
}

/** Asks the shell's keychain again, where it can be asked; a locked one may have been unlocked since. Never rejects. */
export async function askKeychainAgain(): Promise<void> {
  try {
    await shell().encryption.askAgain?.();
  } catch {
    // Asking is a courtesy; whatever led here stands either way.
  }
}

/** Tells `listener` each time the shell's keychain gives its key after it had not; answers the stop. */
export function onKeychainAnswer(listener: () => void): () => void {
  return shell().encryption.onAvailable?.(listener) ?? (() => {});
}

function recordOf(bytes: Buffer): { sealing: string; payload: Buffer } | null {
  const end = bytes.indexOf(0x0a, MARK.length);
  if (end === -1 || end - MARK.length > LONGEST_SEALING) return null;
  return { sealing: bytes.subarray(MARK.length, end).toString("latin1"), payload: bytes.subarray(end + 1) };
}

function openRecorded<T>(sealing: string, payload: Buffer, parse: (text: string) => T): Opened<T> {
  const desktop = shell();
  const opener = [desktop.encryption, ...desktop.alsoOpens].find((encryption) => encryption.sealing === sealing);
  if (opener === undefined) {
    return { kind: "sealed elsewhere", sealing, error: new Error(`it was sealed by ${sealerName(sealing)}, which this shell cannot open`) };
  }
  if (!isAvailable(opener)) return { kind: "out of reach", error: new Error(`it was sealed by ${sealerName(sealing)}, which is not available now`) };
  const theirs = opener.keyIdOf?.(payload) ?? null;
  if (theirs !== null && theirs !== (opener.keyId?.() ?? null)) return { kind: "another key", keyId: theirs };
  try {
    return { kind: "read", value: parse(opener.decryptString(payload)) };
  } catch (error) {
    return { kind: "undecodable", error };
  }
}

/**
 * What stored bytes hold, parsed by `parse`. A file without the record is plain text, or the
 * bytes of a shell's own encryption from before the record was written.
 */
export function openSealed<T>(bytes: Buffer, parse: (text: string) => T): Opened<T> {
  if (isSealed(bytes)) {
    const recorded = recordOf(bytes);
    if (recorded === null) return { kind: "undecodable", error: new Error("the record of how it was sealed is damaged") };
    return openRecorded(recorded.sealing, recorded.payload, parse);
  }
  let plainError: unknown;
  try {
    return { kind: "read", value: parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) };
  } catch (error) {
    plainError = error;
  }
  if (ELECTRON_PREFIXES.includes(bytes.subarray(0, 3).toString("latin1"))) return openRecorded(ELECTRON_SEALING, bytes, parse);
  const own = shell().encryption;
  if (!isAvailable(own)) return { kind: "undecodable", error: plainError };
  try {
    return { kind: "read", value: parse(own.decryptString(bytes)) };
  } catch (error) {
    return { kind: "undecodable", error };
  }
}

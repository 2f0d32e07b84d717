// String encryption through the system keychain (Secret Service on Linux, the Keychain on macOS,
// the Credential Manager on Windows), as the desktop frameworks' own safe storage does it: one
// random data key lives in the keychain, and strings are sealed with AES-256-GCM under it. The
// key is asked for by a process of its own when the shell starts; until it has come, and where
// no keychain answers, the encryption reports itself unavailable, and those waiting for it are
// told once it comes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { messageOf } from "@brenmoor/core/text/error-message";
import type { StringEncryption } from "./encryption.ts";
import { processEntry, type KeychainEntry } from "./keychain-process.ts";

export type { KeychainEntry } from "./keychain-process.ts";

export const KEYCHAIN_SEALING = "keychain-aes-256-gcm";

/** Where the data key is kept in the keychain. */
export const KEYCHAIN_SERVICE = "Brenmoor Safe Storage";
export const KEYCHAIN_ACCOUNT = "Brenmoor";

/**
 * How long the shell's start waits for the keychain before it goes on without it. An unlock
 * prompt may stay open for as long as nobody answers it: the question goes on meanwhile.
 */
export const KEYCHAIN_WAIT_MS = 3_000;

const KEY_BYTES = 32;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeychainEncryption extends StringEncryption {
  /** Asks the keychain for the data key (making one on the first run); settles within `waitMs`, never rejects. */
  settle(): Promise<void>;
  /** Why there is no key, once that is known; null while it is asked for, or when the key came. */
  unavailableReason(): string | null;
  keyId(): string | null;
  keyIdOf(encrypted: Buffer): string | null;
  askAgain(): Promise<void>;
  /** Tells `listener` each time the key comes after the keychain had not given it; answers the stop. */
  onAvailable(listener: () => void): () => void;
}

export interface KeychainOptions {
  /** Opens the keychain entry; default the system keychain's (Secret Service alone on Linux). */
  openEntry?: () => KeychainEntry;
  waitMs?: number;
}

function systemEntry(): KeychainEntry {
  return processEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
}

function keyIdOf(key: Buffer): Buffer {
  return createHash("sha256").update(key).digest().subarray(0, KEY_ID_BYTES);
}

async function fetchKey(openEntry: () => KeychainEntry): Promise<Buffer> {
  const entry = openEntry();
  const stored = await entry.getPassword();
  if (stored !== null) {
    const key = Buffer.from(stored, "base64");
    if (key.length !== KEY_BYTES) throw new Error(`the keychain's entry "${KEYCHAIN_SERVICE}" does not hold a data key of this application`);
    return key;
  }
  const key = randomBytes(KEY_BYTES);
  await entry.setPassword(key.toString("base64"));
  return key;
}

/**
 * The keychain's encryption. A sealed string is the key's id (so that a file sealed under another
 * key says so), the nonce, the tag and the ciphertext.
 */
export function keychainEncryption(options: KeychainOptions = {}): KeychainEncryption {
  const openEntry = options.openEntry ?? systemEntry;
  const waitMs = options.waitMs ?? KEYCHAIN_WAIT_MS;
  let key: Buffer | null = null;
  let reason: string | null = null;
  let asking: Promise<void> | null = null;
  const waiting = new Set<() => void>();

  const arrived = (): void => {
    for (const listener of [...waiting]) {
      try {
        listener();
      } catch (error) {
        console.warn(`[keychain] a listener failed once the key came: ${messageOf(error)}`);
      }
    }
  };

  const settle = (): Promise<void> => {
    const current = (asking ??= (async () => {
      try {
        const fetched = await fetchKey(openEntry);
        const late = key === null;
        key = fetched;
        reason = null;
        if (late) arrived();
      } catch (error) {
        reason = messageOf(error);
        // A keychain that was locked may be unlocked later: the next ask goes to it again.
        asking = null;
      }
    })());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        reason ??= `no answer within ${waitMs / 1000} s; it is still asked, as an unlock prompt may be open`;
        resolve();
      }, waitMs);
    });
    return Promise.race([current, waited]).finally(() => clearTimeout(timer));
  };

  const keyOrRaise = (): Buffer => {
    if (key === null) throw new Error(`The system keychain is not available${reason === null ? "" : ` (${reason})`}`);
    return key;
  };

  return {
    sealing: KEYCHAIN_SEALING,
    settle,
    unavailableReason: () => reason,
    isEncryptionAvailable: () => key !== null,
    keyId: () => (key === null ? null : keyIdOf(key).toString("hex")),
    keyIdOf: (encrypted) => (encrypted.length < KEY_ID_BYTES ? null : encrypted.subarray(0, KEY_ID_BYTES).toString("hex")),
    askAgain: () => (key === null ? settle() : Promise.resolve()),
    onAvailable(listener) {
      waiting.add(listener);
      return () => void waiting.delete(listener);
    },
    encryptString(plain: string): Buffer {
      const current = keyOrRaise();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", current, iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([keyIdOf(current), iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted: Buffer): string {
      const current = keyOrRaise();
      if (encrypted.length < KEY_ID_BYTES + IV_BYTES + TAG_BYTES) throw new Error("the sealed bytes are cut short");
      if (!encrypted.subarray(0, KEY_ID_BYTES).equals(keyIdOf(current))) {
        throw new Error("the bytes were sealed under another data key than the one in this keychain (another user's, or a key since replaced)");
      }
      const ivEnd = KEY_ID_BYTES + IV_BYTES;
      const decipher = createDecipheriv("aes-256-gcm", current, encrypted.subarray(KEY_ID_BYTES, ivEnd));
      decipher.setAuthTag(encrypted.subarray(ivEnd, ivEnd + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(ivEnd + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("the sealed bytes are damaged: their authentication failed");
      }
    },
  };
}

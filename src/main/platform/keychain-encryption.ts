// String encryption through the system keychain (Secret Service on Linux, the Keychain on macOS,
// the Credential Manager on Windows), as the desktop frameworks' own safe storage does it: one
// random data key lives in the keychain, and strings are sealed with AES-256-GCM under it. The
// key is asked for by a process of its own when the shell starts; until it has come the
// encryption reports itself unavailable, and those waiting for it are told once it comes. A
// keychain that is there but does not give its key (locked, slow, hung, without its collection)
// is awaited, never taken for one that is not there (./keychain-presence.ts).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { messageOf } from "@brenmoor/core/text/error-message";
import type { StringEncryption } from "./encryption.ts";
import { meansNoKeychain, noSessionBus } from "./keychain-presence.ts";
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

/** Where the keychain stands: a question under way, its key held, there but refusing it, or not there at all. */
export type KeychainState = "asking" | "available" | "locked" | "absent";

export interface KeychainEncryption extends StringEncryption {
  /** Asks the keychain for the data key (making one on the first run); settles within `waitMs`, never rejects. */
  settle(): Promise<void>;
  state(): KeychainState;
  /** Why there is no key, once that is known; null while it is asked for, or when the key came. */
  unavailableReason(): string | null;
  keyId(): string | null;
  keyIdOf(encrypted: Buffer): string | null;
  keyAwaited(): boolean;
  askAgain(): Promise<void>;
  /** Tells `listener` each time the key comes after the keychain had not given it; answers the stop. */
  onAvailable(listener: () => void): () => void;
}

export interface KeychainOptions {
  /** Opens the keychain entry; default the system keychain's (Secret Service alone on Linux). */
  openEntry?: () => KeychainEntry;
  /** Why no keychain can be there, known without asking; default: no session bus on Linux. */
  knownAbsent?: () => string | null;
  /** Whether a failure of the keychain says it is not there at all; default libdbus's words for that. */
  meansAbsent?: (message: string) => boolean;
  waitMs?: number;
}

/** The first pause before a keychain that failed is asked again by itself, doubled at each failure up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

// The owner dismissed the unlock prompt: asked again by itself, it would open again and again.
// The owner's own try again, and a refused save, ask again.
const PROMPT_DISMISSED = /prompt was dismissed/i;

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

// A pause that ends early, and fires nothing, once its controller is aborted; it keeps no process alive.
function afterPause(ms: number, signal: AbortSignal, run: () => void): void {
  const timer = setTimeout(() => {
    signal.removeEventListener("abort", cancel);
    run();
  }, ms);
  timer.unref?.();
  const cancel = () => clearTimeout(timer);
  signal.addEventListener("abort", cancel, { once: true });
}

/**
 * The keychain's encryption. A sealed string is the key's id (so that a file sealed under another
 * key says so), the nonce, the tag and the ciphertext. A keychain that fails is asked again by
 * itself, with a growing pause, until it gives its key, unless it is not there at all.
 */
export function keychainEncryption(options: KeychainOptions = {}): KeychainEncryption {
  const openEntry = options.openEntry ?? systemEntry;
  const knownAbsent = options.knownAbsent ?? (options.openEntry === undefined ? () => noSessionBus() : () => null);
  const meansAbsent = options.meansAbsent ?? ((message: string) => meansNoKeychain(message));
  const waitMs = options.waitMs ?? KEYCHAIN_WAIT_MS;
  let key: Buffer | null = null;
  let reason: string | null = null;
  let absent = false;
  let asking: Promise<void> | null = null;
  let retries = 0;
  let retry = new AbortController();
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

  const askLater = (): void => {
    retry.abort();
    retry = new AbortController();
    const pause = Math.min(RETRY_FIRST_MS * 2 ** retries, RETRY_MAX_MS);
    retries += 1;
    afterPause(pause, retry.signal, () => void settle());
  };

  const ask = (): Promise<void> =>
    (async () => {
      try {
        const fetched = await fetchKey(openEntry);
        const late = key === null;
        key = fetched;
        reason = null;
        absent = false;
        retry.abort();
        if (late) arrived();
      } catch (error) {
        reason = messageOf(error);
        absent = meansAbsent(reason);
        // A keychain that was locked may be unlocked later: the next ask goes to it again.
        asking = null;
        if (!absent && !PROMPT_DISMISSED.test(reason)) askLater();
      }
    })();

  const settle = (): Promise<void> => {
    if (key !== null) return Promise.resolve();
    if (asking === null) {
      const none = knownAbsent();
      if (none !== null) {
        reason = none;
        absent = true;
        return Promise.resolve();
      }
      retry.abort();
      asking = ask();
    }
    const current = asking;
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

  // A question under way may be an unlock prompt waiting for the owner.
  const state = (): KeychainState => {
    if (key !== null) return "available";
    if (absent) return "absent";
    return asking !== null ? "asking" : "locked";
  };

  return {
    sealing: KEYCHAIN_SEALING,
    settle,
    state,
    unavailableReason: () => reason,
    isEncryptionAvailable: () => key !== null,
    keyAwaited: () => key === null && !absent,
    keyId: () => (key === null ? null : keyIdOf(key).toString("hex")),
    keyIdOf: (encrypted) => (encrypted.length < KEY_ID_BYTES ? null : encrypted.subarray(0, KEY_ID_BYTES).toString("hex")),
    askAgain: settle,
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

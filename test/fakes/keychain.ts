// A keychain for tests: reversible, refuses bytes it did not make, and can be switched on
// and off between calls the way a desktop gains or loses its keyring. Off, it is no keychain at
// all, or, with `awaited`, one that is there and has not given its key (locked, hung).
import type { StringEncryption } from "../../src/main/platform/encryption.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { createTestShell } from "../../src/main/platform/test-double.ts";

const MARK = "KEYCHAIN1:";
export const FAKE_SEALING = "test-keychain";
const RECORD = `BRENMOOR-SEALED ${FAKE_SEALING}\n`;

export interface FakeKeychain extends StringEncryption {
  available: boolean;
  /** While unavailable: a keychain that is there and has not given its key, rather than none. */
  awaited: boolean;
  /** The data key this keychain holds; another value is another keychain, whose bytes it refuses. */
  dataKey: string;
  /** The text of a stored file this keychain sealed: its record of how, then the sealed bytes. */
  openStored(bytes: Buffer): string;
  onAvailable(listener: () => void): () => void;
  /** The keychain gives its key after it had not (an unlock prompt answered): those waiting are told. */
  answer(): void;
}

// Sealed bytes name their data key first, as the system keychain's encryption does.
function keyOf(encrypted: Buffer): string | null {
  const text = encrypted.toString("latin1");
  const end = text.indexOf(":", MARK.length);
  return text.startsWith(MARK) && end !== -1 ? text.slice(MARK.length, end) : null;
}

export function fakeKeychain(available: boolean, dataKey = "first-key"): FakeKeychain {
  const waiting = new Set<() => void>();
  return {
    sealing: FAKE_SEALING,
    available,
    awaited: false,
    dataKey,
    isEncryptionAvailable() {
      return this.available;
    },
    keyAwaited() {
      return !this.available && this.awaited;
    },
    keyId() {
      return this.available ? this.dataKey : null;
    },
    keyIdOf: keyOf,
    encryptString(plain: string): Buffer {
      if (!this.available) throw new Error("Encryption is not available.");
      return Buffer.from(`${MARK}${this.dataKey}:${Buffer.from(plain, "utf8").toString("base64")}`, "latin1");
    },
    decryptString(encrypted: Buffer): string {
      if (!this.available) throw new Error("Encryption is not available.");
      const key = keyOf(encrypted);
      if (key === null) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      if (key !== this.dataKey) throw new Error("the bytes were sealed under another data key");
      return Buffer.from(encrypted.toString("latin1").slice(MARK.length + key.length + 1), "base64").toString("utf8");
    },
    onAvailable(listener) {
      waiting.add(listener);
      return () => void waiting.delete(listener);
    },
    answer() {
      this.available = true;
      for (const listener of [...waiting]) listener();
    },
    openStored(bytes: Buffer): string {
      const record = bytes.subarray(0, RECORD.length).toString("latin1");
      if (record !== RECORD) throw new Error(`the file does not begin with the record of its sealing: ${JSON.stringify(record)}`);
      return this.decryptString(bytes.subarray(RECORD.length));
    },
  };
}

/** Installs the shell's test double with this keychain as its encryption. */
export function installKeychain(available: boolean, dataKey?: string): FakeKeychain {
  const keychain = fakeKeychain(available, dataKey);
  installShell(createTestShell({ encryption: keychain }));
  return keychain;
}

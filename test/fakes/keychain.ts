// A keychain for tests: reversible, refuses bytes it did not make, and can be switched on
// and off between calls the way a desktop gains or loses its keyring.
import type { StringEncryption } from "../../src/main/platform/encryption.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { createTestShell } from "../../src/main/platform/test-double.ts";

const MARK = "KEYCHAIN1:";
export const FAKE_SEALING = "test-keychain";
const RECORD = `BRENMOOR-SEALED ${FAKE_SEALING}\n`;

export interface FakeKeychain extends StringEncryption {
  available: boolean;
  /** The text of a stored file this keychain sealed: its record of how, then the sealed bytes. */
  openStored(bytes: Buffer): string;
}

export function fakeKeychain(available: boolean): FakeKeychain {
  return {
    sealing: FAKE_SEALING,
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(plain: string): Buffer {
      if (!this.available) throw new Error("Encryption is not available.");
      return Buffer.from(MARK + Buffer.from(plain, "utf8").toString("base64"), "latin1");
    },
    decryptString(encrypted: Buffer): string {
      if (!this.available) throw new Error("Encryption is not available.");
      const text = encrypted.toString("latin1");
      if (!text.startsWith(MARK)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return Buffer.from(text.slice(MARK.length), "base64").toString("utf8");
    },
    openStored(bytes: Buffer): string {
      const record = bytes.subarray(0, RECORD.length).toString("latin1");
      if (record !== RECORD) throw new Error(`the file does not begin with the record of its sealing: ${JSON.stringify(record)}`);
      return this.decryptString(bytes.subarray(RECORD.length));
    },
  };
}

/** Installs the shell's test double with this keychain as its encryption. */
export function installKeychain(available: boolean): FakeKeychain {
  const keychain = fakeKeychain(available);
  installShell(createTestShell({ encryption: keychain }));
  return keychain;
}

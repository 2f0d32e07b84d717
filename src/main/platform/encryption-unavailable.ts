import type { StringEncryption } from "./encryption.ts";

function refuse(): never {
  throw new Error("The keychain's string encryption is not available in this shell");
}

/** Encryption where there is no keychain: reports itself unavailable and refuses to work. */
export const UNAVAILABLE_ENCRYPTION: StringEncryption = {
  sealing: "none",
  isEncryptionAvailable: () => false,
  encryptString: refuse,
  decryptString: refuse,
};

/** The operating system's keychain-backed string encryption, which may be unavailable. */
export interface StringEncryption {
  /**
   * Names the way this encryption seals; a stored file records it, so that a shell reading a file
   * another shell wrote knows what it holds ("keychain-aes-256-gcm", "electron-safe-storage").
   */
  readonly sealing: string;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Electron's safe storage; its bytes begin with its own version ("v10", "v11"). */
export const ELECTRON_SEALING = "electron-safe-storage";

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
  /**
   * For an encryption with a data key of its own: the key's id, and the id sealed bytes were
   * made under, so that bytes of another key are told apart from damaged ones. Null when unknown.
   */
  keyId?(): string | null;
  keyIdOf?(encrypted: Buffer): string | null;
  /**
   * True while a keychain that is there has not given its key (locked, slow, hung, or without its
   * collection): a new secret waits for it rather than going into the clear. Without this
   * question, an encryption that is unavailable counts as no keychain at all.
   */
  keyAwaited?(): boolean;
  /** Asks the keychain again after it did not answer, so that an unlocked keychain is found without a restart; settles once it has answered or given up. */
  askAgain?(): Promise<void>;
  /** Tells `listener` each time the keychain gives its key after it had not; answers the stop. */
  onAvailable?(listener: () => void): () => void;
}

/** Electron's safe storage; its bytes begin with its own version ("v10", "v11"). */
export const ELECTRON_SEALING = "electron-safe-storage";

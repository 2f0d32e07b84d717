import type { StringEncryption } from "./encryption.ts";

/** The desktop shell as the main process sees it; one implementation per shell, plus a test double. */
export interface DesktopShell {
  readonly kind: "electron" | "chromium" | "test";
  /** Keychain-backed string encryption; reports unavailable where there is no keychain. */
  readonly encryption: StringEncryption;
}

// A test file that reads connection tokens gets fresh Telegram and Page token stores in a
// temporary folder, with the test keychain, made before and removed after each test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { openFacebookStore, openInstagramStore } from "../../src/main/storage/page-token-store.ts";
import { openTelegramStore } from "../../src/main/storage/telegram-store.ts";
import { installKeychain } from "./keychain.ts";

export function useCredentialStores(): void {
  let folder = "";
  beforeEach(() => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
    installKeychain(true);
    folder = mkdtempSync(join(tmpdir(), "brenmoor-tokens-"));
    openTelegramStore(join(folder, "telegram.json"));
    openFacebookStore(join(folder, "facebook.json"));
    openInstagramStore(join(folder, "instagram.json"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    vi.unstubAllEnvs();
  });
}

// A test file that calls the AI providers gets a fresh connector store with no fallback keys
// from the environment, and the loopback provider fake, made before and taken down after each test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { openConnectorStore } from "../../src/main/storage/connector-store.ts";
import { startFakeAiProvider, type FakeAiProvider } from "./ai-provider.ts";
import { installKeychain } from "./keychain.ts";

export function useAiProviderFake(): { readonly fake: FakeAiProvider; readonly folder: string } {
  const handle = {} as { fake: FakeAiProvider; folder: string };
  let folder = "";
  beforeEach(async () => {
    for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "AI_API_KEY"]) vi.stubEnv(name, "");
    installKeychain(true);
    folder = mkdtempSync(join(tmpdir(), "brenmoor-ai-"));
    openConnectorStore(join(folder, "connectors.json"));
    handle.folder = folder;
    handle.fake = await startFakeAiProvider();
  });
  afterEach(async () => {
    await handle.fake.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    vi.unstubAllEnvs();
  });
  return handle;
}

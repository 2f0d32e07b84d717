// The AI provider routes over the real encrypted key store and settings table, with the test and
// the model list asked of the loopback provider fake.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useAiProviderFake } from "../../../../test/fakes/ai-connectors.ts";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { installKeychain } from "../../../../test/fakes/keychain.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { listModels, testConnector } from "../../engine/ai.ts";
import { clearConnector, connectorState, isProvider, keyShapeRefusal, setConnectorKey, setConnectorModel } from "../../storage/connector-store.ts";
import { openCredentialFiles, startAfresh } from "../../storage/credential-files.ts";
import { openInstagramStore, setInstagramToken } from "../../storage/page-token-store.ts";
import { KEYCHAIN_LOCKED } from "../../storage/secret-file.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import { createLocalApi } from "../create.ts";
import type { AiProvidersView } from "../wire.ts";

useFreshDatabase();
const provider = useAiProviderFake();

let call: Call;

beforeEach(() => {
  const bases = provider.fake.bases;
  call = apiClient(
    createLocalApi(
      apiDeps({
        ai: {
          connectorState,
          isProvider,
          setConnectorKey,
          keyShapeRefusal,
          setConnectorModel,
          clearConnector,
          testConnector: (id) => testConnector(id, { bases }),
          listModels: (id) => listModels(id, { bases }),
          modelShutdowns: () => [],
        },
      }),
    ),
  );
  setSetting("ai_replies", { enabled: true, provider: "chatgpt", confidence_threshold: 0.8 });
});

const view = async () => (await call<AiProvidersView>("GET", "/ai/providers")).body;

describe("keys", () => {
  it("says whether a saved key is stored encrypted, as the keychain answers at the moment of asking", async () => {
    const keychain = installKeychain(true);
    expect((await view()).secretsEncrypted).toBe(true);
    keychain.available = false;
    expect((await view()).secretsEncrypted).toBe(false);
  });

  it("stores a key trimmed, shows only its last four, and the first key makes its provider active", async () => {
    const saved = await call<AiProvidersView>("PUT", "/ai/providers/gemini/key", { key: "  AIzaSyExampleKeyOfTheShop0000001234  " });
    expect(saved.body.active).toBe("gemini");
    expect(saved.body.providers.find((entry) => entry.id === "gemini")).toMatchObject({ configured: true, keyPreview: "\u2022\u2022\u2022\u20221234", fromEnv: false });
    expect(JSON.stringify(saved.body)).not.toContain("AIzaSyExampleKey");
    expect(getSetting("ai_replies")).toMatchObject({ provider: "gemini", enabled: true, confidence_threshold: 0.8 });
    await call("PUT", "/ai/providers/chatgpt/key", { key: "sk-proj-secondKeyOfTheShop0000" });
    expect((await view()).active).toBe("gemini");
  });

  it("leaves the active provider alone when the shared environment key is set", async () => {
    vi.stubEnv("AI_API_KEY", "sk-from-environment");
    expect((await call<AiProvidersView>("PUT", "/ai/providers/gemini/key", { key: "AIzaSyKeyWhileTheEnvironmentHasOne00" })).body.active).toBe("chatgpt");
  });

  it.each([{ key: "   " }, { key: 42 }, []])("refuses the key body %j", async (body) => {
    expect(await call("PUT", "/ai/providers/chatgpt/key", body)).toMatchObject({ status: 400, body: { error: "KEY_REQUIRED", message: "Paste the API key first." } });
  });

  it.each([
    ["chatgpt", "hello", "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page."],
    ["chatgpt", "sk-short", "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page."],
    ["chatgpt", "sk-proj-with blanks inside it 0000000", "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page."],
    ["chatgpt", "AIzaSyExampleKeyOfTheShop0000001234", "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page."],
    [
      "chatgpt",
      "sk-admin-keyOfTheOrganisation00000000",
      "That is an OpenAI admin key, which only reads what the organisation spent. Replies need an OpenAI API key, from OpenAI's API keys page.",
    ],
    ["gemini", "sk-proj-keyOfTheShop000000000000", "That does not look like a Google AI Studio API key. Google AI Studio issues one beginning AIza, on its API keys page."],
  ])("refuses a %s key of the wrong shape, %j, before anything is stored or tried", async (id, key, message) => {
    expect(await call("PUT", `/ai/providers/${id}/key`, { key })).toMatchObject({ status: 400, body: { error: "KEY_SHAPE", field: "key", message } });
    expect(connectorState().every((state) => !state.configured)).toBe(true);
    expect(provider.fake.routed("chat")).toEqual([]);
  });

  it("removes a key with its model, leaving the active provider named", async () => {
    await call("PUT", "/ai/providers/chatgpt/key", { key: "sk-proj-keyOfTheShop000000000000" });
    await call("PUT", "/ai/providers/chatgpt/model", { model: "gpt-4.1" });
    const removed = await call("DELETE", "/ai/providers/chatgpt/key");
    expect(removed).toMatchObject({ status: 204, body: null });
    expect(await view()).toMatchObject({ active: "chatgpt", providers: [{ id: "chatgpt", configured: false, model: "gpt-6-luna" }, { id: "gemini" }] });
  });
});

describe("keys the keychain holds back", () => {
  it("refuses a save over a sealed store with the keychain's sentence, never a 500, and the list says why the key is not shown", async () => {
    const keychain = installKeychain(true);
    setConnectorKey("gemini", "AIzaSyExampleKey1234");
    const sealed = readFileSync(join(provider.folder, "connectors.json"));
    keychain.available = false;
    openCredentialFiles(provider.folder);
    expect(await call("PUT", "/ai/providers/gemini/key", { key: "AIzaSyAnotherKeyOfTheShop00000005678" })).toMatchObject({
      status: 409,
      body: { error: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED },
    });
    expect(readFileSync(join(provider.folder, "connectors.json")).equals(sealed)).toBe(true);
    expect(await view()).toMatchObject({ secretsEncrypted: false, keychainHold: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED } });
  });
});

describe("keys beside another keychain's file", () => {
  const PAGE = { id: "2002", name: "Bakery Shop" };
  const INBOX = { id: "17841400000000001", username: "cornerbakery" };

  // An Instagram token sealed under another keychain's key (as a build before this one could
  // leave it), beside the AI keys under this one's when there are any.
  function mixedFolder(): void {
    const keychain = installKeychain(true, "second-key");
    openCredentialFiles(provider.folder);
    startAfresh();
    openInstagramStore(join(provider.folder, "instagram.json"));
    setInstagramToken(4, `EAA${"a1B2c3D4e5".repeat(5)}`, PAGE, INBOX);
    keychain.dataKey = "first-key";
    openCredentialFiles(provider.folder);
  }

  it("saves over a key store that opens, and shows no sentence that says nothing was changed", async () => {
    installKeychain(true);
    setConnectorKey("chatgpt", "sk-saved-under-this-keychain");
    mixedFolder();
    expect((await view()).keychainHold).toBeNull();
    expect(await call("PUT", "/ai/providers/gemini/key", { key: "AIzaSyAnotherKeyOfTheShop0000000005678" })).toMatchObject({ status: 200 });
  });

  it("refuses a first key while the folder is another keychain's, and the list says so", async () => {
    mixedFolder();
    expect((await view()).keychainHold).toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    expect(await call("PUT", "/ai/providers/gemini/key", { key: "AIzaSyAnotherKeyOfTheShop0000000005678" })).toMatchObject({ status: 409, body: { error: "ANOTHER_KEYCHAIN" } });
  });
});

describe("models and the active provider", () => {
  it("reads a blank model as the default", async () => {
    const changed = await call<AiProvidersView>("PUT", "/ai/providers/gemini/model", { model: "   " });
    expect(changed.body.providers.find((entry) => entry.id === "gemini")?.model).toBe("gemini-flash-latest");
  });

  it.each([
    ["openai", "chatgpt"],
    ["retired-provider", "chatgpt"],
    ["gemini", "gemini"],
  ])("answers a stored provider %s as %s", async (stored, active) => {
    setSetting("ai_replies", { provider: stored });
    expect((await view()).active).toBe(active);
  });

  it("chooses an offered provider, and refuses openai or an unknown one", async () => {
    expect((await call<AiProvidersView>("PUT", "/ai/active", { provider: "gemini" })).body.active).toBe("gemini");
    for (const name of ["openai", "", "nobody"]) {
      expect(await call("PUT", "/ai/active", { provider: name })).toMatchObject({ status: 404, body: { error: "NOT_FOUND", message: "There is no such AI provider." } });
    }
    expect(await call("PUT", "/ai/providers/nobody/key", { key: "x" })).toMatchObject({ status: 404, body: { message: "There is no such AI provider." } });
  });

  it("tests a key and lists its models against the provider, answering 200 either way", async () => {
    expect(await call("POST", "/ai/providers/chatgpt/test")).toMatchObject({ status: 200, body: { ok: false, detail: "No API key saved yet." } });
    await call("PUT", "/ai/providers/chatgpt/key", { key: "sk-proj-keyOfTheShop000000000000" });
    expect(await call("POST", "/ai/providers/chatgpt/test")).toMatchObject({ status: 200, body: { ok: true } });
    const models = await call<{ ok: boolean; models: unknown[] }>("GET", "/ai/providers/chatgpt/models");
    expect(models.body.ok).toBe(true);
    expect(models.body.models.length).toBeGreaterThan(0);
    expect(provider.fake.routed("chat")).toHaveLength(1);
  });
});

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import {
  adminKey,
  clearAdminKey,
  clearConnector,
  connectorKey,
  connectorModel,
  connectorState,
  normalizeProvider,
  normalizeTranscriber,
  openConnectorStore,
  setAdminKey,
  ADMIN_KEY_REFUSAL,
  setConnectorKey,
  setConnectorModel,
  transcriptionModel,
} from "./connector-store.ts";

const OPENAI_KEY = "sk-proj-abcdefghijklmnop1234";
const GOOGLE_KEY = "AIzaSyA1234567890abcdefghijklmnopqrstu";

let dir: string;
let file: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;

const stored = () => JSON.parse(keychain.openStored(readFileSync(file))) as Record<string, unknown>;
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

function environment(values: { OPENAI_API_KEY?: string; GEMINI_API_KEY?: string; AI_API_KEY?: string }) {
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "AI_API_KEY"] as const) vi.stubEnv(name, values[name]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "connectors-"));
  file = join(dir, "connectors.json");
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  environment({});
  openConnectorStore(file);
});

afterEach(() => {
  vi.unstubAllEnvs();
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("before the open", () => {
  it("every file operation raises, the catalogue answers", async () => {
    vi.resetModules();
    const fresh = await import("./connector-store.ts");
    const notOpen = "Connector store not open — call openConnectorStore() during startup";
    expect(() => fresh.connectorKey("chatgpt")).toThrow(notOpen);
    expect(() => fresh.connectorState()).toThrow(notOpen);
    expect(() => fresh.setConnectorKey("chatgpt", OPENAI_KEY)).toThrow(notOpen);
    expect(() => fresh.clearConnector("chatgpt")).toThrow(notOpen);
    expect(fresh.isProvider("gemini")).toBe(true);
    expect(fresh.transcriptionModels("chatgpt")).toEqual(["gpt-transcribe"]);
  });
});

describe("the key to use", () => {
  it.each([
    { env: { AI_API_KEY: OPENAI_KEY }, chatgpt: OPENAI_KEY, gemini: null },
    { env: { AI_API_KEY: GOOGLE_KEY }, chatgpt: null, gemini: GOOGLE_KEY },
    { env: { AI_API_KEY: "  some-other-key  " }, chatgpt: null, gemini: null },
    { env: { OPENAI_API_KEY: " own-key ", AI_API_KEY: OPENAI_KEY }, chatgpt: "own-key", gemini: null },
    { env: { OPENAI_API_KEY: "   ", AI_API_KEY: OPENAI_KEY }, chatgpt: null, gemini: null },
    { env: { GEMINI_API_KEY: "g-own", AI_API_KEY: GOOGLE_KEY }, chatgpt: null, gemini: "g-own" },
  ])("from the environment $env", ({ env, chatgpt, gemini }) => {
    environment(env);
    expect(connectorKey("chatgpt")).toBe(chatgpt);
    expect(connectorKey("gemini")).toBe(gemini);
  });

  it("a saved key wins over the environment, trimmed; an empty saved key counts as none", () => {
    environment({ OPENAI_API_KEY: "from-env" });
    setConnectorKey("chatgpt", `  ${OPENAI_KEY}  `);
    expect(connectorKey("chatgpt")).toBe(OPENAI_KEY);
    setConnectorKey("chatgpt", "");
    expect(connectorKey("chatgpt")).toBe("from-env");
  });

  it("an id outside the catalogue has no key and cannot be given one", () => {
    environment({ AI_API_KEY: OPENAI_KEY });
    expect(connectorKey("openai")).toBeNull();
    expect(() => setConnectorKey("claude", "x")).toThrow("Unknown provider: claude");
    expect(() => setConnectorModel("__proto__", "x")).toThrow("Unknown provider: __proto__");
    expect(existsSync(file)).toBe(false);
  });
});

describe("the state shown to screens", () => {
  it("a saved key is previewed by its last four characters, never from the environment", () => {
    environment({ AI_API_KEY: GOOGLE_KEY });
    setConnectorKey("chatgpt", OPENAI_KEY);
    const [chatgpt, gemini] = connectorState();
    expect(chatgpt).toMatchObject({ id: "chatgpt", configured: true, fromEnv: false, keyPreview: "••••1234", model: "gpt-6-luna" });
    expect(gemini).toMatchObject({ id: "gemini", configured: true, fromEnv: true, keyPreview: null, readsUsage: false, adminKeyLabel: null });
    expect(JSON.stringify(connectorState())).not.toContain(OPENAI_KEY);
  });

  it("a short saved key is previewed as the bullets alone", () => {
    setConnectorKey("gemini", "abc1234");
    expect(connectorState()[1]?.keyPreview).toBe("••••");
  });

  it("a blank model answers the default again", () => {
    setConnectorModel("gemini", " gemini-3.5-flash ");
    expect(connectorModel("gemini")).toBe("gemini-3.5-flash");
    setConnectorModel("gemini", "  ");
    expect(connectorModel("gemini")).toBe("gemini-flash-latest");
    expect(connectorModel("nope")).toBeNull();
  });
});

describe("admin keys", () => {
  it("only the provider that reads usage has one; it has no environment fallback", () => {
    expect(() => setAdminKey("gemini", "sk-admin-x")).toThrow("No usage API for provider: gemini");
    writeFileSync(file, keychain.encryptString(JSON.stringify({ gemini: { adminKey: "stored anyway" } })));
    expect(adminKey("gemini")).toBeNull();
    setAdminKey("chatgpt", " sk-admin-abcdef ");
    expect(adminKey("chatgpt")).toBe("sk-admin-abcdef");
    expect(connectorState()[0]).toMatchObject({ adminConfigured: true, configured: false });
  });

  it.each([
    ["text that is no key", "not-a-key"],
    ["the key that writes replies", "sk-proj-ordinary000000000001"],
    ["the prefix alone", "sk-admin-"],
    ["a key with a space inside", "sk-admin-abc def"],
  ])("refuses %s with a sentence and stores nothing", (_what, key) => {
    expect(() => setAdminKey("chatgpt", key)).toThrow(ADMIN_KEY_REFUSAL);
    expect(existsSync(file)).toBe(false);
  });

  it("clearing an admin key writes nothing when the provider has no record", () => {
    clearAdminKey("chatgpt");
    expect(existsSync(file)).toBe(false);
    clearConnector("chatgpt");
    expect(stored()).toEqual({});
  });
});

describe("clearing", () => {
  it("removes the cleared key from the file and from its .bak copy", () => {
    setConnectorKey("chatgpt", OPENAI_KEY);
    setConnectorModel("chatgpt", "gpt-4o");
    setAdminKey("chatgpt", "sk-admin-secret");
    clearAdminKey("chatgpt");
    expect(stored()).toEqual({ chatgpt: { apiKey: OPENAI_KEY, model: "gpt-4o" } });
    clearConnector("chatgpt");
    for (const path of [file, `${file}.bak`]) {
      const text = keychain.openStored(readFileSync(path));
      expect(text).not.toContain(OPENAI_KEY);
      expect(text).not.toContain("sk-admin-secret");
    }
  });
});

describe("the sweep of retired providers at the open", () => {
  it("forgets their records with a warning naming them, keeping the previous file as the copy", () => {
    const before = keychain.encryptString(JSON.stringify({ claude: { apiKey: "k1" }, chatgpt: { model: "m" }, grok: {} }));
    writeFileSync(file, before);
    openConnectorStore(file);
    expect(stored()).toEqual({ chatgpt: { model: "m" } });
    expect(warnings()).toContain("[connectors] forgot the keys of retired providers: claude, grok");
    expect(readFileSync(`${file}.bak`).equals(before)).toBe(true);
  });

  it("never rewrites a file of another layout, and a later save moves it aside with a line", () => {
    const foreign = keychain.encryptString(JSON.stringify({ version: 1, providers: { chatgpt: { apiKey: OPENAI_KEY } } }));
    const copy = keychain.encryptString(JSON.stringify({ version: 1, providers: {} }));
    writeFileSync(file, foreign);
    writeFileSync(`${file}.bak`, copy);
    openConnectorStore(file);
    expect(readFileSync(file).equals(foreign)).toBe(true);
    expect(readFileSync(`${file}.bak`).equals(copy)).toBe(true);
    expect(warnings()).toContain("[connectors] the store's layout is not one this version knows; it is left as it is");
    expect(connectorKey("chatgpt")).toBeNull();

    setConnectorKey("gemini", GOOGLE_KEY);
    const aside = readdirSync(dir).filter((name) => name.startsWith("connectors.json.unknown-layout-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? "")).equals(foreign)).toBe(true);
    expect(warnings().some((w) => w.startsWith(`[connectors] the store's layout is not one this version knows, so it was kept as ${join(dir, "connectors.json.unknown-layout-")}`))).toBe(true);
    expect(stored()).toEqual({ gemini: { apiKey: GOOGLE_KEY } });
  });

  it("leaves a file without them unwritten", () => {
    const bytes = keychain.encryptString(JSON.stringify({ gemini: { apiKey: GOOGLE_KEY } }));
    writeFileSync(file, bytes);
    openConnectorStore(file);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(existsSync(`${file}.bak`)).toBe(false);
  });

  it("warns and goes on when its write fails", () => {
    writeFileSync(file, keychain.encryptString(JSON.stringify({ claude: { apiKey: "k1" } })));
    mkdirSync(`${file}.tmp`);
    writeFileSync(join(`${file}.tmp`, "blocker"), "");
    expect(() => openConnectorStore(file)).not.toThrow();
    expect(warnings().some((w) => w.startsWith("[connectors] could not forget the keys of retired providers: "))).toBe(true);
    expect(connectorKey("chatgpt")).toBeNull();
  });
});

describe("the catalogue", () => {
  it.each([
    ["openai", "chatgpt"],
    ["gemini", "gemini"],
    ["chatgpt", "chatgpt"],
    ["claude", "chatgpt"],
    [undefined, "chatgpt"],
    ["toString", "chatgpt"],
  ])("normalizeProvider(%s) is %s", (id, expected) => {
    expect(normalizeProvider(id)).toBe(expected);
  });

  it("normalizeTranscriber does not map the old provider name, and transcription models are their own", () => {
    expect(normalizeTranscriber("gemini")).toBe("gemini");
    expect(normalizeTranscriber("openai")).toBe("chatgpt");
    expect(transcriptionModel("chatgpt")).toBe("gpt-transcribe");
    expect(transcriptionModel("nope")).toBeNull();
  });
});

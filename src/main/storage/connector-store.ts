// The AI providers the application can answer and transcribe through, and the keys and
// models the owner saved for them in connectors.json.
import type { AiProviderId } from "@brenmoor/core/ai/providers";
import { messageOf } from "@brenmoor/core/text/error-message";
import { ADMIN_KEY_FOR_REPLIES, ADMIN_KEY_SHAPE, AI_KEY_SHAPES } from "@brenmoor/screens/secret-shapes";
import type { ProviderState } from "../../bridge/channels.ts";
import { forgetRefusedKeys } from "./refused-keys.ts";
import { secretPreview } from "./secret-preview.ts";
import { writeCredentialJson } from "./credential-files.ts";
import { forgetSecretJson, readSecretJson, type SecretObject } from "./secret-file.ts";

const TAG = "connectors";
const NOT_OPEN = "Connector store not open — call openConnectorStore() during startup";
const SHARED_ENV_KEY = "AI_API_KEY";

export type ProviderId = AiProviderId;

export interface Provider {
  id: ProviderId;
  label: string;
  vendor: string;
  keyLabel: string;
  keyHint: string;
  /** How the vendor's API keys begin; decides which provider a key of unknown origin is for. */
  keyPrefix: string;
  defaultModel: string;
  keysUrl: string;
  envKey: string;
  /** The vendor's admin keys, which read what the organisation spent; each begins with `keyPrefix`. */
  usage?: { keyLabel: string; keyHint: string; keyPrefix: string; keysUrl: string };
  transcription?: { model: string; models: readonly string[] };
  note?: string;
}

export const PROVIDERS: readonly Provider[] = Object.freeze([
  {
    id: "chatgpt",
    label: "ChatGPT",
    vendor: "OpenAI",
    keyLabel: "OpenAI API key",
    keyHint: "sk-…",
    keyPrefix: "sk-",
    // OpenAI's named replacement for gpt-4o-mini, which it stops serving on 2027-01-14.
    defaultModel: "gpt-6-luna",
    keysUrl: "https://platform.openai.com/api-keys",
    envKey: "OPENAI_API_KEY",
    usage: {
      keyLabel: "OpenAI admin key",
      keyHint: "sk-admin-…",
      keyPrefix: "sk-admin-",
      keysUrl: "https://platform.openai.com/settings/organization/admin-keys",
    },
    // whisper-1 and the gpt-4o transcription models stop on 2027-02-26; OpenAI names gpt-transcribe for recorded files.
    transcription: { model: "gpt-transcribe", models: ["gpt-transcribe"] },
  },
  {
    id: "gemini",
    label: "Gemini",
    vendor: "Google AI Studio",
    keyLabel: "Google AI Studio API key",
    keyHint: "AIza…",
    keyPrefix: "AIza",
    defaultModel: "gemini-flash-latest",
    keysUrl: "https://aistudio.google.com/app/apikey",
    envKey: "GEMINI_API_KEY",
    transcription: {
      model: "gemini-flash-latest",
      models: ["gemini-flash-latest", "gemini-3.6-flash", "gemini-3.5-flash", "gemini-3.5-transcribe"],
    },
  },
]);

export const BY_ID: Readonly<Record<ProviderId, Provider>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ProviderId, Provider>, Object.fromEntries(PROVIDERS.map((p) => [p.id, p]))),
);

export const TRANSCRIBERS: readonly ProviderId[] = Object.freeze(PROVIDERS.filter((p) => p.transcription).map((p) => p.id));

// The first provider stands in for an id that names none.
const FIRST = PROVIDERS[0]!.id;

export function isProvider(id: unknown): id is ProviderId {
  return typeof id === "string" && Object.hasOwn(BY_ID, id);
}

function providerOf(id: unknown): Provider | null {
  return isProvider(id) ? BY_ID[id] : null;
}

/** The provider a setting means; "openai" is what settings held before there was a choice. */
export function normalizeProvider(id: unknown): ProviderId {
  if (id === "openai") return "chatgpt";
  return isProvider(id) ? id : FIRST;
}

export function isTranscriber(id: unknown): id is ProviderId {
  return isProvider(id) && TRANSCRIBERS.includes(id);
}

export function normalizeTranscriber(id: unknown): ProviderId {
  return isTranscriber(id) ? id : (TRANSCRIBERS[0] ?? FIRST);
}

export function transcriptionModel(id: unknown): string | null {
  return providerOf(id)?.transcription?.model ?? null;
}

export function transcriptionModels(id: unknown): string[] {
  return [...(providerOf(id)?.transcription?.models ?? [])];
}

// ---- the file ----

let storePath: string | null = null;

interface ProviderRecord {
  apiKey?: string;
  model?: string;
  adminKey?: string;
  [field: string]: unknown;
}

function openPath(): string {
  if (storePath === null) throw new Error(NOT_OPEN);
  return storePath;
}

// The layout this store writes: provider records of text fields by provider id. A file of
// another layout ({ version, providers: … }) reads as empty and is never tidied or rewritten.
function isConnectorLayout(file: SecretObject): boolean {
  return Object.values(file).every(
    (record) => typeof record === "object" && record !== null && !Array.isArray(record) && Object.values(record).every((field) => typeof field === "string"),
  );
}

// Entries rather than the parsed object itself, so that a key such as "__proto__" in a
// damaged file stays data.
function readStore(mustRead = false): Map<string, unknown> {
  return new Map(Object.entries(readSecretJson(openPath(), TAG, { layout: isConnectorLayout, mustRead })));
}

function writeStore(store: Map<string, unknown>, clearing = false): void {
  writeCredentialJson(openPath(), Object.fromEntries(store), TAG, { clearing, layout: isConnectorLayout });
}

function recordIn(store: Map<string, unknown>, id: string): ProviderRecord | null {
  const value = store.get(id);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProviderRecord) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Remembers where connectors.json is and forgets the keys of providers this build no longer offers. */
export function openConnectorStore(path: string): void {
  storePath = path;
  forgetRefusedKeys();
  // Tidying: a file that cannot be read or written now is tidied at a later start. The write
  // keeps the previous file as its copy, as every write does.
  try {
    const store = readStore(true);
    const retired = [...store.keys()].filter((id) => !isProvider(id));
    if (retired.length === 0) return;
    for (const id of retired) store.delete(id);
    writeStore(store);
    console.warn(`[${TAG}] forgot the keys of retired providers: ${retired.join(", ")}`);
  } catch (error) {
    console.warn(`[${TAG}] could not forget the keys of retired providers: ${messageOf(error)}`);
  }
}

// AI_API_KEY predates the choice of provider; it serves only the vendor whose key it is, so
// that one vendor's key is never sent to the other.
function keyFromEnvironment(provider: Provider): string | null {
  const own = process.env[provider.envKey];
  if (own !== undefined && own !== "") return own.trim() || null;
  const shared = (process.env[SHARED_ENV_KEY] ?? "").trim();
  return shared !== "" && shared.startsWith(provider.keyPrefix) ? shared : null;
}

/** The key to use for a provider: the saved one, else the environment's. Main process only. */
export function connectorKey(id: string): string | null {
  const store = readStore();
  const provider = providerOf(id);
  if (provider === null) return null;
  const saved = text(recordIn(store, provider.id)?.apiKey);
  return saved !== "" ? saved : keyFromEnvironment(provider);
}

export function connectorModel(id: string): string | null {
  const store = readStore();
  const provider = providerOf(id);
  if (provider === null) return null;
  const saved = text(recordIn(store, provider.id)?.model);
  return saved !== "" ? saved : provider.defaultModel;
}

function setField(id: string, field: "apiKey" | "model" | "adminKey", value: string | null | undefined): void {
  const store = readStore(true);
  const trimmed = (value ?? "").trim();
  store.set(id, { ...recordIn(store, id), [field]: trimmed });
  writeStore(store, field !== "model" && trimmed === "");
}

export function setConnectorKey(id: string, key: string | null | undefined): void {
  openPath();
  if (!isProvider(id)) throw new Error(`Unknown provider: ${id}`);
  setField(id, "apiKey", key);
}

export function setConnectorModel(id: string, model: string | null | undefined): void {
  openPath();
  if (!isProvider(id)) throw new Error(`Unknown provider: ${id}`);
  setField(id, "model", model);
}

/** Removes the provider's key, model and admin key; writes even when there was nothing. */
export function clearConnector(id: string): void {
  const store = readStore(true);
  store.delete(id);
  writeStore(store, true);
}

export function adminKey(id: string): string | null {
  const store = readStore();
  const provider = providerOf(id);
  if (provider?.usage === undefined) return null;
  return text(recordIn(store, provider.id)?.adminKey) || null;
}

/** What each provider's keys begin with and hold: the prefix, then at least this many of letters, digits, "_" and "-". */
const KEY_BODY = /^[A-Za-z0-9_-]{20,}$/;

/**
 * Why a key pasted for the provider cannot be one of its keys, or null: a key of the wrong shape
 * is refused before it is stored or tried, as the admin key is, rather than failing every reply.
 */
export function keyShapeRefusal(id: string, key: string): string | null {
  const provider = providerOf(id);
  if (provider === null) return null;
  const usage = provider.usage;
  if (usage !== undefined && key.startsWith(usage.keyPrefix)) return ADMIN_KEY_FOR_REPLIES;
  if (key.startsWith(provider.keyPrefix) && KEY_BODY.test(key.slice(provider.keyPrefix.length))) return null;
  return AI_KEY_SHAPES[provider.id];
}

/** What an admin key looks like, as the refusal of anything else says it. */
export const ADMIN_KEY_REFUSAL = ADMIN_KEY_SHAPE;

export function setAdminKey(id: string, key: string | null | undefined): void {
  openPath();
  const usage = providerOf(id)?.usage;
  if (usage === undefined) throw new Error(`No usage API for provider: ${id}`);
  const trimmed = (key ?? "").trim();
  // Refused before it is stored: a value of another kind would only fail every later read of the spending.
  if (trimmed !== "" && (!trimmed.startsWith(usage.keyPrefix) || trimmed.length <= usage.keyPrefix.length || /\s/.test(trimmed))) {
    throw new Error(ADMIN_KEY_REFUSAL);
  }
  setField(id, "adminKey", trimmed);
}

export function clearAdminKey(id: string): void {
  const store = readStore(true);
  const record = recordIn(store, id);
  if (record === null) return;
  const { adminKey: _removed, ...rest } = record;
  store.set(id, rest);
  writeStore(store, true);
}

/** Deletes connectors.json and its copies. */
export function clearAllConnectors(): void {
  forgetSecretJson(openPath());
}

/** What the screens may know of one provider; never a key. */
export interface ConnectorState extends ProviderState {
  id: ProviderId;
}

/** The day a provider stops serving a model, as far as it is known; null when none is. */
export type ShutdownOf = (provider: ProviderId, model: string) => string | null;

function stateOf(provider: Provider, record: ProviderRecord | null, shutdownOf: ShutdownOf): ConnectorState {
  const saved = text(record?.apiKey);
  const fromEnv = saved === "" && keyFromEnvironment(provider) !== null;
  const model = text(record?.model) || provider.defaultModel;
  return {
    id: provider.id,
    label: provider.label,
    vendor: provider.vendor,
    keyLabel: provider.keyLabel,
    keyHint: provider.keyHint,
    keysUrl: provider.keysUrl,
    defaultModel: provider.defaultModel,
    envKey: provider.envKey,
    note: provider.note ?? null,
    model,
    transcribes: provider.transcription !== undefined,
    defaultTranscriptionModel: provider.transcription?.model ?? null,
    transcriptionModels: [...(provider.transcription?.models ?? [])],
    readsUsage: provider.usage !== undefined,
    adminKeyLabel: provider.usage?.keyLabel ?? null,
    adminKeyHint: provider.usage?.keyHint ?? null,
    adminKeysUrl: provider.usage?.keysUrl ?? null,
    adminConfigured: text(record?.adminKey) !== "",
    configured: saved !== "" || fromEnv,
    keyPreview: secretPreview(saved),
    fromEnv,
    shutdownDate: shutdownOf(provider.id, model),
  };
}

/** What the screens may know of each provider, in catalogue order; never a key. */
export function connectorState(shutdownOf: ShutdownOf = () => null): ConnectorState[] {
  const store = readStore();
  return PROVIDERS.map((provider) => stateOf(provider, recordIn(store, provider.id), shutdownOf));
}

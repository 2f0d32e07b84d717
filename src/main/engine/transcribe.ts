// Voice notes into words, for every engine alike. Everything that costs nothing (provider,
// budget, key, length, declared size) is checked before the recording is downloaded, and the
// download before the paid upload. Nothing here throws: a refusal is a reason and a detail.
import { AUDIO_LIMITS, transcribeWithGemini, transcribeWithOpenAi, type AudioDescription, type TranscriptionCall, type Transcript } from "@brenmoor/core/ai/audio";
import { describeError, ProviderError, type ProviderOptions } from "@brenmoor/core/ai/providers";
import type { RateLimitReport } from "@brenmoor/core/store";
import { redactSecrets } from "../redact.ts";
import { aiBudgetExceeded, recordAiUsage, recordRateLimits } from "../storage/ai-usage.ts";
import { BY_ID, connectorKey, normalizeTranscriber, transcriptionModel, type ProviderId } from "../storage/connector-store.ts";
import { withKeyHold } from "../storage/refused-keys.ts";

export type { AudioDescription } from "@brenmoor/core/ai/audio";
export { explainEmptyAnswer } from "@brenmoor/core/ai/audio";

/** The `transcription` setting as stored; every field may be missing. */
export interface TranscriptionSetting {
  enabled?: boolean;
  provider?: string;
  model?: string;
  language?: string;
  max_seconds?: number;
}

/** The codes a refused transcription is logged with. */
export type TranscriptionRefusal =
  | "TRANSCRIPTION_UNAVAILABLE"
  | "AI_BUDGET_SPENT"
  | "TRANSCRIPTION_TOO_LONG"
  | "TRANSCRIPTION_FAILED"
  | "TRANSCRIPTION_EMPTY";

export type TranscriptionResult = { ok: true; text: string } | { ok: false; reason: TranscriptionRefusal; detail: string };

export interface TranscriptionRequest {
  audio: AudioDescription;
  /** The address the recording came from; only the usage row names it. */
  contact?: string | null;
  /** Fetches the recording's bytes; called at most once, after every free check. */
  download: () => Promise<Uint8Array>;
  settings?: TranscriptionSetting | Record<string, unknown> | null;
}

type Transcriber = (call: TranscriptionCall, options?: ProviderOptions) => Promise<Transcript>;

const REQUEST_SHAPES: Readonly<Partial<Record<ProviderId, Transcriber>>> = Object.freeze({
  chatgpt: transcribeWithOpenAi,
  gemini: transcribeWithGemini,
});

/** The providers with a request shape here; one the key store can name but not these is refused. */
export const IMPLEMENTED: readonly ProviderId[] = Object.freeze(Object.keys(REQUEST_SHAPES) as ProviderId[]);

const BUDGET_SPENT = "the monthly AI budget is spent — raise it under Analytics, or wait for the month to roll over";
const DEFAULT_MAX_SECONDS = 300;

/** The model that transcribes: the one typed into the setting, else the provider's own. */
export function modelFor(provider: ProviderId, settings: TranscriptionRequest["settings"] = {}): string {
  const typed = typeof settings?.model === "string" ? settings.model.trim() : "";
  return typed !== "" ? typed : (transcriptionModel(provider) ?? "");
}

// Read as a number, so a limit saved as text still holds; one that is not a number sets
// none; absent is the default five minutes.
function lengthLimit(settings: TranscriptionRequest["settings"]): number {
  const value = settings?.max_seconds;
  if (value === undefined || value === null) return DEFAULT_MAX_SECONDS;
  const limit = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(limit) ? limit : 0;
}

function known(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function oversize(bytes: number, provider: ProviderId): string | null {
  const limit = AUDIO_LIMITS[provider];
  if (bytes <= limit.maxBytes) return null;
  return `${Math.round(bytes / 1_000_000)}MB is over ${limit.label}'s ${limit.limit} limit`;
}

/**
 * The download's failure as it may be stored and shown. An HTTP client's own message can
 * carry the file's address, token and all, so a failure with a status is told by its status
 * alone, and any other message loses its addresses and anything shaped like a secret.
 */
export function downloadFailure(error: unknown): string {
  if (error instanceof ProviderError) return describeError(error);
  const status = statusOf(error);
  if (status !== null) return `the recording could not be fetched (${status})`;
  const message = error instanceof Error ? error.message : String(error);
  const scrubbed = redactSecrets(message.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "<address>")).trim();
  return scrubbed === "" ? "the recording could not be fetched" : scrubbed;
}

// Fetch answers, Boom errors of the WhatsApp library and most HTTP clients carry one of these.
function statusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const record = error as { status?: unknown; statusCode?: unknown; output?: { statusCode?: unknown }; response?: { status?: unknown } };
  for (const value of [record.status, record.statusCode, record.output?.statusCode, record.response?.status]) {
    if (typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599) return value;
  }
  return null;
}

function refuse(reason: TranscriptionRefusal, detail: string): TranscriptionResult {
  return { ok: false, reason, detail };
}

/** The words of one recording, or why there are none. Never rejects. */
export async function transcribeAudio(request: TranscriptionRequest, options: ProviderOptions = {}): Promise<TranscriptionResult> {
  try {
    return await transcribe(request, options);
  } catch (error) {
    // Only the store's own reads can land here (the database or the key file failed).
    return refuse("TRANSCRIPTION_FAILED", describeError(error));
  }
}

async function transcribe({ audio, contact = null, download, settings = {} }: TranscriptionRequest, options: ProviderOptions): Promise<TranscriptionResult> {
  const provider = normalizeTranscriber(settings?.provider);
  const transcriber = REQUEST_SHAPES[provider];
  if (transcriber === undefined) return refuse("TRANSCRIPTION_UNAVAILABLE", `${provider} cannot transcribe audio`);

  if (aiBudgetExceeded()) return refuse("AI_BUDGET_SPENT", BUDGET_SPENT);

  const limits = AUDIO_LIMITS[provider];
  const apiKey = connectorKey(provider);
  if (apiKey === null) {
    return refuse(
      "TRANSCRIPTION_UNAVAILABLE",
      `Transcription is set to ${limits.label} but it has no key — add one under Settings → Connectors (${BY_ID[provider].label}), or pick another provider under Voice notes.`,
    );
  }

  const maxSeconds = lengthLimit(settings);
  const seconds = known(audio.seconds);
  if (maxSeconds > 0 && seconds !== null && seconds > maxSeconds) {
    return refuse("TRANSCRIPTION_TOO_LONG", `${Math.round(seconds)}s is over the ${maxSeconds}s limit`);
  }
  const declared = known(audio.bytes);
  const declaredTooBig = declared === null ? null : oversize(declared, provider);
  if (declaredTooBig !== null) return refuse("TRANSCRIPTION_TOO_LONG", declaredTooBig);

  let bytes: Uint8Array;
  try {
    bytes = await download();
  } catch (error) {
    return refuse("TRANSCRIPTION_FAILED", `could not download the audio — ${downloadFailure(error)}`);
  }
  const tooBig = oversize(bytes.byteLength, provider);
  if (tooBig !== null) return refuse("TRANSCRIPTION_TOO_LONG", tooBig);

  const model = modelFor(provider, settings);
  const language = typeof settings?.language === "string" ? settings.language.trim() : "";
  let transcript: Transcript;
  try {
    const onRateLimits = (report: RateLimitReport): void => recordRateLimits({ provider: report.provider, model: report.model, rows: report.rows });
    transcript = await withKeyHold(provider, apiKey, () => transcriber({ bytes, audio, apiKey, model, language, onRateLimits }, options));
  } catch (error) {
    return refuse("TRANSCRIPTION_FAILED", `${model}: ${describeError(error)}`);
  }
  // Every transcription has its row, billed by tokens or by seconds or said to be neither; its
  // seconds are the billed ones, else the recording's own length.
  recordAiUsage({
    provider,
    model,
    purpose: "transcription",
    contact,
    tokensIn: transcript.usage.tokensIn,
    tokensOut: transcript.usage.tokensOut,
    billedWithoutTokens: true,
    audioSeconds: transcript.billedSeconds ?? seconds,
  });
  const text = transcript.text.trim();
  if (text === "") return refuse("TRANSCRIPTION_EMPTY", transcript.why);
  return { ok: true, text };
}

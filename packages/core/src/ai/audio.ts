// Turning a recording into words: OpenAI's transcription upload and Gemini's inline audio,
// each within the largest upload its provider takes.
import type { RateLimitReport, TokenUsage } from "../store.ts";
import {
  baseOf,
  exchange,
  geminiLimits,
  geminiModelUrl,
  geminiText,
  geminiUsage,
  keyHeader,
  openAiLimits,
  parseJson,
  ProviderError,
  recordOf,
  refusal,
  withRetries,
  type AiProviderId,
  type ProviderOptions,
} from "./providers.ts";

/** What an engine read of a recording; the rest of its fields ride along untouched. */
export interface AudioDescription {
  /** Length in seconds, when the platform says. */
  seconds?: number | null;
  /** Size in bytes, when the platform says. */
  bytes?: number | null;
  mimetype?: string | null;
  /** A voice note recorded in the app, as opposed to an audio file sent. */
  voice?: boolean;
  [field: string]: unknown;
}

export interface AudioLimit {
  /** The transcriber's name in sentences. */
  label: string;
  maxBytes: number;
  /** The limit as a person reads it. */
  limit: string;
}

// Gemini takes the audio inline, base64 inside a request of at most 20 MB.
export const AUDIO_LIMITS: Readonly<Record<AiProviderId, AudioLimit>> = Object.freeze({
  chatgpt: { label: "OpenAI transcription", maxBytes: 25_000_000, limit: "25 MB upload" },
  gemini: { label: "Gemini audio", maxBytes: 14_000_000, limit: "14 MB inline audio" },
});

export interface TranscriptionCall {
  bytes: Uint8Array;
  audio: AudioDescription;
  apiKey: string;
  model: string;
  /** An ISO 639-1 code, or blank to let the model tell. */
  language?: string;
  onRateLimits?: (report: RateLimitReport) => void;
  timeoutMs?: number;
}

export interface Transcript {
  text: string;
  /** Why there are no words, when there are none; may be empty. */
  why: string;
  usage: TokenUsage;
  /** The seconds of audio billed, for a model that bills by length rather than tokens; else null. */
  billedSeconds: number | null;
}

// Recordings can be long; an upload gets more time than a chat answer.
const TRANSCRIPTION_TIMEOUT_MS = 120_000;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/ogg": "ogg",
  "audio/opus": "ogg",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "m4a",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/webm": "webm",
  "audio/flac": "flac",
  "video/mp4": "mp4",
};

function bareType(audio: AudioDescription): string {
  const type = typeof audio.mimetype === "string" ? audio.mimetype.split(";")[0]?.trim().toLowerCase() : "";
  return type === undefined || type === "" ? "audio/ogg" : type;
}

/** Why a provider gave no words, read from its answer: silence, a spent budget or a refusal. */
export function explainEmptyAnswer(answer: unknown): string {
  const record = recordOf(answer);
  const blocked = recordOf(record?.promptFeedback)?.blockReason;
  if (typeof blocked === "string") return `the model refused the audio (${blocked})`;
  const candidates = record?.candidates;
  const first = Array.isArray(candidates) ? recordOf(candidates[0]) : null;
  const finish = first?.finishReason;
  const thoughts = Number(recordOf(record?.usageMetadata)?.thoughtsTokenCount ?? 0);
  if (finish === "MAX_TOKENS") {
    return thoughts > 0 ? "the model spent its whole output budget thinking and wrote no words" : "the model ran out of output before any words";
  }
  if (finish === "SAFETY" || finish === "PROHIBITED_CONTENT" || finish === "RECITATION" || finish === "BLOCKLIST") {
    return `the model refused the audio (${finish})`;
  }
  return "no speech was heard in the recording";
}

/** OpenAI's transcription endpoint: the file and the model as a multipart upload. */
function transcriptionForm(call: TranscriptionCall): FormData {
  const type = bareType(call.audio);
  const form = new FormData();
  form.append("file", new Blob([Buffer.from(call.bytes)], { type }), `voice.${EXTENSIONS[type] ?? "ogg"}`);
  form.append("model", call.model);
  form.append("response_format", "json");
  const language = (call.language ?? "").trim();
  if (language !== "") form.append("language", language);
  return form;
}

export async function transcribeWithOpenAi(call: TranscriptionCall, options: ProviderOptions = {}): Promise<Transcript> {
  const parsed = await withRetries(async () => {
    const answer = await exchange(
      `${baseOf("chatgpt", options)}/audio/transcriptions`,
      // The form is built again for each try: a body once sent is not sent again.
      { method: "POST", headers: keyHeader("chatgpt", call.apiKey), body: transcriptionForm(call) },
      { fetch: options.fetch, timeoutMs: call.timeoutMs ?? TRANSCRIPTION_TIMEOUT_MS },
    );
    const limits = openAiLimits(answer.headers, answer.status === 429);
    if (limits.length > 0) call.onRateLimits?.({ provider: "chatgpt", model: call.model, rows: limits });
    if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.headers, answer.body, call.apiKey);
    return parseJson(answer.body);
  }, options);
  // The transcription object: { text, usage }; one without its text said nothing of the audio.
  if (typeof parsed.text !== "string") throw new ProviderError("MALFORMED", "the transcription holds no text");
  const text = parsed.text.trim();
  // The transcription object's usage is of tokens ({ type: "tokens", input_tokens, output_tokens })
  // or of the audio's length ({ type: "duration", seconds }), or missing.
  const usage = recordOf(parsed.usage);
  const tokens = usage?.type === "tokens" || usage?.input_tokens !== undefined;
  const seconds = Number(usage?.seconds);
  return {
    text,
    why: text === "" ? explainEmptyAnswer(parsed) : "",
    usage: {
      tokensIn: tokens ? whole(usage?.input_tokens) : 0,
      tokensOut: tokens ? whole(usage?.output_tokens) : 0,
    },
    billedSeconds: !tokens && Number.isFinite(seconds) && seconds > 0 ? seconds : null,
  };
}

/** Gemini: the recording inline beside an instruction to write down what is said. */
export async function transcribeWithGemini(call: TranscriptionCall, options: ProviderOptions = {}): Promise<Transcript> {
  const language = (call.language ?? "").trim();
  const instruction =
    "Transcribe this voice message word for word. Answer with the spoken words only, no commentary." +
    (language === "" ? "" : ` The speaker uses the language with ISO 639-1 code "${language}".`) +
    " If nobody speaks, answer with nothing.";
  const body = {
    contents: [
      {
        role: "user",
        parts: [{ text: instruction }, { inline_data: { mime_type: bareType(call.audio), data: Buffer.from(call.bytes).toString("base64") } }],
      },
    ],
  };
  const parsed = await withRetries(async () => {
    const answer = await exchange(
      geminiModelUrl(call.model, "generateContent", options),
      { method: "POST", headers: { ...keyHeader("gemini", call.apiKey), "content-type": "application/json" }, body: JSON.stringify(body) },
      { fetch: options.fetch, timeoutMs: call.timeoutMs ?? TRANSCRIPTION_TIMEOUT_MS },
    );
    if (answer.status < 200 || answer.status > 299) {
      const limits = geminiLimits(answer.body);
      if (limits.length > 0) call.onRateLimits?.({ provider: "gemini", model: call.model, rows: limits });
      throw refusal(answer.status, answer.headers, answer.body, call.apiKey);
    }
    return parseJson(answer.body);
  }, options);
  const text = geminiText(parsed).text.trim();
  return { text, why: text === "" ? explainEmptyAnswer(parsed) : "", usage: geminiUsage(parsed), billedSeconds: null };
}

function whole(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}

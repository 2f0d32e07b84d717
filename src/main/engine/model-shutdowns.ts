// When a provider stops serving a model in use. OpenAI names the day in each model's
// `shutdown_date` (List models, Retrieve a model); once it passes, every call of that model is
// refused. The days are learnt from the model lists the owner opens and, for the models in use,
// asked of the provider in the background at most once a day; nothing here waits on a call.
import { baseOf, exchange, keyHeader, parseJson, refusal, type ListedModel, type ProviderOptions } from "@brenmoor/core/ai/providers";
import { shutdownNear } from "@brenmoor/screens/model-shutdown";
import { messageOf } from "@brenmoor/core/text/error-message";
import { connectorKey, connectorModel, normalizeProvider, normalizeTranscriber, transcriptionModel, type ProviderId } from "../storage/connector-store.ts";
import { getSetting } from "../storage/settings.ts";
import type { ModelShutdown } from "../../bridge/channels.ts";

const CHECK_EVERY_MS = 86_400_000;

type ModelUse = ModelShutdown["use"];

interface Known {
  /** The day it stops, or null when none is announced. */
  date: string | null;
  at: number;
}

const known = new Map<string, Known>();
const asking = new Set<string>();

const keyOf = (provider: ProviderId, model: string): string => `${provider}/${model}`;

/** Takes in the shutdown days a model list named. */
export function noteListedModels(provider: string, models: readonly ListedModel[], now: number = Date.now()): void {
  const id = normalizeProvider(provider);
  for (const model of models) known.set(keyOf(id, model.id), { date: model.shutdownDate, at: now });
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The models the business uses now: the one that writes replies, and the one that turns voice notes into words. */
export function modelsInUse(): { provider: ProviderId; model: string; use: ModelUse }[] {
  const used: { provider: ProviderId; model: string; use: ModelUse }[] = [];
  const replies = record(getSetting("ai_replies"));
  if (replies.enabled === true) {
    const provider = normalizeProvider(replies.provider);
    const chosen = typeof replies.model === "string" ? replies.model.trim() : "";
    const model = chosen !== "" ? chosen : connectorModel(provider);
    if (model !== null) used.push({ provider, model, use: "replies" });
  }
  const voice = record(getSetting("transcription"));
  if (voice.enabled === true) {
    const provider = normalizeTranscriber(voice.provider);
    const typed = typeof voice.model === "string" ? voice.model.trim() : "";
    const model = typed !== "" ? typed : transcriptionModel(provider);
    if (model !== null) used.push({ provider, model, use: "voice notes" });
  }
  return used;
}

/** The day `model` stops being served, or null; a model the provider does not know any more stops today. */
async function askShutdown(provider: ProviderId, model: string, options: ProviderOptions): Promise<string | null> {
  const key = connectorKey(provider);
  if (key === null) return null;
  const answer = await exchange(`${baseOf(provider, options)}/models/${encodeURIComponent(model)}`, { method: "GET", headers: keyHeader(provider, key) }, { fetch: options.fetch });
  if (answer.status === 404) return new Date().toISOString().slice(0, 10);
  if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.headers, answer.body, key);
  const date = parseJson(answer.body).shutdown_date;
  return typeof date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : null;
}

/** The day `provider` stops serving `model`, as known now; asked about meanwhile when not known or learnt over a day ago. */
export function shutdownDateOf(provider: ProviderId, model: string, now: number = Date.now(), options: ProviderOptions = {}): string | null {
  void checkInBackground(provider, model, now, options);
  return known.get(keyOf(provider, model))?.date ?? null;
}

// Only OpenAI says when it stops a model; a day learnt stands for a day.
function checkInBackground(provider: ProviderId, model: string, now: number, options: ProviderOptions): Promise<void> | null {
  const key = keyOf(provider, model);
  const held = known.get(key);
  if (provider !== "chatgpt" || asking.has(key) || (held !== undefined && now - held.at < CHECK_EVERY_MS)) return null;
  asking.add(key);
  return askShutdown(provider, model, options)
    .then((date) => void known.set(key, { date, at: Date.now() }))
    .catch((error: unknown) => console.warn(`[ai] could not ask when ${model} stops being served: ${messageOf(error)}`))
    .finally(() => asking.delete(key));
}

/**
 * The models in use whose shutdown is within the notice or past, as known now. A model whose day
 * is not known, or was learnt over a day ago, is asked about meanwhile, for the next reading;
 * `checked` resolves once those questions are answered.
 */
export function modelShutdowns(now: number = Date.now(), options: ProviderOptions = {}): { shutdowns: ModelShutdown[]; checked: Promise<void> } {
  const shutdowns: ModelShutdown[] = [];
  const asked: Promise<void>[] = [];
  for (const used of modelsInUse()) {
    const check = checkInBackground(used.provider, used.model, now, options);
    if (check !== null) asked.push(check);
    const date = known.get(keyOf(used.provider, used.model))?.date ?? null;
    if (date !== null && shutdownNear(date, now) !== null) shutdowns.push({ ...used, shutdownDate: date });
  }
  return { shutdowns, checked: Promise.all(asked).then(() => undefined) };
}

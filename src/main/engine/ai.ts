// The application's one door to the AI providers the owner has keys for: the model's replies
// and business-description drafts bound to this process's Store, the model list and the
// connection test of the provider screens, and the provider functions every other caller uses.
import {
  describeError,
  exchange,
  GEMINI_MODEL_PAGE_SIZE,
  keyHeader,
  MODEL_LISTS,
  nextModelPage,
  parseJson,
  parseModelList,
  providerIdOf,
  refusal,
  TIMEOUT_MS,
  withRetries,
  callProvider,
  baseOf,
  type ListedModel,
  type ProviderOptions,
} from "@brenmoor/core/ai/providers";
import { SYSTEM_PROMPT } from "@brenmoor/core/ai/prompts";
import { createAiReplies, unusableAnswer } from "@brenmoor/core/ai/reply";
import type { AiReplies, AiReplyOutcome, AiReplyRequest, BusinessContextDraft } from "@brenmoor/core/reply/ai-replies";
import type { ProviderAnswer } from "@brenmoor/core/store";
import { recordAiUsage } from "../storage/ai-usage.ts";
import { connectorKey, connectorModel, normalizeProvider } from "../storage/connector-store.ts";
import { store } from "../storage/store.ts";
import { noteKeyOutcome } from "../storage/refused-keys.ts";
import { noteListedModels } from "./model-shutdowns.ts";

export {
  callProvider,
  describeError,
  geminiContents,
  geminiUsage,
  openAiUsage,
  parseModelList,
  type ListedModel,
} from "@brenmoor/core/ai/providers";
export { parseReply, unfence } from "@brenmoor/core/ai/reply";
export { systemPrompt } from "@brenmoor/core/ai/prompts";
export { connectorKey, normalizeProvider } from "../storage/connector-store.ts";

export type ModelListOutcome = { ok: true; models: ListedModel[] } | { ok: false; models: []; detail: string };
export interface TestOutcome {
  ok: boolean;
  detail: string;
}

export const NO_KEY_FOR_LIST = "Save a key first — the list comes from the provider.";
/** More pages than any provider's catalogue fills: a list that runs on past them is cut here. */
const MOST_MODEL_PAGES = 20;
export const NO_KEY_FOR_TEST = "No API key saved yet.";
export const EMPTY_TEST_ANSWER = "The model accepted the request but returned nothing.";
const TEST_INSTRUCTION = `Reply with ${JSON.stringify({ reply: "ok", confidence: 1 })}.`;

// Built on first use: the Store must not be asked for while the modules are still loading.
let replies: AiReplies | null = null;

function aiReplies(): AiReplies {
  replies ??= createAiReplies(store());
  return replies;
}

export function generateAiReply(request: AiReplyRequest): Promise<AiReplyOutcome> {
  return aiReplies().generateAiReply(request);
}

export function draftBusinessContext(request: BusinessContextDraft): Promise<{ text: string } | { error: string }> {
  return aiReplies().draftBusinessContext(request);
}

/** The models the provider's key can reach, for the model drop-down. Never rejects. */
export async function listModels(id: string, options: ProviderOptions = {}): Promise<ModelListOutcome> {
  try {
    const provider = providerIdOf(normalizeProvider(id));
    const key = connectorKey(provider);
    if (key === null) return { ok: false, models: [], detail: NO_KEY_FOR_LIST };
    const url = options.bases?.[provider] === undefined ? MODEL_LISTS[provider] : `${baseOf(provider, options)}/models`;
    const models: ListedModel[] = [];
    const asked = new Set<string>();
    let page: string | null = null;
    do {
      asked.add(page ?? "");
      const address = provider === "gemini" ? `${url}?pageSize=${GEMINI_MODEL_PAGE_SIZE}${page === null ? "" : `&pageToken=${encodeURIComponent(page)}`}` : url;
      let parsed: Record<string, unknown>;
      try {
        parsed = await withRetries(async () => {
          const answer = await exchange(address, { method: "GET", headers: keyHeader(provider, key) }, { fetch: options.fetch, timeoutMs: TIMEOUT_MS });
          // What the provider said, as for any other call: its sentence, never its raw JSON.
          if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, answer.headers, answer.body, key);
          return parseJson(answer.body);
        }, options);
      } catch (error) {
        noteKeyOutcome(provider, key, error);
        throw error;
      }
      noteKeyOutcome(provider, key, null);
      const listed = parseModelList(provider, parsed);
      noteListedModels(provider, listed);
      models.push(...listed);
      page = nextModelPage(provider, parsed);
      // A page token already followed would read the same pages for ever.
    } while (page !== null && !asked.has(page) && asked.size < MOST_MODEL_PAGES);
    return { ok: true, models };
  } catch (error) {
    return { ok: false, models: [], detail: describeError(error) };
  }
}

/**
 * Whether the key really works: the smallest real completion, the same kind of call a reply
 * makes, since a model list would not prove that the key can be billed. Never rejects.
 */
export async function testConnector(id: string, options: ProviderOptions = {}): Promise<TestOutcome> {
  try {
    const provider = normalizeProvider(id);
    const apiKey = connectorKey(provider);
    if (apiKey === null) return { ok: false, detail: NO_KEY_FOR_TEST };
    // A normalised provider is always in the catalogue, so it always has a model.
    const model = connectorModel(provider) as string;
    // The owner's own test always asks the provider, and its answer frees or holds the key.
    let answer: ProviderAnswer;
    try {
      answer = await callProvider({ provider, context: [], latest: { role: "user", content: TEST_INSTRUCTION }, apiKey, model, system: SYSTEM_PROMPT, json: true }, options);
    } catch (error) {
      noteKeyOutcome(provider, apiKey, error);
      throw error;
    }
    noteKeyOutcome(provider, apiKey, null);
    recordAiUsage({ provider, model, purpose: "test", tokensIn: answer.usage.tokensIn, tokensOut: answer.usage.tokensOut });
    if (answer.text.trim() === "") return { ok: false, detail: unusableAnswer(answer) ?? EMPTY_TEST_ANSWER };
    return { ok: true, detail: `Connected — ${model} answered.` };
  } catch (error) {
    return { ok: false, detail: describeError(error) };
  }
}

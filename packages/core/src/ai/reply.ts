// The model's replies to customers and its draft of the business's description, over the
// Store's provider door. A refusal is an outcome with its sentence, never a throw.
import type { AiReplies, AiRepliesSetting, AiReplyOutcome, AiReplyRequest, BusinessContextDraft } from "../reply/ai-replies.ts";
import type { ContextTurn, MessageLogRow, ProviderAnswer, Store } from "../store.ts";
import { describeError } from "./providers.ts";
import { DRAFT_PROMPT, systemPrompt } from "./prompts.ts";

const DEFAULT_CONTEXT_MESSAGES = 5;
const MAX_CONTEXT_MESSAGES = 50;
const REPLY_MAX_TOKENS = 1024;
const DRAFT_MAX_TOKENS = 4096;
const DRAFT_TIMEOUT_MS = 120_000;

export const NOT_JSON = "the model did not answer in the JSON format it was asked for";
export const NOTHING = "the model returned nothing";
export const CUT_OFF = "the answer was cut off at its length limit";

// How an answer ends when nothing stopped it early (chat completion `finish_reason`, Gemini `finishReason`).
const ENDED_ON_ITS_OWN: ReadonlySet<string> = new Set(["stop", "STOP", "tool_calls", "function_call", "FINISH_REASON_UNSPECIFIED"]);

function said(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * Why an answer holds no reply, as the provider said it: a prompt Gemini blocked
 * (`promptFeedback.blockReason`), OpenAI's `message.refusal`, an answer stopped at its length
 * limit or for its content. Null when the provider said nothing of it.
 */
export function unusableAnswer(answer: ProviderAnswer): string | null {
  const blocked = said(answer.blockReason);
  if (blocked !== null) return `the provider blocked the message before the model answered (${blocked})`;
  const refusal = said(answer.refusal);
  if (refusal !== null) return `the model declined to answer: ${refusal}`;
  const finish = said(answer.finishReason);
  if (finish === "length" || finish === "MAX_TOKENS") return CUT_OFF;
  if (finish !== null && !ENDED_ON_ITS_OWN.has(finish)) return `the provider stopped the answer (${finish})`;
  return null;
}

/** The note of an answer that held no reply: what the provider said, else what came. */
export function noReplyIn(answer: ProviderAnswer): string {
  return unusableAnswer(answer) ?? (answer.text.trim() === "" ? NOTHING : NOT_JSON);
}

/** The text inside a surrounding code fence, or the text itself; empty when nothing is left. */
export function unfence(raw: string): string {
  const text = raw.trim();
  const fenced = /^```[\w-]*[ \t]*\r?\n?([\s\S]*?)\r?\n?```$/.exec(text);
  return (fenced?.[1] ?? text).trim();
}

/**
 * The model's {reply, confidence}, or null when the answer does not hold that shape. A
 * missing or unreadable confidence is 0, so such a reply never passes a threshold; one given
 * as a percentage is read as a fraction.
 */
export function parseReply(raw: string): { text: string; confidence: number } | null {
  const text = unfence(raw);
  if (text === "") return null;
  const object = jsonObject(text) ?? jsonObject(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1));
  if (object === null || typeof object.reply !== "string") return null;
  return { text: object.reply.trim(), confidence: confidenceOf(object.confidence) };
}

function jsonObject(text: string): Record<string, unknown> | null {
  if (text === "") return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function confidenceOf(value: unknown): number {
  const number = typeof value === "string" ? Number(value.trim().replace(/%$/, "")) : value;
  if (typeof number !== "number" || !Number.isFinite(number) || number <= 0) return 0;
  if (number <= 1) return number;
  return number <= 100 ? number / 100 : 1;
}

function contextSize(settings: AiRepliesSetting): number {
  const wanted = settings.context_messages;
  if (typeof wanted !== "number" || !Number.isFinite(wanted)) return DEFAULT_CONTEXT_MESSAGES;
  return Math.min(MAX_CONTEXT_MESSAGES, Math.max(0, Math.floor(wanted)));
}

/**
 * The conversation as the model is shown it: the customer's words and the replies that went
 * out, oldest first. Unsent notes are the log's, not the conversation's; the rows of the
 * message being answered are dropped, since it is sent as the latest words.
 */
export function conversationTurns(rows: readonly MessageLogRow[], latest: string): ContextTurn[] {
  const spoken = rows.filter((row) => row.body.trim() !== "" && (row.direction === "in" || row.sent === 1));
  let end = spoken.length;
  while (end > 0) {
    const row = spoken[end - 1];
    if (row === undefined || row.direction !== "in" || !latest.includes(row.body.trim())) break;
    end -= 1;
  }
  return spoken.slice(0, end).map((row) => ({ role: row.direction === "in" ? "user" : "assistant", content: row.body }));
}

export function createAiReplies(store: Store): AiReplies {
  return {
    async generateAiReply(request: AiReplyRequest): Promise<AiReplyOutcome> {
      try {
        const spent = await store.ai.budgetExceeded();
        if (spent !== null) return { ok: false, detail: spent.reason };
        const size = contextSize(request.settings);
        const rows = size === 0 ? [] : await store.messages.recentForContact(request.accountId, request.contact, size + 10);
        const context = size === 0 ? [] : conversationTurns(rows, request.latest).slice(-size);
        const answer = await store.ai.complete({
          purpose: "reply",
          system: systemPrompt({ businessContext: request.businessContext, guidance: request.guidance, contactName: request.contactName }),
          context,
          latest: request.latest,
          json: true,
          settings: { provider: request.settings.provider ?? null, model: request.settings.model ?? null },
          accountId: request.accountId,
          contact: request.contact,
          maxTokens: REPLY_MAX_TOKENS,
        });
        const reply = parseReply(answer.text);
        if (reply === null || reply.text === "") return { ok: false, detail: reply === null ? noReplyIn(answer) : (unusableAnswer(answer) ?? NOTHING) };
        return { ok: true, text: reply.text, confidence: reply.confidence };
      } catch (error) {
        return { ok: false, detail: describeError(error) };
      }
    },

    async draftBusinessContext({ material, settings }: BusinessContextDraft) {
      if (material.trim() === "") return { error: "There is nothing to draft from yet — add a web site or a file as a source first." };
      try {
        const spent = await store.ai.budgetExceeded();
        if (spent !== null) return { error: spent.reason };
        const answer = await store.ai.complete({
          purpose: "draft",
          system: DRAFT_PROMPT,
          context: [],
          latest: `THE MATERIAL\n\n${material.trim()}`,
          json: false,
          settings: { provider: settings.provider ?? null, model: settings.model ?? null },
          maxTokens: DRAFT_MAX_TOKENS,
          timeoutMs: DRAFT_TIMEOUT_MS,
        });
        const text = unfence(answer.text);
        return text === "" ? { error: NOTHING } : { text };
      } catch (error) {
        return { error: describeError(error, DRAFT_TIMEOUT_MS) };
      }
    },
  };
}

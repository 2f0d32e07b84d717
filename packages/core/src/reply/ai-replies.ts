// What the reply engine asks of the AI replies: one answer written by the model for one
// conversation, with the model's own rating of it. The provider calls live behind it.

/** The `ai_replies` setting as stored; every field may be missing. */
export interface AiRepliesSetting {
  enabled?: boolean;
  provider?: string;
  model?: string;
  confidence_threshold?: number;
  context_messages?: number;
  business_context?: string;
}

export interface AiReplyRequest {
  accountId: number;
  contact: string;
  contactName: string;
  /** The customer's words this reply answers (a held batch joined). */
  latest: string;
  /** A rule's words for this reply, placeholders filled and the customer's values fenced; null for the catch-all. */
  guidance: string | null;
  /** The business's description, filled in the same way; null when there is none. */
  businessContext: string | null;
  settings: AiRepliesSetting;
}

export type AiReplyOutcome =
  /** `confidence` is the model's own rating, from 0 to 1. */
  | { ok: true; text: string; confidence: number }
  /** The model could not be asked or gave nothing usable; `detail` is one sentence why. */
  | { ok: false; detail: string };

export interface BusinessContextDraft {
  material: string;
  settings: AiRepliesSetting;
}

export interface AiReplies {
  /** Never rejects for a provider's refusal: that is an outcome with its sentence. */
  generateAiReply(request: AiReplyRequest): Promise<AiReplyOutcome>;
  /** A description of the business drafted from its own material; stores nothing. */
  draftBusinessContext(request: BusinessContextDraft): Promise<{ text: string } | { error: string }>;
}

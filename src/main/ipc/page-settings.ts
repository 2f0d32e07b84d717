// The settings only the legacy page writes, checked the way the local API's settings routes check
// theirs: each field its type and bounds, and members no reader knows left out of what is stored.
import { AI_PROVIDERS } from "@brenmoor/core/ai/providers";
import { holdsControl, isObject } from "../local-api/body.ts";
import { refused, text, whole, type Check } from "../local-api/fields.ts";
import { oneOf, wholeIn, yesOrNo, type FieldCheck, type SettingEntry } from "../local-api/settings-table.ts";

export const SOCIAL_LIMITS = Object.freeze({ graceHours: 72, manageDays: 365, capPerPost: 20, capPerDay: 500, capPerCommenter: 20 });
export const MONTHLY_TOKENS_MAX = 1_000_000_000_000;
export const CEILING_MAX = 1_000_000_000;
export const MODEL_KEY_MAX = 200;
export const LIMITED_MODELS_MAX = 500;
export const HIDDEN_THREADS_MAX = 10_000;
export const THREAD_CONTACT_MAX = 320;
export const MODEL_NAME_MAX = 200;

// Older installations stored ChatGPT as "openai", and the page may write back what it read.
const providers = [...AI_PROVIDERS, "openai"];
const modelName: FieldCheck = (name) => (value) => {
  const outcome = text(name, MODEL_NAME_MAX)(value);
  return refused(outcome) ? outcome : { value: outcome.value.trim() };
};
const AI_CHOICE: SettingEntry["fields"] = [
  ["provider", oneOf(providers, `provider is one of ${AI_PROVIDERS.join(", ")}.`)],
  ["model", modelName],
];

/** Members of a key the local API writes that only the page writes: which AI provider and model answer. */
export const PAGE_MEMBERS: Readonly<Record<string, SettingEntry["fields"]>> = Object.freeze({ ai_replies: AI_CHOICE, transcription: AI_CHOICE });

const storedRecord = (stored: unknown): Record<string, unknown> => (isObject(stored) ? stored : {});

/** The keys whose value is a record of named fields. */
export const PAGE_SETTINGS: Readonly<Record<string, SettingEntry>> = Object.freeze({
  social: {
    fields: [
      ["enabled", yesOrNo],
      ["grace_hours", wholeIn(0, SOCIAL_LIMITS.graceHours, "hours")],
      ["manage_comments", yesOrNo],
      ["manage_scope", oneOf(["recent", "all", "ours"], 'manage_scope is "recent", "all" or "ours".')],
      ["manage_days", wholeIn(1, SOCIAL_LIMITS.manageDays, "days")],
      ["reply_to_comments", yesOrNo],
      ["ai_comment_replies", yesOrNo],
      ["reply_cap_per_post", wholeIn(0, SOCIAL_LIMITS.capPerPost, "replies")],
      ["reply_cap_per_day", wholeIn(0, SOCIAL_LIMITS.capPerDay, "replies")],
      ["reply_cap_per_commenter", wholeIn(0, SOCIAL_LIMITS.capPerCommenter, "replies")],
    ],
    merge: storedRecord,
    defaults: () => ({}),
  },
  ai_budget: {
    fields: [["monthly_tokens", wholeIn(0, MONTHLY_TOKENS_MAX, "tokens")]],
    merge: storedRecord,
    defaults: () => ({}),
  },
});

const CEILINGS = ["rpm", "tpm", "rpd"] as const;

/** Hand-entered ceilings by "provider/model": each one whole and above 0; a model with none is refused. */
const modelLimits: Check = (value) => {
  if (!isObject(value)) return { message: "ai_model_limits is a record of ceilings by model." };
  const models = Object.entries(value);
  if (models.length > LIMITED_MODELS_MAX) return { message: `ai_model_limits holds at most ${LIMITED_MODELS_MAX} models.` };
  const kept: Record<string, Record<string, number>> = {};
  for (const [model, ceilings] of models) {
    if (model.length > MODEL_KEY_MAX || holdsControl(model) || !/^[^/]+\/.+$/su.test(model)) {
      return { message: `A model in ai_model_limits is named provider/model, in at most ${MODEL_KEY_MAX} characters.` };
    }
    if (!isObject(ceilings)) return { message: "Each model in ai_model_limits has a record of rpm, tpm and rpd." };
    const taken: Record<string, number> = {};
    for (const kind of CEILINGS) {
      if (ceilings[kind] === undefined) continue;
      const outcome = whole(kind, { min: 1, max: CEILING_MAX })(ceilings[kind]);
      if (refused(outcome)) return outcome;
      taken[kind] = outcome.value;
    }
    if (Object.keys(taken).length === 0) return { message: "Each model in ai_model_limits sets at least one of rpm, tpm and rpd." };
    kept[model] = taken;
  }
  return { value: kept };
};

const contactText = text("contact", THREAD_CONTACT_MAX);

/** The conversations hidden from the log, each its connection's id and the contact's address. */
const hiddenThreads: Check = (value) => {
  if (!Array.isArray(value)) return { message: "hidden_threads is a list of conversations." };
  if (value.length > HIDDEN_THREADS_MAX) return { message: `hidden_threads holds at most ${HIDDEN_THREADS_MAX} conversations.` };
  const kept: { account_id: number; contact: string }[] = [];
  for (const thread of value) {
    if (!isObject(thread)) return { message: "Each hidden conversation is a record of account_id and contact." };
    const account = whole("account_id", { min: 1, max: Number.MAX_SAFE_INTEGER })(thread.account_id);
    if (refused(account)) return account;
    const contact = contactText(thread.contact);
    if (refused(contact)) return contact;
    kept.push({ account_id: account.value, contact: contact.value });
  }
  return { value: kept };
};

/** The keys whose value is checked whole: a list, or a record keyed by what the owner names. */
export const WHOLE_PAGE_SETTINGS: Readonly<Record<string, Check>> = Object.freeze({ ai_model_limits: modelLimits, hidden_threads: hiddenThreads });

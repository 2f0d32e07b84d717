// Records of a small business for the legacy screens' tests and the guide's pictures: a linked
// WhatsApp number, a Telegram bot, rules in two scope blocks, a menu flow, variables, a busy day.
import type { AppStatus, ChannelAnswer, FlowDetail, FlowListed, HourlyEntry, ProviderState, PublicPost, RetryableLogRow, RuleRow, TelegramCredential, VariableListed } from "../../src/bridge/channels.ts";

export const SHOP_STATUS: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "connected", detail: "447700900123@s.whatsapp.net" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "connected", detail: "@shop_bot" } },
  ],
  version: "0.4.2",
  secretsEncrypted: true,
};

export function rule(id: number, priority: number, fields: Partial<RuleRow> = {}): RuleRow {
  return {
    id,
    trigger_type: "keyword",
    pattern: `word${id}`,
    response: `Reply ${id}`,
    cooldown_seconds: 0,
    enabled: true,
    priority,
    flow_id: null,
    surface: null,
    use_ai: false,
    account_id: null,
    platform: null,
    attachment_id: null,
    name: null,
    greet_from: null,
    created_at: "2024-05-01T09:00:00.000Z",
    updated_at: "2024-05-01T09:00:00.000Z",
    account_ids: [],
    ...fields,
  };
}

export const SHOP_RULES: RuleRow[] = [
  rule(4, 5, { pattern: "hours|open", response: "We are open 9 to 6.", account_ids: [1] }),
  rule(1, 10, { pattern: "price|pricing|cost", response: "Our prices start at £20.", cooldown_seconds: 3600 }),
  rule(2, 20, { pattern: "menu", response: "", flow_id: 7 }),
  rule(3, 30, { trigger_type: "business_hours", pattern: null, response: "We are closed now; we will answer in the morning.", enabled: false }),
];

const step = (id: number, message: string, fields: Partial<FlowDetail["steps"][number]> = {}): FlowDetail["steps"][number] => ({
  id,
  flow_id: 7,
  message,
  is_entry: false,
  position: id,
  attachment_id: null,
  kind: "menu",
  next_step_id: null,
  service_id: null,
  taken_message: null,
  variable_id: null,
  retry_message: null,
  forwards: false,
  forward_note: null,
  options: [],
  ...fields,
});

const option = (id: number, stepId: number, label: string, next: number | null, position: number) => ({ id, step_id: stepId, label, keywords: null, next_step_id: next, position });

/** A menu: prices, a question whose answer is kept and the step after it, and a way back. */
export const MENU_FLOW: FlowDetail = {
  id: 7,
  name: "Main menu",
  fallback: "Sorry, I did not catch that.",
  choice_hint: "Reply with the number of your choice.",
  session_timeout_seconds: 900,
  max_misses: 2,
  enabled: true,
  created_at: null,
  updated_at: null,
  steps: [
    step(10, "Hi {{contact_name}}, what would you like?", { is_entry: true, position: 0, options: [option(20, 10, "Prices", 11, 0), option(21, 10, "Book a visit", 12, 1)] }),
    step(11, "Our prices start at £20.", { options: [option(22, 11, "Back to the menu", 10, 0)] }),
    step(12, "What is your name?", { kind: "ask", variable_id: 1, next_step_id: 13 }),
    step(13, "Thanks {{customer_name}}, we will call you."),
    step(14, "An old message nobody reaches."),
  ],
};

export const SHOP_FLOWS: FlowListed[] = [{ ...MENU_FLOW, steps: 5, options: 3 } as unknown as FlowListed];

export const SHOP_VARIABLES: VariableListed[] = [
  { id: 1, key: "customer_name", label: "Their name", fallback: "there", answer_kind: "text", created_at: "2024-05-01T09:00:00Z", updated_at: "2024-05-01T09:00:00Z", answered: 3, asked_by: 1 },
  { id: 2, key: "age", label: "", fallback: null, answer_kind: "number", created_at: "2024-05-01T09:00:00Z", updated_at: "2024-05-01T09:00:00Z", answered: 0, asked_by: 0 },
];

/** A day of traffic, oldest hour first, ending with the hour in progress at 14:00. */
export const SHOP_HOURLY: HourlyEntry[] = Array.from({ length: 24 }, (_, index) => {
  const hour = (15 + index) % 24;
  const busy = hour >= 9 && hour <= 14;
  return { hour, inbound: busy ? [0, 4, 9, 12, 7, 3][hour - 9] ?? 0 : hour === 20 ? 1 : 0, sent: busy ? [0, 3, 8, 10, 6, 2][hour - 9] ?? 0 : 0 };
});

export function shopSummary(fields: Partial<ChannelAnswer<"stats:summary">> = {}): ChannelAnswer<"stats:summary"> {
  return {
    repliesToday: 29,
    repliesYesterday: 24,
    suppressedToday: 2,
    inboundToday: 36,
    inboundLastHour: 3,
    contactsToday: 14,
    capSpent: 31,
    avgReplyMs: 4300,
    avgReplySamples: 29,
    ruleFires: { "1": 12, "4": 5 },
    dailyCap: 200,
    perContactCooldownSeconds: 60,
    minDelayMs: 2000,
    maxDelayMs: 8000,
    cooldowns: { total: 0, contacts: [] },
    accounts: [
      { id: 1, platform: "whatsapp", sentToday: 20, dailyCap: 200, telemetry: { connectedAt: Date.parse("2024-05-01T06:00:00Z"), uptimeMs: 29_520_000, reconnects: 1, sessionKeyFiles: 14 } },
      { id: 2, platform: "telegram", sentToday: 9, dailyCap: 200, telemetry: { connectedAt: Date.parse("2024-05-01T06:00:00Z"), uptimeMs: 29_520_000, reconnects: 0 } },
    ],
    storage: { databaseDamage: null, reportsBehind: false, journalHeld: false, stillUpdating: false, peopleListsStillBuilding: false },
    ...fields,
  };
}

export function logRow(id: number, direction: "in" | "out", body: string, fields: Partial<RetryableLogRow> = {}): RetryableLogRow {
  return {
    id,
    account_id: 1,
    contact: "447700900456@s.whatsapp.net",
    contact_name: "Dana Levi",
    direction,
    body,
    matched_rule_id: null,
    ai_confidence: null,
    sent: 1,
    transcribed: 0,
    attachment_id: null,
    from_device: 0,
    retryable: false,
    created_at: new Date(Date.UTC(2024, 4, 1, 12, id * 3)).toISOString(),
    ...fields,
  };
}

export const SHOP_LOG: RetryableLogRow[] = [
  logRow(9, "out", "Our prices start at £20.", { matched_rule_id: 1 }),
  logRow(8, "in", "How much is a haircut?"),
  logRow(7, "out", "(blocked: PER_CONTACT_COOLDOWN)", { sent: 0, contact: "4815162342@telegram", contact_name: null, account_id: 2 }),
  logRow(6, "in", "menu", { contact: "4815162342@telegram", contact_name: null, account_id: 2 }),
  logRow(5, "out", "We are open 9 to 6.", { matched_rule_id: 4 }),
  logRow(4, "in", "Are you open on Sunday?"),
];

/** The shop's bot, its token saved and connected. */
export function connectedBot(accountId: number): TelegramCredential {
  return { accountId, configured: true, tokenPreview: "••••1234", botId: "5", identity: null, fromEnv: false, envKey: "TELEGRAM_BOT_TOKEN", connection: { state: "connected", detail: "@shop_bot" } };
}

/** An AI provider as the connectors list answers it: ChatGPT without a key, unless told otherwise. */
export function provider(fields: Partial<ProviderState>): ProviderState {
  return {
    id: "chatgpt",
    label: "ChatGPT",
    vendor: "OpenAI",
    keyLabel: "OpenAI API key",
    keyHint: "sk-…",
    keysUrl: "https://platform.openai.com/api-keys",
    note: null,
    defaultModel: "gpt-4o-mini",
    model: "gpt-4o-mini",
    transcribes: true,
    defaultTranscriptionModel: "whisper-1",
    transcriptionModels: ["whisper-1", "gpt-4o-transcribe"],
    readsUsage: true,
    adminKeyLabel: null,
    adminKeyHint: null,
    adminKeysUrl: null,
    adminConfigured: false,
    configured: false,
    keyPreview: null,
    fromEnv: false,
    envKey: "OPENAI_API_KEY",
    shutdownDate: null,
    ...fields,
  };
}

export const GEMINI_PROVIDER = provider({
  id: "gemini",
  label: "Gemini",
  vendor: "Google AI Studio",
  keyLabel: "Google AI Studio API key",
  keyHint: "AIza…",
  defaultModel: "gemini-flash-latest",
  model: "gemini-flash-latest",
  transcribes: false,
  defaultTranscriptionModel: null,
  transcriptionModels: [],
  envKey: "GEMINI_API_KEY",
});

let nextPost = 500;

/** A scheduled Telegram post, numbered on from 501, with what the test changes. */
export function post(patch: Partial<Record<string, unknown>>): PublicPost {
  nextPost += 1;
  return {
    id: nextPost,
    composition_id: null,
    platform: "telegram",
    account_id: 2,
    target_id: 1,
    target_ref: "-1001",
    body: "Open late on Thursday",
    link_url: null,
    attachment_id: null,
    link_preview: 1,
    ai_assisted: 0,
    publish_at: "2024-01-16T08:00:00.000Z",
    publish_tz: "Asia/Jerusalem",
    clock_owner: "local",
    handed_off_at: null,
    published_at: null,
    retracted_at: null,
    state: "scheduled",
    attempts: 0,
    last_refusal: null,
    last_error: null,
    external_post_id: null,
    external_url: null,
    remote_state: null,
    remote_publish_at: null,
    created_at: "2024-01-10T08:00:00.000Z",
    ...patch,
  } as PublicPost;
}

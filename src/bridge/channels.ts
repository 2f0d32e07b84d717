// The legacy interface's road into the main process, written once: every request channel and
// push, the page bridge's group and method for each, how its arguments travel, the defaults the
// bridge fills in, and the answer. The main process's registry, the page bridge and the legacy
// interface's test fake all read this file, so none of them can drift from the others.
// It imports types only, and never from the main process: the legacy interface imports it too.
import type {
  Account,
  AnswerKind,
  CustomVariable,
  Flow,
  FlowOption,
  FlowStep,
  JsonValue,
  ListedAppointment,
  ListedService,
  NamedLogRow,
  OptOutRow,
  PauseRow,
  Person,
  Platform,
  ReplyRule,
  Service,
  StepKind,
  StoredPlatform,
  TriggerType,
  Appointment,
} from "@brenmoor/core/store";
import type { StorageNotices } from "../main/storage/storage-notices.ts";
import type { ReplyVerdict, VerdictOutcome } from "@brenmoor/core/reply/engine";
import type { CampaignPacing } from "@brenmoor/core/policy/campaign";
import type { ResolvedCeilings } from "@brenmoor/core/policy/rate-limits";

export type { Platform, StoredPlatform } from "@brenmoor/core/store";

/** Ids travel as numbers on this road; handlers also accept a text holding one. */
export type Id = number;

/** A record passed through as the store keeps it. */
export type StoredRecord = { readonly [column: string]: JsonValue | undefined };

// ---- engines and pushes ----------------------------------------------------------------------

export type EngineState =
  | "disconnected"
  | "connecting"
  | "awaiting-qr"
  | "connected"
  | "reconnecting"
  | "needs-token"
  | "needs-reauth"
  | "logged-out"
  | "error";

/** The detail of a WhatsApp engine whose account was never linked: it waits for the owner. */
export const NOT_LINKED_DETAIL = "not linked yet: link it from Connections";

/** The details of a WhatsApp number whose link from the legacy window was given up: nothing is linked. */
export const LINK_ENDED_DETAILS = {
  EXPIRED: "not linked: the phone did not finish linking in time",
  LINK_FAILED: "not linked: linking did not finish",
  LINK_REFUSED: "not linked: WhatsApp did not accept the link",
  OTHER_NUMBER: "not linked: the phone that linked is on another number",
} as const;

/** The details that say a WhatsApp number has no session: it is linked, not reconnected. */
export const UNLINKED_DETAILS: ReadonlySet<string> = new Set([NOT_LINKED_DETAIL, ...Object.values(LINK_ENDED_DETAILS)]);

/** An engine's status record, as the engine set it. */
export interface EngineStatus {
  state: EngineState;
  /** A sentence or an address: the linked number, "@" and a bot's name, the wait before a retry. */
  detail?: string;
}

/** A message-log row as an engine wrote it; `log:recent` reads back the same fields. */
export type LogRow = NamedLogRow;

/** A log row with whether its voice note's recording is still held, so Retry can fetch it again. */
export interface RetryableLogRow extends LogRow {
  retryable: boolean;
}

export interface StatusPush {
  accountId: Id;
  status: EngineStatus;
}

export interface MessagePush {
  accountId: Id;
  message: RetryableLogRow;
}

export interface LoggedOutPush {
  accountId: Id;
}

export interface QrPush {
  accountId: Id;
  qr: string;
}

/** What a background calendar pass that wrote rows reports. */
export interface CalendarSyncOutcome {
  calendarId: string;
  written: number;
  ignored: number;
  orphaned: number;
  /** The events came from a cursor; false after recovering from a stale one. */
  incremental: boolean;
  /** A new cursor was stored. */
  cursored: boolean;
}

/** A command of the menu or the tray: `settings`, `engine:toggle`, `rule:new`, `connections`, `compose:test`, `go:<section id>`. */
export type MenuCommand = string;

/** Every push channel and its payload. */
export interface PushPayloads {
  "wa:status": StatusPush;
  "tg:status": StatusPush;
  "fb:status": StatusPush;
  "ig:status": StatusPush;
  "wa:message": MessagePush;
  "wa:logged-out": LoggedOutPush;
  "wa:qr": QrPush;
  "google:changed": CalendarSyncOutcome;
  "menu:command": MenuCommand;
}

export type PushChannel = keyof PushPayloads;

/** Which push an engine's status goes out on, by platform; the other engine pushes are shared. */
export const STATUS_CHANNELS = Object.freeze({
  whatsapp: "wa:status",
  telegram: "tg:status",
  facebook: "fb:status",
  instagram: "ig:status",
} as const satisfies Record<Platform, PushChannel>);

// ---- installation status and accounts --------------------------------------------------------

export interface StatusAccount {
  id: Id;
  platform: StoredPlatform;
  /** The stored label, or the platform's name when the row is gone. */
  label: string;
  status: EngineStatus;
}

export interface AppStatus {
  /** One entry per engine in the registry, in its order. */
  accounts: StatusAccount[];
  version: string;
  /** False: every credential file is written as readable text. */
  secretsEncrypted: boolean;
  /** The sentence while the saved secrets wait on the system keychain; null (or absent) when they do not. */
  keychainHold?: KeychainHold | null;
}

/** A model in use that its provider stops serving on `shutdownDate` (a UTC day, YYYY-MM-DD): soon, or already. */
export interface ModelShutdown {
  provider: "chatgpt" | "gemini";
  model: string;
  /** What the model does for the business. */
  use: "replies" | "voice notes";
  shutdownDate: string;
}

/** Saved secrets the system keychain cannot open now: locked, or sealed under another keychain's key. */
export interface KeychainHold {
  code: "KEYCHAIN_LOCKED" | "ANOTHER_KEYCHAIN";
  message: string;
}

export interface AccountEntry {
  id: Id;
  platform: StoredPlatform;
  label: string;
  externalId: string | null;
  dailyCap: number | null;
  enabled: boolean;
  /** The account's engine is connected and able to send. */
  connected: boolean;
}

export interface CreatedAccount {
  id: Id;
  platform: Platform;
  label: string;
}

/** The stored account row, every column. */
export type AccountRow = Account;

export interface Done {
  ok: true;
}

// ---- credentials -----------------------------------------------------------------------------

/** A bot as Telegram last confirmed it. */
export interface BotIdentity {
  id: string;
  username: string | null;
  name: string | null;
}

export interface PageRef {
  id: string;
  name: string | null;
}

export interface InstagramRef {
  id: string;
  username: string | null;
  name: string | null;
}

/** What the store says of an account's bot token: whether one serves, never the token. */
export interface TelegramState {
  accountId: Id;
  configured: boolean;
  /** "••••" and the saved token's last four characters, or null. */
  tokenPreview: string | null;
  /** The digits before the colon of the token in use. */
  botId: string | null;
  identity: BotIdentity | null;
  fromEnv: boolean;
  envKey: "TELEGRAM_BOT_TOKEN";
}

export interface FacebookState {
  accountId: Id;
  configured: boolean;
  tokenPreview: string | null;
  page: PageRef | null;
}

export interface InstagramState extends FacebookState {
  instagram: InstagramRef | null;
}

/** A credential state with the engine's status at that moment. */
export interface TelegramCredential extends TelegramState {
  connection: EngineStatus;
}

export interface FacebookCredential extends FacebookState {
  connection: EngineStatus;
}

export interface InstagramCredential extends InstagramState {
  connection: EngineStatus;
}

/** Telegram's own description of a bot (getMe), with whatever else its answer held. */
export interface TelegramBotRecord {
  id: number;
  is_bot: boolean;
  first_name: string;
  username?: string;
}

export interface TokenTest {
  ok: boolean;
  detail: string;
}

export interface TelegramTest extends TokenTest {
  identity?: TelegramBotRecord;
}

export interface FacebookTest extends TokenTest {
  page?: PageRef;
}

export interface InstagramTest extends TokenTest {
  page?: PageRef;
  instagram?: InstagramRef;
}

/** A hand-sent message: all of it went, or only `delivered` (a short text naming the file) did. */
/** A message sent by hand: all of it went, part of it, or the platform took it and its answer could not be read. */
export type HandSent = { sent: "all" } | { sent: "partial"; delivered?: string } | { sent: "unsure" };

export interface Transcript {
  text: string;
}

// ---- rules, flows and variables --------------------------------------------------------------

/** A rule as the store answers it: every column, `account_ids` its scope (empty for every account). */
export type RuleRow = ReplyRule;

/** A rule as the page saves it; with an `id` it is updated. */
export interface RuleDraft {
  id?: Id | null;
  trigger_type: TriggerType;
  pattern?: string | null;
  response?: string | null;
  cooldown_seconds?: number | null;
  enabled?: boolean;
  priority?: number | null;
  flow_id?: Id | null;
  use_ai?: boolean;
  platform?: Platform | null;
  attachment_id?: Id | null;
  name?: string | null;
  account_ids?: Id[];
  /** The older single-account scope. */
  account_id?: Id | null;
}

export interface SimulateRequest {
  accountId?: Id | null;
  platform?: Platform | null;
  text?: string;
  contactName?: string | null;
}

/** What the reply decision would answer, changing nothing. */
export type { ReplyVerdict, VerdictOutcome };

export interface ProposeEditsRequest {
  instruction: string;
  /** Absent: every rule. */
  ruleIds?: Id[];
}

export type EditableRuleField = "trigger_type" | "pattern" | "response" | "cooldown_seconds" | "enabled" | "priority";

export interface RuleFieldChange {
  field: EditableRuleField;
  from: string | number | boolean | null;
  to: string | number | boolean | null;
}

export interface RuleEdit {
  id: Id;
  note: string;
  changes: RuleFieldChange[];
}

/** The model's proposal, or the sentence saying why it could not make one. */
export type RuleEditProposal = { edits: RuleEdit[]; warnings: string[]; unable: string[] } | { error: string };

export interface FlowListed extends Flow {
  steps: number;
  options: number;
}

export interface FlowStepDetail extends FlowStep {
  options: FlowOption[];
}

export interface FlowDetail extends Flow {
  steps: FlowStepDetail[];
}

export interface FlowDraft {
  id: Id;
  name?: string;
  fallback?: string;
  choice_hint?: string;
  session_timeout_seconds?: number;
  max_misses?: number;
  enabled?: boolean;
}

/** Only the named fields are written. */
export interface StepDraft {
  id: Id;
  message?: string;
  kind?: StepKind;
  forwards?: boolean;
  forward_note?: string | null;
  taken_message?: string | null;
  retry_message?: string | null;
  next_step_id?: Id | null;
  service_id?: Id | null;
  variable_id?: Id | null;
  attachment_id?: Id | null;
}

export interface OptionDraft {
  id: Id;
  label?: string;
  keywords?: string | null;
  next_step_id?: Id | null;
}

export interface AddedOption {
  optionId: Id;
  /** The step the choice leads to, or null. */
  stepId: Id | null;
}

/** A step rendered exactly as it would be sent; null for a step that is gone. */
export type StepPreview = string | null;

export interface VariableListed extends CustomVariable {
  answered: number;
  asked_by: number;
}

export interface VariableDraft {
  id?: Id;
  key?: string;
  label?: string;
  fallback?: string | null;
  answer_kind?: AnswerKind;
}

/** One variable with a person's value, answered or not. */
export interface PersonVariable {
  variable_id: Id;
  key: string;
  label: string;
  fallback: string | null;
  answer_kind: AnswerKind;
  value: string | null;
  source: "bot" | "owner" | null;
  updated_at: string | null;
}

// ---- AI providers, sources and attachments ---------------------------------------------------

export interface ProviderState {
  id: string;
  label: string;
  vendor: string;
  keyLabel: string;
  keyHint: string;
  keysUrl: string;
  note: string | null;
  defaultModel: string;
  model: string;
  transcribes: boolean;
  defaultTranscriptionModel: string | null;
  transcriptionModels: string[];
  readsUsage: boolean;
  adminKeyLabel: string | null;
  adminKeyHint: string | null;
  adminKeysUrl: string | null;
  adminConfigured: boolean;
  configured: boolean;
  keyPreview: string | null;
  fromEnv: boolean;
  envKey: string;
  /** The day (YYYY-MM-DD) the provider stops serving `model`, when it has said; else null. */
  shutdownDate: string | null;
}

/** The models a provider's key reaches, by name; never the key that fetched them. */
export type ModelList = { ok: true; models: { id: string; label: string }[] } | { ok: false; models: []; detail: string };

/** A file the page may name by its opaque id; the path stays in the main process. */
export interface SourceHandle {
  id: string;
  /** The file's base name. */
  name: string;
}

/** A source as the page sends it back; a `path` it adds is ignored. */
export type SourceRef = { kind: "url"; url: string } | { kind: "file"; id: string };

/** How one source was read, without the text read. */
export interface SourceReport {
  kind: string;
  label: string;
  ok: boolean;
  clipped?: boolean;
  error?: string;
  pages?: number;
  skipped?: number;
  fromSitemap?: boolean;
}

/** The drafted business context (its text, or why there is none); nothing is stored. */
export type ContextDraft = ({ text: string } | { error: string }) & { sources: SourceReport[]; clipped: boolean };

/** What the page may see of a stored attachment. */
export interface PublicAttachment {
  id: Id;
  filename: string;
  mimetype: string;
  kind: string;
  bytes: number;
}

export interface Removal {
  removed: boolean;
}

// ---- settings, menu, log, gates and reports --------------------------------------------------

/** The settings keys the page may write. */
export const WRITABLE_SETTINGS = Object.freeze([
  "auto_reply",
  "business_hours",
  "ai_replies",
  "sending",
  "transcription",
  "language",
  "ai_budget",
  "handoff",
  "ai_model_limits",
  "unsubscribe",
  "hidden_threads",
  "reminders",
  "social",
] as const);

export type WritableSetting = (typeof WRITABLE_SETTINGS)[number];

export interface MenuSection {
  id: string;
  label: string;
}

export interface MenuDescription {
  sections: MenuSection[];
  labels: Record<string, string>;
  running: "on" | "off" | "none";
}

export interface Deleted {
  deleted: number;
}

export type { OptOutRow, PauseRow } from "@brenmoor/core/store";

export interface AudienceGate {
  allowlisted: boolean;
  answerable: string[];
}

export interface AudienceSwitch {
  allowlisted: boolean;
  answerable: number;
}

export type AudienceMode = "reply" | "listen";

/** Per account id, whether the model may answer unmatched messages there. */
export type AiGates = Record<string, boolean>;

export interface HourlyEntry {
  hour: number;
  inbound: number;
  sent: number;
}

export interface WeekdayEntry {
  weekday: number;
  inbound: number;
  sent: number;
}

/** One contact who cannot be answered right now, and what holds them. */
export interface WaitingContact {
  contact: string;
  name: string | null;
  remainingMs: number;
  rules: { ruleId: number; triggerType: string; pattern: string | null; remainingMs: number }[];
}

/** One engine of the registry in the summary. */
export interface SummaryAccount {
  id: Id;
  platform: StoredPlatform;
  /** A WhatsApp engine also counts the files of its linked session. */
  telemetry: { connectedAt: number | null; uptimeMs: number | null; reconnects: number; sessionKeyFiles?: number };
  sentToday: number;
  /** Null: no cap. */
  dailyCap: number | null;
}

export interface StatsSummary {
  repliesToday: number;
  repliesYesterday: number;
  suppressedToday: number;
  inboundToday: number;
  inboundLastHour: number;
  contactsToday: number;
  capSpent: number;
  avgReplyMs: number | null;
  avgReplySamples: number;
  ruleFires: Record<number, number>;
  /** Null when the daily cap is set to none. */
  dailyCap: number | null;
  perContactCooldownSeconds: number;
  minDelayMs: number;
  maxDelayMs: number;
  cooldowns: { total: number; contacts: WaitingContact[] };
  accounts: SummaryAccount[];
  /** What the owner is told about the database file. */
  storage: StorageNotices;
}

interface TokenCounts {
  calls: number;
  input: number;
  output: number;
}

export interface AnalyticsReport {
  days: number;
  since: string;
  /** Counted while the database is first brought up to date: still being completed. */
  stillUpdating: boolean;
  /** Then counted from the log's own rows from this instant on (`since` when it is all of the window); null otherwise. */
  countedSince: string | null;
  interactions: {
    inbound: number;
    sent: number;
    suppressed: number;
    transcribed: number;
    contacts: number;
    /** Null while counted from the log's own rows: not counted yet. */
    newChats: number | null;
    messagesPerChat: number;
    daily: { day: string; inbound: number; sent: number }[];
    hourly: HourlyEntry[];
    weekday: WeekdayEntry[];
    busiest: { contact: string; contact_name: string | null; messages: number }[];
  };
  ai: TokenCounts & {
    total: number;
    perMessage: number;
    byPurpose: (TokenCounts & { purpose: string })[];
    byModel: (TokenCounts & { provider: string; model: string })[];
    byContact: (TokenCounts & { contact: string; contact_name: string | null })[];
    pressure: { provider: string; model: string; rpm: number; tpm: number; rpd: number; todayTokens: number; ceilings: ResolvedCeilings }[];
    dayStart: string;
    budget: { monthlyTokens: number; usedThisMonth: number; monthStart: string };
  };
}

/** The provider's own usage report, read with its admin key; never refused. */
export type ProviderUsage =
  | { ok: true; days: number; input: number; output: number; total: number; calls: number; byModel: { model: string; input: number; output: number; calls: number }[]; cost: { value: number; currency: string } | null }
  | { ok: false; detail: string };

/** A file written where the person pointed the save dialog, or why not. */
export type FileWritten = { ok: true; path: string } | { ok: false; reason: string };

// ---- customers and calendar ------------------------------------------------------------------

export interface StageRow {
  id: Id;
  name: string;
  position: number;
  is_won: 0 | 1;
  is_lost: 0 | 1;
}

/** A stage with how many people are on it. */
export interface CountedStage extends StageRow {
  people: number;
}

export type PersonRow = Person;

/** A person of the list, with where they were last heard from. */
export interface ListedPerson extends Person {
  stage_name: string | null;
  identity_count: number;
  last_message_at: string | null;
  last_contact: string | null;
}

export interface NoteRow {
  id: Id;
  person_id: Id;
  body: string;
  created_at: string;
}

export interface TagRow {
  id: Id;
  name: string;
}

/** A tag with how many people wear it. */
export interface CountedTag extends TagRow {
  people: number;
}

export interface PersonDetail extends Person {
  identities: { account_id: Id; contact: string; created_at: string; contact_name: string | null }[];
  tags: TagRow[];
  notes: NoteRow[];
}

export type ServiceRow = ListedService;

export interface TimelineEntry {
  type: "message" | "note" | "appointment";
  id: Id;
  at: string;
  sort_at: string;
  body: string;
  detail: string | null;
  account_id: Id | null;
}

export type AppointmentRow = ListedAppointment;
export type Address = { account_id: Id; contact: string };

/** An address the application has dealt with that no person holds. */
export interface LinkableAddress extends Address {
  contact_name: string | null;
  last_message_at: string | null;
}

/** How many people the whole book holds, with no stage and with no address: what the people list's chips count. */
export interface PeopleCount {
  total: number;
  unstaged: number;
  unreachable: number;
}

export interface PeopleFilter {
  stageId?: Id | null;
  query?: string;
  limit?: number;
  offset?: number;
}

export interface LinkableFilter {
  query?: string;
  limit?: number;
}

export interface Booking {
  personId: Id;
  date: string;
  time: string;
  durationMinutes?: number;
  title?: string;
  allowConflict?: boolean;
}

export interface Move {
  id: Id;
  date: string;
  time: string;
  durationMinutes?: number | null;
  allowConflict?: boolean;
}

export interface Cancelled {
  appointment: Appointment;
  warning: string | null;
}

/** The Google sign-in as the main process holds it; no token crosses. */
export interface GoogleConnection {
  configured: boolean;
  connected: boolean;
  email: string | null;
  scopes: string[];
  connectedAt: string | null;
  revoked: boolean;
  needsReconsent: boolean;
}

export interface GoogleStatus extends GoogleConnection {
  bookingCalendarId: string | null;
  busyCalendarIds: string[];
  syncMinutes: number;
}

export interface GoogleCalendar {
  id: string;
  summary: string;
  primary: boolean;
  timeZone: string | null;
  owned: boolean;
  accessRole: string;
  selected: boolean;
}

/** A calendar as the legacy settings list it: whether Google gave no busy times of it when last asked, so it keeps nothing from being offered. */
export type ListedCalendar = GoogleCalendar & { busyUnread: boolean };

export type SyncOutcome = CalendarSyncOutcome | { skipped: "NO_CALENDAR" | "NOT_CONNECTED" };

// ---- campaigns and publishing ----------------------------------------------------------------

export type CampaignState = "draft" | "running" | "paused" | "done" | "cancelled";
export type RecipientState = "pending" | "known" | "cold" | "invalid" | "unreachable" | "skipped" | "sent" | "failed" | "replied" | "unverified";
/** The owner's word on a message that may have been sent: send it again, or count it as sent. */
export type RecipientSettlement = "resend" | "sent";
export type { CampaignPacing };

/** One count per recipient state, every state present, and `total`. */
export type RecipientCounts = Record<string, number>;

export interface CampaignRecord {
  id: Id;
  name: string;
  account_id: Id;
  template: string;
  attachment_id: Id | null;
  flow_id: Id | null;
  tag_id: Id | null;
  state: CampaignState;
  pause_reason: string | null;
  source_file: string | null;
  created_at: string;
  updated_at: string | null;
  started_at: string | null;
  finished_at: string | null;
  pacing: CampaignPacing;
  /** Who a campaign from the customer book reaches; null for an imported list. */
  audience: { tagId: Id | null; stageId: Id | "none" | null } | null;
  counts: RecipientCounts;
}

/** Why a running campaign's connection cannot send just now: switched off, never linked or logged out, or not connected. */
export type ConnectionWait = "CONNECTION_OFF" | "NOT_LINKED" | "NOT_CONNECTED";

export interface CampaignSummary extends CampaignRecord {
  delivered: number;
  reply_rate: number | null;
  remaining: number;
  /** While it runs, why its connection holds it back; null when it can send. */
  connection_wait: ConnectionWait | null;
}

export interface CampaignRecipient {
  id: Id;
  blast_id: Id;
  row_index: number;
  raw_phone: string;
  phone_e164: string | null;
  contact: string | null;
  person_id: Id | null;
  name: string | null;
  message: string | null;
  fields: Record<string, string>;
  state: RecipientState;
  reason: string | null;
  attempts: number;
  sent_at: string | null;
  replied_at: string | null;
}

export interface ListColumns {
  mapping: Partial<Record<"phone" | "name" | "message" | "attachment" | "send_after", number>>;
  variables: { column: number; label: string; key: string }[];
  unusable: { column: number; label: string; reason: string }[];
}

export interface PreviewRecipient {
  row_index: number;
  raw_phone: string;
  phone_e164: string | null;
  name: string | null;
  message: string | null;
  attachment: string | null;
  send_after: string | null;
  fields: Record<string, string>;
  status: "ok" | "problem" | "duplicate";
  problem: string | null;
  duplicate_of: number | null;
}

/** What the importer read of a list; committed by its `import_id`, which only the main process can turn back into the rows. */
/** How many of a list's first recipients its preview shows; the rest stay in the main process until the list is put onto a campaign. */
export const PREVIEW_RECIPIENTS = 8;

export interface ImportPreview {
  import_id: string;
  columns: ListColumns;
  calling_code: string | null;
  /** The first `PREVIEW_RECIPIENTS` of the list's recipients; `summary` counts them all. */
  recipients: PreviewRecipient[];
  summary: { rows: number; read: number; truncated: boolean; usable: number; duplicates: number; unusable: number; problems: Record<string, number> };
}

export interface ImportAnswer {
  /** The chosen file's base name, never its folder. */
  file: string;
  headers: string[];
  columns: ListColumns;
  calling_code: string | null;
  /** The first rows as read, before any mapping. */
  sample: string[][];
  /** Null when no column was recognised as the phone column. */
  preview: ImportPreview | null;
}

export interface Committed {
  added: number;
  duplicates: number;
  invalid: number;
  variables: { column: number; label: string; key: string; variable_id: Id; created: boolean }[];
}

export interface DryRunReport {
  blast_id: Id;
  total: number;
  known: number;
  unknown: number;
  invalid: number;
  samples: { row_index: number; raw_phone: string; phone_e164: string | null; contact: string | null; message: string }[];
  cold_allowed: boolean;
}

export interface ResolveOutcome {
  looked: number;
  known: number;
  cold: number;
  unreachable: number;
  skipped: number;
  /** The refusal that stopped the lookups, or "ALREADY_RUNNING" while a run holds the campaign. */
  stopped: string | null;
}

export interface RunOutcome {
  ended: string;
  reason: string | null;
  sent: number;
  skipped: number;
  failed: number;
  state?: string;
  until?: number | null;
}

export type RecipientPage = { rows: CampaignRecipient[]; counts: RecipientCounts };
export type RecipientQuery = { blastId: Id; state?: RecipientState | RecipientState[] | null; search?: string | null; limit?: number; offset?: number };

export type PublicTarget = StoredRecord;
export type PublicPost = StoredRecord;
export type PublicManagedPost = StoredRecord;
export type PublicComment = StoredRecord;
export interface ReconcileReport {
  checked: number;
  published: number;
  gone: number;
  moved: number;
}
export interface PollOutcome {
  pages: number;
  posts: number;
  comments: number;
  fresh: number;
  retried: number;
  rested?: number;
  skipped?: "MANAGING_OFF";
  /** A press within the floor: the last manual poll's outcome again, and the time left until the next read. */
  reused?: true;
  waitMs?: number;
}
/** A post as the composer saves it: with an `id` the named fields of that post, else one new post per target. */
export type PostDraft = StoredRecord;
/** The model's proposed words, or why there are none; nothing is saved. */
export type PostDraftAnswer = { text: string; limit: number; overLimit: boolean } | { error: string };
export type PostQuery = StoredRecord;
export type PostWithSiblings = { post: PublicPost; siblings: PublicPost[] };
/** `note` says why the group's comments cannot reach the bot, when they cannot. */
export type LinkedGroup = { groupId: string; title: string | null; note: string | null };
/** `target` is null for an entry stored as a bare group id. */
export type WatchedGroup = { group: string; target: Id | null };
export interface DraftRequest {
  instruction: string;
  body?: string;
  platforms?: string[];
  hasFile?: boolean;
  accountId?: Id | null;
}

// ---- every request channel ------------------------------------------------------------------

/** A request channel: the arguments of its bridge method, as the page calls it, and its answer. */
interface Request<Args extends unknown[], Answer> {
  args: Args;
  answer: Answer;
}

type ByAccount<Answer> = Request<[accountId: Id], Answer>;

export interface RequestTypes {
  "app:get-status": Request<[], AppStatus>;
  /** The owner's start afresh under a keychain that holds another data key; answers what still holds. */
  "app:start-afresh": Request<[], KeychainHold | null>;
  /** Opens an address in the system's browser; refused with a sentence when the system could not. */
  "app:open-link": Request<[url: string], void>;

  "accounts:list": Request<[], AccountEntry[]>;
  "accounts:create": Request<[platform: Platform, label: string], CreatedAccount>;
  "accounts:remove": ByAccount<Done>;
  "accounts:rename": Request<[accountId: Id, label: string], AccountRow>;

  "wa:start": ByAccount<void>;
  /** Links a WhatsApp number that has no session, once the owner has accepted WhatsApp's terms; the QR codes come as `wa:qr`. */
  "wa:link": Request<[accountId: Id, acceptTerms: boolean], void>;
  "wa:stop": ByAccount<void>;
  "wa:logout": ByAccount<void>;
  "wa:send": Request<[accountId: Id, target: string, text: string | null, attachmentId?: Id | null], HandSent>;
  "wa:retry-transcription": Request<[id: Id], Transcript>;

  "tg:status": ByAccount<TelegramCredential>;
  "tg:start": ByAccount<void>;
  "tg:stop": ByAccount<void>;
  "tg:logout": ByAccount<void>;
  "tg:set-token": Request<[accountId: Id, token: string], TelegramCredential>;
  "tg:clear": ByAccount<TelegramCredential>;
  "tg:test": Request<[accountId: Id, token?: string], TelegramTest>;

  "fb:status": ByAccount<FacebookCredential>;
  "fb:start": ByAccount<void>;
  "fb:stop": ByAccount<void>;
  "fb:logout": ByAccount<void>;
  "fb:set-token": Request<[accountId: Id, token: string], FacebookCredential>;
  "fb:clear": ByAccount<FacebookCredential>;
  "fb:test": Request<[accountId: Id, token?: string], FacebookTest>;

  "ig:status": ByAccount<InstagramCredential>;
  "ig:start": ByAccount<void>;
  "ig:stop": ByAccount<void>;
  "ig:logout": ByAccount<void>;
  "ig:set-token": Request<[accountId: Id, token: string], InstagramCredential>;
  "ig:clear": ByAccount<InstagramCredential>;
  "ig:test": Request<[accountId: Id, token?: string], InstagramTest>;

  "rules:list": Request<[accountId?: Id | null], RuleRow[]>;
  "rules:save": Request<[rule: RuleDraft], Id>;
  "rules:delete": Request<[id: Id], void>;
  "rules:simulate": Request<[request: SimulateRequest], ReplyVerdict>;
  "rules:propose-edits": Request<[request: ProposeEditsRequest], RuleEditProposal>;

  "flows:list": Request<[], FlowListed[]>;
  "flows:get": Request<[id: Id], FlowDetail | null>;
  "flows:create": Request<[name?: string], Id>;
  "flows:save": Request<[flow: FlowDraft], Id>;
  "flows:delete": Request<[id: Id], void>;
  "flows:add-step": Request<[flowId: Id], Id>;
  "flows:save-step": Request<[step: StepDraft], Id>;
  "flows:delete-step": Request<[id: Id], void>;
  "flows:add-option": Request<[stepId: Id, label?: string, nextStepId?: Id | null], AddedOption>;
  "flows:save-option": Request<[option: OptionDraft], Id>;
  "flows:delete-option": Request<[id: Id], void>;
  "flows:preview": Request<[stepId: Id, contactName?: string], StepPreview>;

  "variables:list": Request<[], VariableListed[]>;
  "variables:save": Request<[variable: VariableDraft], CustomVariable>;
  "variables:delete": Request<[id: Id], VariableListed[]>;
  "variables:for-person": Request<[personId: Id], PersonVariable[]>;
  "variables:set": Request<[personId: Id, variableId: Id, value: string], PersonVariable[]>;
  "variables:clear": Request<[personId: Id, variableId: Id], PersonVariable[]>;

  "connectors:list": Request<[], ProviderState[]>;
  "connectors:set-key": Request<[id: string, key: string], ProviderState[]>;
  "connectors:set-model": Request<[id: string, model: string], ProviderState[]>;
  "connectors:clear": Request<[id: string], ProviderState[]>;
  "connectors:test": Request<[id: string], TokenTest>;
  "connectors:models": Request<[id: string], ModelList>;
  "connectors:set-admin-key": Request<[id: string, key: string], ProviderState[]>;
  "connectors:clear-admin-key": Request<[id: string], ProviderState[]>;

  "crm:stages": Request<[], CountedStage[]>;
  "crm:save-stage": Request<[stage: StoredRecord], StageRow>;
  "crm:delete-stage": Request<[id: Id, moveTo?: Id | null], CountedStage[]>;
  "crm:people": Request<[filter?: PeopleFilter], ListedPerson[]>;
  /** The whole book's counts, which a page of the list cannot give. */
  "crm:people-count": Request<[], PeopleCount>;
  "crm:person": Request<[id: Id], PersonDetail | null>;
  "crm:create-person": Request<[person: StoredRecord], PersonRow>;
  "crm:update-person": Request<[id: Id, patch: StoredRecord], PersonRow | null>;
  "crm:delete-person": Request<[id: Id], true>;
  "crm:merge-people": Request<[intoId: Id, fromId: Id], PersonDetail>;
  "crm:timeline": Request<[personId: Id, limit?: number], TimelineEntry[]>;
  "crm:notes": Request<[personId: Id], NoteRow[]>;
  "crm:add-note": Request<[personId: Id, body: string], NoteRow>;
  "crm:delete-note": Request<[id: Id], true>;
  "crm:tags": Request<[], CountedTag[]>;
  "crm:tag": Request<[personId: Id, name: string], TagRow>;
  "crm:untag": Request<[personId: Id, tagId: Id], PersonDetail | null>;
  "crm:services": Request<[], ServiceRow[]>;
  "crm:save-service": Request<[service: Partial<Service>], Service>;
  "crm:delete-service": Request<[id: Id], ServiceRow[]>;
  "crm:sendable": Request<[personId: Id], Address[]>;
  "crm:linkable": Request<[filter?: LinkableFilter], LinkableAddress[]>;
  "crm:link-identity": Request<[personId: Id, accountId: Id, contact: string], PersonDetail>;
  "crm:unlink-identity": Request<[personId: Id, accountId: Id, contact: string], PersonDetail | null>;
  "crm:appointments": Request<[from: string, to: string, personId?: Id | null], AppointmentRow[]>;
  "crm:book": Request<[booking: Booking], Appointment>;
  "crm:move-appointment": Request<[move: Move], Appointment>;
  "crm:cancel-appointment": Request<[id: Id], Cancelled>;

  "google:status": Request<[], GoogleStatus>;
  "google:connect": Request<[], GoogleStatus>;
  "google:disconnect": Request<[], GoogleStatus>;
  "google:calendars": Request<[], ListedCalendar[]>;
  "google:set-calendars": Request<[bookingCalendarId: string | null, busyCalendarIds: string[]], GoogleStatus>;
  "google:sync-now": Request<[], SyncOutcome>;

  "sources:pick": Request<[], SourceHandle[]>;
  "sources:draft-context": Request<[sources: SourceRef[]], ContextDraft>;

  "blasts:list": Request<[], CampaignRecord[]>;
  "blasts:get": Request<[id: Id], CampaignSummary | null>;
  "blasts:save": Request<[blast: StoredRecord], CampaignRecord>;
  "blasts:remove": Request<[id: Id], CampaignRecord[]>;
  "blasts:import": Request<[callingCode?: string | null], ImportAnswer | null>;
  "blasts:commit": Request<[blastId: Id, preview: ImportPreview], Committed>;
  "blasts:recipients": Request<[query: RecipientQuery], RecipientPage>;
  "blasts:dry-run": Request<[id: Id], DryRunReport>;
  /** `acknowledgeWhatsapp`: the owner accepts what a campaign from a WhatsApp number risks, asked once. */
  "blasts:start": Request<[id: Id, confirmedCount: number, acknowledgeWhatsapp?: boolean, terms?: string, language?: string], CampaignRecord>;
  "blasts:pause": Request<[id: Id], CampaignRecord>;
  "blasts:cancel": Request<[id: Id], CampaignRecord>;
  "blasts:resolve": Request<[id: Id, limit?: number], ResolveOutcome>;
  "blasts:run-once": Request<[id: Id, max?: number], RunOutcome>;
  /** Settles one of the campaign's recipients that may have been sent; answers the recipient as it now stands. */
  "blasts:settle": Request<[id: Id, recipientId: Id, settlement: RecipientSettlement], CampaignRecipient>;
  "blasts:export": Request<[id: Id], FileWritten>;
  "blasts:sample": Request<[], FileWritten>;

  "social:targets": Request<[], PublicTarget[]>;
  "social:add-target": Request<[accountId: Id, platform: "facebook" | "telegram", ref?: string], PublicTarget>;
  "social:verify-target": Request<[id: Id], PublicTarget>;
  "social:remove-target": Request<[id: Id], PublicTarget[]>;
  "social:list": Request<[query?: PostQuery], PublicPost[]>;
  "social:get": Request<[id: Id], PostWithSiblings>;
  "social:save": Request<[post: PostDraft], PublicPost | PublicPost[]>;
  "social:schedule": Request<[id: Id, date: string, time: string], PublicPost>;
  "social:post-now": Request<[id: Id], PublicPost>;
  "social:cancel": Request<[id: Id], PublicPost | null>;
  "social:retract": Request<[id: Id], PublicPost>;
  "social:confirm": Request<[id: Id], PublicPost>;
  "social:reconcile": Request<[], ReconcileReport>;
  "social:posts": Request<[query?: PostQuery], PublicManagedPost[]>;
  "social:comments": Request<[managedPostId: Id], PublicComment[]>;
  "social:needs-you": Request<[], PublicComment[]>;
  "social:poll-comments": Request<[], PollOutcome>;
  "social:reply": Request<[id: Id, text: string, privately?: boolean], PublicComment>;
  "social:ignore-comment": Request<[id: Id], PublicComment>;
  "social:link-group": Request<[targetId: Id], LinkedGroup>;
  "social:unlink-group": Request<[targetId: Id], Done>;
  "social:watched-groups": Request<[accountId: Id], WatchedGroup[]>;
  "social:draft": Request<[request: DraftRequest], PostDraftAnswer>;

  "attachments:pick": Request<[], PublicAttachment | null>;
  "attachments:list": Request<[], PublicAttachment[]>;
  "attachments:get": Request<[id: Id], PublicAttachment | null>;
  "attachments:remove": Request<[id: Id], Removal>;

  "settings:get": Request<[key: string], JsonValue>;
  "settings:set": Request<[key: WritableSetting, value: JsonValue], void>;

  "menu:describe": Request<[description: MenuDescription], void>;

  "log:recent": Request<[accountId?: Id | null, limit?: number], RetryableLogRow[]>;
  "log:clear": Request<[accountId?: Id | null], Deleted>;
  "log:delete-conversation": Request<[accountId: Id, contact: string], Deleted>;

  "opt-outs:list": Request<[accountId?: Id | null], OptOutRow[]>;
  "opt-outs:remove": Request<[accountId: Id, contact: string], boolean>;
  "opt-outs:add": Request<[accountId: Id, contact: string], boolean>;

  "pauses:list": Request<[accountId?: Id | null], PauseRow[]>;
  "pauses:is-paused": Request<[accountId: Id, contact: string], boolean>;
  "pauses:set": Request<[accountId: Id, contact: string, paused: boolean], boolean>;

  "audience:gate": ByAccount<AudienceGate>;
  "audience:set-gate": Request<[accountId: Id, on: boolean], AudienceSwitch>;
  "audience:set": Request<[accountId: Id, contact: string, mode: AudienceMode], AudienceMode>;

  "ai:gates": Request<[], AiGates>;
  "ai:set-gate": Request<[accountId: Id, on: boolean], boolean>;

  "stats:summary": Request<[], StatsSummary>;
  "stats:analytics": Request<[accountId?: Id | null, days?: number], AnalyticsReport>;
  "stats:recent-hourly": Request<[], HourlyEntry[]>;
  "stats:provider-usage": Request<[days?: number], ProviderUsage>;
  "stats:export": Request<[accountId: Id | null, days: number, format: "csv" | "json"], FileWritten>;
}

export type RequestChannel = keyof RequestTypes;
export type ChannelArgs<C extends RequestChannel> = RequestTypes[C]["args"];
export type ChannelAnswer<C extends RequestChannel> = RequestTypes[C]["answer"];

/** The family of a channel: what comes before its colon (`wa`, `opt-outs`). */
export type FamilyOf<C extends string> = C extends `${infer F}:${string}` ? F : never;
export type Family = FamilyOf<RequestChannel>;
export type ChannelsOf<F extends Family> = Extract<RequestChannel, `${F}:${string}`>;

// ---- the bridge table ------------------------------------------------------------------------

/**
 * How a method's arguments travel:
 * - "nothing": no argument, whatever the page passes;
 * - "values": each parameter as its own argument, in order;
 * - "record": one record whose fields are the parameters; a field left out is absent.
 */
export type Send = "nothing" | "values" | "record";

export type GroupName =
  | "accounts"
  | "whatsapp"
  | "telegram"
  | "facebook"
  | "instagram"
  | "rules"
  | "flows"
  | "variables"
  | "connectors"
  | "crm"
  | "google"
  | "sources"
  | "blasts"
  | "social"
  | "attachments"
  | "settings"
  | "menu"
  | "log"
  | "optOuts"
  | "pauses"
  | "audience"
  | "ai"
  | "stats";

/** A value the bridge sends for an argument the page leaves out. */
export type DefaultValue = null | boolean | number | string;

export interface RequestMethod {
  /** Null for the members of the bridge object itself (`getStatus`). */
  readonly group: GroupName | null;
  readonly method: string;
  readonly channel: RequestChannel;
  readonly send: Send;
  readonly params: readonly string[];
  readonly defaults?: Readonly<Record<string, DefaultValue>>;
}

export interface PushMethod {
  readonly group: GroupName;
  readonly method: string;
  readonly push: PushChannel;
}

export type BridgeEntry = RequestMethod | PushMethod;

const one = (name: string) => [name] as const;
const ACCOUNT = one("accountId");
const ID = one("id");
const ACCOUNT_TOKEN = ["accountId", "token"] as const;
const ACCOUNT_CONTACT = ["accountId", "contact"] as const;
const NO_ACCOUNT = { accountId: null } as const;

/** Every member of the page bridge `api`, in the order the object lists them. */
export const BRIDGE_TABLE = [
  { group: null, method: "getStatus", channel: "app:get-status", send: "nothing", params: [] },
  { group: null, method: "startAfresh", channel: "app:start-afresh", send: "nothing", params: [] },
  { group: null, method: "openLink", channel: "app:open-link", send: "values", params: ["url"] },

  { group: "accounts", method: "list", channel: "accounts:list", send: "nothing", params: [] },
  { group: "accounts", method: "create", channel: "accounts:create", send: "record", params: ["platform", "label"] },
  { group: "accounts", method: "remove", channel: "accounts:remove", send: "values", params: ACCOUNT },
  { group: "accounts", method: "rename", channel: "accounts:rename", send: "values", params: ["accountId", "label"] },

  { group: "whatsapp", method: "start", channel: "wa:start", send: "values", params: ACCOUNT },
  { group: "whatsapp", method: "link", channel: "wa:link", send: "values", params: ["accountId", "acceptTerms"] },
  { group: "whatsapp", method: "stop", channel: "wa:stop", send: "values", params: ACCOUNT },
  { group: "whatsapp", method: "logout", channel: "wa:logout", send: "values", params: ACCOUNT },
  {
    group: "whatsapp",
    method: "sendMessage",
    channel: "wa:send",
    send: "record",
    params: ["accountId", "target", "text", "attachmentId"],
    defaults: { attachmentId: null },
  },
  { group: "whatsapp", method: "retryTranscription", channel: "wa:retry-transcription", send: "values", params: ID },
  { group: "whatsapp", method: "onStatus", push: "wa:status" },
  { group: "whatsapp", method: "onQr", push: "wa:qr" },
  { group: "whatsapp", method: "onMessage", push: "wa:message" },
  { group: "whatsapp", method: "onLoggedOut", push: "wa:logged-out" },

  { group: "telegram", method: "status", channel: "tg:status", send: "values", params: ACCOUNT },
  { group: "telegram", method: "start", channel: "tg:start", send: "values", params: ACCOUNT },
  { group: "telegram", method: "stop", channel: "tg:stop", send: "values", params: ACCOUNT },
  { group: "telegram", method: "logout", channel: "tg:logout", send: "values", params: ACCOUNT },
  { group: "telegram", method: "setToken", channel: "tg:set-token", send: "values", params: ACCOUNT_TOKEN },
  { group: "telegram", method: "clear", channel: "tg:clear", send: "values", params: ACCOUNT },
  { group: "telegram", method: "test", channel: "tg:test", send: "values", params: ACCOUNT_TOKEN },
  { group: "telegram", method: "onStatus", push: "tg:status" },

  { group: "facebook", method: "status", channel: "fb:status", send: "values", params: ACCOUNT },
  { group: "facebook", method: "start", channel: "fb:start", send: "values", params: ACCOUNT },
  { group: "facebook", method: "stop", channel: "fb:stop", send: "values", params: ACCOUNT },
  { group: "facebook", method: "logout", channel: "fb:logout", send: "values", params: ACCOUNT },
  { group: "facebook", method: "setToken", channel: "fb:set-token", send: "values", params: ACCOUNT_TOKEN },
  { group: "facebook", method: "clear", channel: "fb:clear", send: "values", params: ACCOUNT },
  { group: "facebook", method: "test", channel: "fb:test", send: "values", params: ACCOUNT_TOKEN },
  { group: "facebook", method: "onStatus", push: "fb:status" },

  { group: "instagram", method: "status", channel: "ig:status", send: "values", params: ACCOUNT },
  { group: "instagram", method: "start", channel: "ig:start", send: "values", params: ACCOUNT },
  { group: "instagram", method: "stop", channel: "ig:stop", send: "values", params: ACCOUNT },
  { group: "instagram", method: "logout", channel: "ig:logout", send: "values", params: ACCOUNT },
  { group: "instagram", method: "setToken", channel: "ig:set-token", send: "values", params: ACCOUNT_TOKEN },
  { group: "instagram", method: "clear", channel: "ig:clear", send: "values", params: ACCOUNT },
  { group: "instagram", method: "test", channel: "ig:test", send: "values", params: ACCOUNT_TOKEN },
  { group: "instagram", method: "onStatus", push: "ig:status" },

  { group: "rules", method: "list", channel: "rules:list", send: "values", params: ACCOUNT, defaults: NO_ACCOUNT },
  { group: "rules", method: "save", channel: "rules:save", send: "values", params: one("rule") },
  { group: "rules", method: "remove", channel: "rules:delete", send: "values", params: ID },
  { group: "rules", method: "simulate", channel: "rules:simulate", send: "values", params: one("request") },
  { group: "rules", method: "proposeEdits", channel: "rules:propose-edits", send: "values", params: one("request") },

  { group: "flows", method: "list", channel: "flows:list", send: "nothing", params: [] },
  { group: "flows", method: "get", channel: "flows:get", send: "values", params: ID },
  { group: "flows", method: "create", channel: "flows:create", send: "values", params: one("name") },
  { group: "flows", method: "save", channel: "flows:save", send: "values", params: one("flow") },
  { group: "flows", method: "remove", channel: "flows:delete", send: "values", params: ID },
  { group: "flows", method: "addStep", channel: "flows:add-step", send: "values", params: one("flowId") },
  { group: "flows", method: "saveStep", channel: "flows:save-step", send: "values", params: one("step") },
  { group: "flows", method: "removeStep", channel: "flows:delete-step", send: "values", params: ID },
  { group: "flows", method: "addOption", channel: "flows:add-option", send: "record", params: ["stepId", "label", "nextStepId"] },
  { group: "flows", method: "saveOption", channel: "flows:save-option", send: "values", params: one("option") },
  { group: "flows", method: "removeOption", channel: "flows:delete-option", send: "values", params: ID },
  { group: "flows", method: "preview", channel: "flows:preview", send: "record", params: ["stepId", "contactName"] },

  { group: "variables", method: "list", channel: "variables:list", send: "nothing", params: [] },
  { group: "variables", method: "save", channel: "variables:save", send: "values", params: one("variable") },
  { group: "variables", method: "remove", channel: "variables:delete", send: "values", params: ID },
  { group: "variables", method: "forPerson", channel: "variables:for-person", send: "values", params: one("personId") },
  { group: "variables", method: "set", channel: "variables:set", send: "record", params: ["personId", "variableId", "value"] },
  { group: "variables", method: "clear", channel: "variables:clear", send: "record", params: ["personId", "variableId"] },

  { group: "connectors", method: "list", channel: "connectors:list", send: "nothing", params: [] },
  { group: "connectors", method: "setKey", channel: "connectors:set-key", send: "record", params: ["id", "key"] },
  { group: "connectors", method: "setModel", channel: "connectors:set-model", send: "record", params: ["id", "model"] },
  { group: "connectors", method: "clear", channel: "connectors:clear", send: "values", params: ID },
  { group: "connectors", method: "test", channel: "connectors:test", send: "values", params: ID },
  { group: "connectors", method: "models", channel: "connectors:models", send: "values", params: ID },
  { group: "connectors", method: "setAdminKey", channel: "connectors:set-admin-key", send: "record", params: ["id", "key"] },
  { group: "connectors", method: "clearAdminKey", channel: "connectors:clear-admin-key", send: "values", params: ID },

  { group: "crm", method: "stages", channel: "crm:stages", send: "nothing", params: [] },
  { group: "crm", method: "saveStage", channel: "crm:save-stage", send: "values", params: one("stage") },
  { group: "crm", method: "deleteStage", channel: "crm:delete-stage", send: "record", params: ["id", "moveTo"] },
  { group: "crm", method: "people", channel: "crm:people", send: "values", params: one("filter") },
  { group: "crm", method: "peopleCount", channel: "crm:people-count", send: "nothing", params: [] },
  { group: "crm", method: "person", channel: "crm:person", send: "values", params: ID },
  { group: "crm", method: "createPerson", channel: "crm:create-person", send: "values", params: one("person") },
  { group: "crm", method: "updatePerson", channel: "crm:update-person", send: "record", params: ["id", "patch"] },
  { group: "crm", method: "deletePerson", channel: "crm:delete-person", send: "values", params: ID },
  { group: "crm", method: "mergePeople", channel: "crm:merge-people", send: "record", params: ["intoId", "fromId"] },
  { group: "crm", method: "timeline", channel: "crm:timeline", send: "record", params: ["personId", "limit"] },
  { group: "crm", method: "notes", channel: "crm:notes", send: "values", params: one("personId") },
  { group: "crm", method: "addNote", channel: "crm:add-note", send: "record", params: ["personId", "body"] },
  { group: "crm", method: "deleteNote", channel: "crm:delete-note", send: "values", params: ID },
  { group: "crm", method: "tags", channel: "crm:tags", send: "nothing", params: [] },
  { group: "crm", method: "tag", channel: "crm:tag", send: "record", params: ["personId", "name"] },
  { group: "crm", method: "untag", channel: "crm:untag", send: "record", params: ["personId", "tagId"] },
  { group: "crm", method: "services", channel: "crm:services", send: "nothing", params: [] },
  { group: "crm", method: "saveService", channel: "crm:save-service", send: "values", params: one("service") },
  { group: "crm", method: "deleteService", channel: "crm:delete-service", send: "values", params: ID },
  { group: "crm", method: "sendable", channel: "crm:sendable", send: "values", params: one("personId") },
  { group: "crm", method: "linkable", channel: "crm:linkable", send: "values", params: one("filter") },
  { group: "crm", method: "linkIdentity", channel: "crm:link-identity", send: "record", params: ["personId", "accountId", "contact"] },
  { group: "crm", method: "unlinkIdentity", channel: "crm:unlink-identity", send: "record", params: ["personId", "accountId", "contact"] },
  { group: "crm", method: "appointments", channel: "crm:appointments", send: "record", params: ["from", "to", "personId"] },
  { group: "crm", method: "book", channel: "crm:book", send: "values", params: one("booking") },
  { group: "crm", method: "moveAppointment", channel: "crm:move-appointment", send: "values", params: one("move") },
  { group: "crm", method: "cancelAppointment", channel: "crm:cancel-appointment", send: "values", params: ID },

  { group: "google", method: "status", channel: "google:status", send: "nothing", params: [] },
  { group: "google", method: "connect", channel: "google:connect", send: "nothing", params: [] },
  { group: "google", method: "disconnect", channel: "google:disconnect", send: "nothing", params: [] },
  { group: "google", method: "calendars", channel: "google:calendars", send: "nothing", params: [] },
  { group: "google", method: "setCalendars", channel: "google:set-calendars", send: "record", params: ["bookingCalendarId", "busyCalendarIds"] },
  { group: "google", method: "syncNow", channel: "google:sync-now", send: "nothing", params: [] },
  { group: "google", method: "onChanged", push: "google:changed" },

  { group: "sources", method: "pick", channel: "sources:pick", send: "nothing", params: [] },
  { group: "sources", method: "draftContext", channel: "sources:draft-context", send: "values", params: one("sources") },

  { group: "blasts", method: "list", channel: "blasts:list", send: "nothing", params: [] },
  { group: "blasts", method: "get", channel: "blasts:get", send: "values", params: ID },
  { group: "blasts", method: "save", channel: "blasts:save", send: "values", params: one("blast") },
  { group: "blasts", method: "remove", channel: "blasts:remove", send: "values", params: ID },
  { group: "blasts", method: "import", channel: "blasts:import", send: "record", params: one("callingCode"), defaults: { callingCode: null } },
  { group: "blasts", method: "commit", channel: "blasts:commit", send: "record", params: ["blastId", "preview"] },
  { group: "blasts", method: "recipients", channel: "blasts:recipients", send: "values", params: one("query") },
  { group: "blasts", method: "dryRun", channel: "blasts:dry-run", send: "values", params: ID },
  { group: "blasts", method: "start", channel: "blasts:start", send: "record", params: ["id", "confirmedCount", "acknowledgeWhatsapp", "terms", "language"] },
  { group: "blasts", method: "pause", channel: "blasts:pause", send: "values", params: ID },
  { group: "blasts", method: "cancel", channel: "blasts:cancel", send: "values", params: ID },
  { group: "blasts", method: "resolve", channel: "blasts:resolve", send: "record", params: ["id", "limit"] },
  { group: "blasts", method: "runOnce", channel: "blasts:run-once", send: "record", params: ["id", "max"] },
  { group: "blasts", method: "settle", channel: "blasts:settle", send: "record", params: ["id", "recipientId", "settlement"] },
  { group: "blasts", method: "export", channel: "blasts:export", send: "values", params: ID },
  { group: "blasts", method: "sample", channel: "blasts:sample", send: "nothing", params: [] },

  { group: "social", method: "targets", channel: "social:targets", send: "nothing", params: [] },
  { group: "social", method: "addTarget", channel: "social:add-target", send: "record", params: ["accountId", "platform", "ref"] },
  { group: "social", method: "verifyTarget", channel: "social:verify-target", send: "values", params: ID },
  { group: "social", method: "removeTarget", channel: "social:remove-target", send: "values", params: ID },
  { group: "social", method: "list", channel: "social:list", send: "values", params: one("query") },
  { group: "social", method: "get", channel: "social:get", send: "values", params: ID },
  { group: "social", method: "save", channel: "social:save", send: "values", params: one("post") },
  { group: "social", method: "schedule", channel: "social:schedule", send: "record", params: ["id", "date", "time"] },
  { group: "social", method: "postNow", channel: "social:post-now", send: "values", params: ID },
  { group: "social", method: "cancel", channel: "social:cancel", send: "values", params: ID },
  { group: "social", method: "retract", channel: "social:retract", send: "values", params: ID },
  { group: "social", method: "confirm", channel: "social:confirm", send: "values", params: ID },
  { group: "social", method: "reconcile", channel: "social:reconcile", send: "nothing", params: [] },
  { group: "social", method: "posts", channel: "social:posts", send: "values", params: one("query") },
  { group: "social", method: "comments", channel: "social:comments", send: "values", params: one("managedPostId") },
  { group: "social", method: "needsYou", channel: "social:needs-you", send: "nothing", params: [] },
  { group: "social", method: "pollComments", channel: "social:poll-comments", send: "nothing", params: [] },
  { group: "social", method: "reply", channel: "social:reply", send: "record", params: ["id", "text", "privately"] },
  { group: "social", method: "ignoreComment", channel: "social:ignore-comment", send: "values", params: ID },
  { group: "social", method: "linkGroup", channel: "social:link-group", send: "values", params: one("targetId") },
  { group: "social", method: "unlinkGroup", channel: "social:unlink-group", send: "values", params: one("targetId") },
  { group: "social", method: "watchedGroups", channel: "social:watched-groups", send: "values", params: ACCOUNT },
  { group: "social", method: "draft", channel: "social:draft", send: "values", params: one("request") },

  { group: "attachments", method: "pick", channel: "attachments:pick", send: "nothing", params: [] },
  { group: "attachments", method: "list", channel: "attachments:list", send: "nothing", params: [] },
  { group: "attachments", method: "get", channel: "attachments:get", send: "values", params: ID },
  { group: "attachments", method: "remove", channel: "attachments:remove", send: "values", params: ID },

  { group: "settings", method: "get", channel: "settings:get", send: "values", params: one("key") },
  { group: "settings", method: "set", channel: "settings:set", send: "record", params: ["key", "value"] },

  { group: "menu", method: "describe", channel: "menu:describe", send: "values", params: one("description") },
  { group: "menu", method: "onCommand", push: "menu:command" },

  { group: "log", method: "recent", channel: "log:recent", send: "values", params: ["accountId", "limit"], defaults: { accountId: null, limit: 100 } },
  { group: "log", method: "clear", channel: "log:clear", send: "values", params: ACCOUNT, defaults: NO_ACCOUNT },
  { group: "log", method: "deleteConversation", channel: "log:delete-conversation", send: "values", params: ACCOUNT_CONTACT },

  { group: "optOuts", method: "list", channel: "opt-outs:list", send: "values", params: ACCOUNT, defaults: NO_ACCOUNT },
  { group: "optOuts", method: "remove", channel: "opt-outs:remove", send: "values", params: ACCOUNT_CONTACT },
  { group: "optOuts", method: "add", channel: "opt-outs:add", send: "values", params: ACCOUNT_CONTACT },

  { group: "pauses", method: "list", channel: "pauses:list", send: "values", params: ACCOUNT, defaults: NO_ACCOUNT },
  { group: "pauses", method: "isPaused", channel: "pauses:is-paused", send: "values", params: ACCOUNT_CONTACT },
  { group: "pauses", method: "set", channel: "pauses:set", send: "values", params: ["accountId", "contact", "paused"] },

  { group: "audience", method: "gate", channel: "audience:gate", send: "values", params: ACCOUNT },
  { group: "audience", method: "setGate", channel: "audience:set-gate", send: "values", params: ["accountId", "on"] },
  { group: "audience", method: "set", channel: "audience:set", send: "values", params: ["accountId", "contact", "mode"] },

  { group: "ai", method: "gates", channel: "ai:gates", send: "nothing", params: [] },
  { group: "ai", method: "setGate", channel: "ai:set-gate", send: "values", params: ["accountId", "on"] },

  { group: "stats", method: "summary", channel: "stats:summary", send: "nothing", params: [] },
  { group: "stats", method: "analytics", channel: "stats:analytics", send: "values", params: ["accountId", "days"], defaults: { accountId: null, days: 30 } },
  { group: "stats", method: "recentHourly", channel: "stats:recent-hourly", send: "nothing", params: [] },
  { group: "stats", method: "providerUsage", channel: "stats:provider-usage", send: "values", params: one("days") },
  { group: "stats", method: "export", channel: "stats:export", send: "values", params: ["accountId", "days", "format"] },
] as const satisfies readonly BridgeEntry[];

type TableEntry = (typeof BRIDGE_TABLE)[number];
type TableRequest = Extract<TableEntry, { channel: string }>;

// Every channel typed above is in the table and the table names no other: either way round a
// missing one fails the type check here.
type Untabled = Exclude<RequestChannel, TableRequest["channel"]>;
const everyChannelInTable: [Untabled] extends [never] ? true : Untabled = true;
void everyChannelInTable;

/** Every request entry of the table. */
export const REQUEST_METHODS: readonly RequestMethod[] = BRIDGE_TABLE.filter((entry): entry is TableRequest => "channel" in entry);
/** Every push subscription of the table. */
export const PUSH_METHODS: readonly PushMethod[] = BRIDGE_TABLE.filter((entry): entry is Extract<TableEntry, { push: string }> => "push" in entry);

export function familyOf(channel: string): string {
  return channel.slice(0, channel.indexOf(":"));
}

// ---- the page's view -------------------------------------------------------------------------

/** Ends one subscription, and only that one. */
export type Unsubscribe = () => void;

type MemberOf<E> = E extends { channel: infer C extends RequestChannel }
  ? (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>
  : E extends { push: infer P extends PushChannel }
    ? (callback: (payload: PushPayloads[P]) => void) => Unsubscribe
    : never;

type MembersOf<G extends GroupName | null> = { readonly [E in Extract<TableEntry, { group: G }> as E["method"]]: MemberOf<E> };

/** The page bridge object `api` as the legacy page sees it. */
export type BridgeApi = MembersOf<null> & { readonly [G in GroupName]: MembersOf<G> };

// ---- refusals as the page receives them ------------------------------------------------------

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_PREFIX = /^Error: /;

/** The message of a refused call as the transport delivers it to the page. */
export function refusalMessage(channel: RequestChannel, sentence: string): string {
  return `Error invoking remote method '${channel}': Error: ${sentence}`;
}

/** The sentence of a refused call: the transport's two prefixes stripped, first the channel's, then "Error: ". */
export function refusalSentence(message: string): string {
  return message.replace(REMOTE_PREFIX, "").replace(ERROR_PREFIX, "");
}

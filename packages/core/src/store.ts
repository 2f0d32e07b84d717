// The Store: the one port through which the reply machinery reads and writes the business's
// data. Twelve groups of asynchronous operations; this package knows nothing of where the data
// lives. Rows keep the column names and stored forms of their tables (flags from the port's own
// statements are booleans; flags of forwarded rows stay as the table holds them).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [field: string]: JsonValue };

// ---- settings -------------------------------------------------------------------------------

export interface SettingsGroup {
  /** The stored value, else `fallback` (null when none). Opening hours switched off read as absent. */
  get(key: string, fallback?: JsonValue): Promise<JsonValue>;
  set(key: string, value: JsonValue): Promise<void>;
  getAccount(accountId: number, key: string, fallback?: JsonValue): Promise<JsonValue>;
  setAccount(accountId: number, key: string, value: JsonValue): Promise<void>;
}

// ---- suppression ----------------------------------------------------------------------------

export interface OptOutRow {
  account_id: number;
  contact: string;
  /** The word the customer used; null when a person added the opt-out. */
  keyword: string | null;
  created_at: string;
  contact_name: string | null;
}

export interface PauseRow {
  account_id: number;
  contact: string;
  created_at: string;
  contact_name: string | null;
}

export interface SuppressionGroup {
  isOptedOut(accountId: number, contact: string): Promise<boolean>;
  /** Records the opt-out once; a second one keeps the first word and time. */
  optOut(accountId: number, contact: string, keyword?: string | null): Promise<void>;
  /** Whether an opt-out was removed. */
  optIn(accountId: number, contact: string): Promise<boolean>;
  /** Newest first, then by contact; every account's when `accountId` is null or absent. */
  listOptOuts(accountId?: number | null): Promise<OptOutRow[]>;
  isPaused(accountId: number, contact: string): Promise<boolean>;
  /** Whether a pause was added. */
  pause(accountId: number, contact: string): Promise<boolean>;
  /** Whether a pause was removed. */
  resume(accountId: number, contact: string): Promise<boolean>;
  listPaused(accountId?: number | null): Promise<PauseRow[]>;
}

// ---- messages -------------------------------------------------------------------------------

export type Direction = "in" | "out";

/** One message-log row as stored (flags 0 or 1). */
export interface MessageLogRow {
  id: number;
  account_id: number;
  contact: string;
  direction: Direction;
  body: string;
  matched_rule_id: number | null;
  ai_confidence: number | null;
  sent: 0 | 1;
  transcribed: 0 | 1;
  /** An ISO instant; rows of older versions hold SQLite's "YYYY-MM-DD HH:MM:SS". */
  created_at: string;
  attachment_id: number | null;
  from_device: 0 | 1;
}

/** A row as the log is read for its screens: with the address's stored display name, if any. */
export interface NamedLogRow extends MessageLogRow {
  contact_name: string | null;
}

/** What a writer hands the log; the store stamps the id and the time. */
export interface LogEntry {
  /** The connection that carried the message; none is written as unattributed (0). */
  accountId?: number | null;
  contact: string;
  direction: Direction;
  body: string;
  matchedRuleId?: number | null;
  aiConfidence?: number | null;
  sent?: boolean;
  transcribed?: boolean;
  attachmentId?: number | null;
  fromDevice?: boolean;
  /** When the message came or went, as an ISO instant; now when absent (a row written late keeps its moment). */
  createdAt?: string;
}

export interface MessagesGroup {
  /** Writes the row and answers its id. */
  log(entry: LogEntry): Promise<number>;
  /** What the application sent today, the day's kept floor included; every account's for null. */
  sentToday(accountId?: number | null): Promise<number>;
  /** The cap in force; Infinity when there is none. */
  dailyCapFor(accountId?: number | null): Promise<number>;
  /** The conversation's latest rows (5 unless asked), oldest first. */
  recentForContact(accountId: number, contact: string, limit?: number): Promise<MessageLogRow[]>;
  /** The stored time text of the newest inbound row, or null; the caller parses it. */
  lastInboundAt(accountId: number, contact: string): Promise<string | null>;
}

// ---- rules ----------------------------------------------------------------------------------

export type TriggerType = "keyword" | "regex" | "business_hours" | "first_message";

export interface ReplyRule {
  id: number;
  trigger_type: TriggerType;
  pattern: string | null;
  response: string;
  cooldown_seconds: number;
  enabled: boolean;
  priority: number;
  flow_id: number | null;
  surface: string | null;
  use_ai: boolean;
  /** The former single-account field; always null and no part of the scope. */
  account_id: number | null;
  platform: string | null;
  attachment_id: number | null;
  name: string | null;
  /** When a first-message greeting went live: customers who wrote before it are regulars. */
  greet_from: string | null;
  created_at: string;
  updated_at: string;
  /** The accounts the rule answers for; empty means every account. */
  account_ids: number[];
}

export interface RuleFilter {
  enabledOnly?: boolean;
  /** An id given as text (a form's value) reads as that number. */
  accountId?: number | string | null;
  platform?: string | null;
  surface?: string | null;
}

/** A rule cooldown still holding a conversation; the caller windows it with its own clock. */
export interface RuleHold {
  accountId: number;
  ruleId: number;
  contact: string;
  lastFired: string;
  seconds: number;
  triggerType: TriggerType;
  pattern: string | null;
  contactName: string | null;
}

export interface RulesGroup {
  /** Most specific first. */
  list(filter?: RuleFilter): Promise<ReplyRule[]>;
  lastFired(accountId: number, ruleId: number, contact: string): Promise<string | null>;
  markFired(accountId: number, ruleId: number, contact: string): Promise<void>;
  /** Longest remaining first. */
  activeHolds(): Promise<RuleHold[]>;
  /**
   * Whether this caller took the contact's one greeting from the rule on the account. Never
   * for a contact who wrote before `greetFrom`, nor for a `greetFrom` that is not a time.
   * `fired`, the rule whose reply the greeting would lead, is marked fired in the same commit,
   * taken or not.
   */
  claimGreeting(accountId: number, ruleId: number, contact: string, greetFrom: string | Date, fired?: number | null): Promise<boolean>;
  /** Gives back a greeting that was never sent. */
  releaseGreeting(accountId: number, ruleId: number, contact: string): Promise<void>;
}

// ---- crm ------------------------------------------------------------------------------------

export interface Person {
  id: number;
  display_name: string;
  phone_e164: string | null;
  phone_secondary: string | null;
  email: string | null;
  company: string | null;
  stage_id: number | null;
  owner_note: string | null;
  named_by_owner: 0 | 1;
  created_at: string;
  updated_at: string;
}

export interface Service {
  id: number;
  name: string;
  duration_minutes: number;
  buffer_minutes: number;
  lead_time_hours: number;
  horizon_days: number;
  enabled: 0 | 1;
  position: number;
  created_at: string;
}

/** A service as listed, with how many flow steps book it. */
export interface ListedService extends Service {
  used_by_steps: number;
}

/** A time held for a conversation while it is on offer. */
export interface SlotHold {
  account_id: number;
  contact: string;
  starts_at: string;
  ends_at: string;
}

/** An instant as callers may give it: an ISO 8601 text or a Date. */
export type Instant = string | Date;

export interface OfferedSlot {
  startsAt: Instant;
  endsAt: Instant;
}

export const APPOINTMENT_STATUSES = ["confirmed", "cancelled"] as const;
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];
export const APPOINTMENT_SOURCES = ["bot", "operator", "google"] as const;
export type AppointmentSource = (typeof APPOINTMENT_SOURCES)[number];

export interface Appointment {
  id: number;
  person_id: number;
  account_id: number | null;
  google_calendar_id: string | null;
  google_event_id: string | null;
  etag: string | null;
  starts_at: string;
  ends_at: string;
  timezone: string;
  title: string;
  status: AppointmentStatus;
  source: AppointmentSource;
  created_at: string;
  /** SQLite text at insert, an ISO instant after every change the store makes; read both. */
  updated_at: string;
  last_synced_at: string | null;
}

/** An appointment with its person's display name. */
export interface ListedAppointment extends Appointment {
  person_name: string;
  /** 1 while the booking, or its move, waits for Google Calendar's spent daily limit to reset. */
  waiting_for_calendar: 0 | 1;
}

/**
 * What `createAppointment` answers: the new row, or, when the same person already holds a
 * confirmed appointment at that start, that row with `created` false (nothing written).
 */
export type BookedAppointment = Appointment & { created?: false };

export interface AppointmentRequest {
  personId: number;
  accountId?: number | null;
  startsAt: Instant;
  endsAt: Instant;
  /** The zone the time was offered in. */
  timezone: string;
  title?: string;
  source?: AppointmentSource;
  /** Anything set (the booking's diary collaborator, say) asks for the business's Google diary. */
  calendar?: unknown;
}

export type BookingRefusalCode = "NO_BOOKING_CALENDAR" | "NO_SUCH_PERSON" | "SLOT_TAKEN" | "NO_SUCH_APPOINTMENT" | "APPOINTMENT_CANCELLED";

/** A booking, move or cancellation refused for a reason the caller acts on; told apart by `code`, never by the sentence. */
export class BookingRefusal extends Error {
  override readonly name = "BookingRefusal";
  constructor(
    readonly code: BookingRefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export interface ActiveHoldOptions {
  exceptAccountId?: number | null;
  exceptContact?: string | null;
}

export interface CrmGroup {
  personForContact(accountId: number, contact: string): Promise<Person | null>;
  /** The person behind the address, filed first when there is none. */
  ensurePersonForContact(accountId: number, contact: string, name?: string | null): Promise<Person>;
  person(personId: number): Promise<Person | null>;
  /** The services switched on, in the business's order. */
  services(): Promise<ListedService[]>;
  service(serviceId: number): Promise<Service | null>;
  defaultService(): Promise<Service | null>;
  activeHolds(now: Instant, options?: ActiveHoldOptions): Promise<SlotHold[]>;
  /** Replaces the conversation's holds; they expire `seconds` from now. */
  holdSlots(accountId: number, contact: string, slots: readonly OfferedSlot[], seconds: number): Promise<void>;
  releaseHolds(accountId: number, contact: string): Promise<void>;
  /** Fails with a `BookingRefusal` when the time is taken or the person is gone. */
  createAppointment(request: AppointmentRequest): Promise<BookedAppointment>;
  /** The confirmed appointments that take time in the window, when this diary is the one in use. */
  activeAppointments(from: Instant, to: Instant): Promise<Appointment[]>;
  appointment(appointmentId: number): Promise<Appointment | null>;
  /** Every appointment of the person, cancelled ones included, by start. */
  appointmentsFor(personId: number): Promise<ListedAppointment[]>;
  /** False when missing or already cancelled; else cancels it locally and stands its jobs down. */
  cancelAppointment(appointmentId: number): Promise<boolean>;
}

// ---- jobs -----------------------------------------------------------------------------------

export const JOB_KINDS = ["confirmation", "reminder", "nudge"] as const;
export type JobKind = (typeof JOB_KINDS)[number];
export const JOB_STATES = ["pending", "sent", "dropped", "cancelled", "failed"] as const;
export type JobState = (typeof JOB_STATES)[number];

export interface JobRequest {
  kind: JobKind;
  dueAt: Instant;
  accountId?: number | null;
  personId: number;
  appointmentId?: number | null;
  payload?: JsonValue;
}

/** What `enqueue` answers: the job queued now, or the one of that kind the appointment already has. */
export interface QueuedJob {
  id: number;
  state: JobState;
  created: boolean;
}

export interface RetimeOptions {
  dueAt?: Instant | null;
  payload?: JsonValue;
  /** Also bring back a job in any state but "sent". */
  revive?: boolean;
}

export type RetimeOutcome = "moved" | "kept" | "missing";

export interface AppointmentJob {
  id: number;
  kind: JobKind;
  state: JobState;
  due_at: string;
  account_id: number;
  person_id: number;
  appointment_id: number | null;
  /** Parsed from its stored JSON; null when there is none or it cannot be read. */
  payload: JsonValue;
  attempts: number;
  last_error: string | null;
  sent_at: string | null;
}

export interface JobsGroup {
  enqueue(request: JobRequest): Promise<QueuedJob>;
  retime(appointmentId: number, kind: JobKind, options?: RetimeOptions): Promise<RetimeOutcome>;
  /** How many pending jobs were stood down; every kind when `kind` is null or absent. */
  cancelFor(appointmentId: number, kind?: JobKind | null): Promise<number>;
  /** Every job of the appointment, in every state, by kind. */
  forAppointment(appointmentId: number): Promise<AppointmentJob[]>;
}

// ---- flows ----------------------------------------------------------------------------------

export const STEP_KINDS = ["menu", "slots", "confirm", "ask"] as const;
export type StepKind = (typeof STEP_KINDS)[number];

export interface Flow {
  id: number;
  name: string;
  fallback: string;
  choice_hint: string;
  session_timeout_seconds: number;
  max_misses: number;
  enabled: boolean;
  created_at: string | null;
  updated_at: string | null;
}

export interface FlowStep {
  id: number;
  flow_id: number;
  message: string;
  is_entry: boolean;
  position: number;
  attachment_id: number | null;
  kind: StepKind;
  next_step_id: number | null;
  service_id: number | null;
  taken_message: string | null;
  variable_id: number | null;
  retry_message: string | null;
  forwards: boolean;
  forward_note: string | null;
}

export interface FlowOption {
  id: number;
  step_id: number;
  label: string;
  keywords: string | null;
  next_step_id: number | null;
  position: number;
}

/** Where a conversation stands in a flow. */
export interface FlowSession {
  account_id: number;
  contact: string;
  flow_id: number;
  step_id: number;
  misses: number;
  updated_at: string;
  /** What the step offered, as its stored JSON text, or null. */
  payload: string | null;
}

export interface SessionSave {
  flowId: number;
  stepId: number;
  misses?: number;
  payload?: JsonValue;
  /**
   * When present (null included), the save happens only if the conversation's session is at
   * this step (null: there is no session), so two replies racing cannot both move it.
   */
  expectedStepId?: number | null;
}

export interface FlowsGroup {
  byId(flowId: number): Promise<Flow | null>;
  entryStep(flowId: number): Promise<FlowStep | null>;
  step(stepId: number): Promise<FlowStep | null>;
  stepOptions(stepId: number): Promise<FlowOption[]>;
  session(accountId: number, contact: string): Promise<FlowSession | null>;
  /** Whether the session was written (always, without `expectedStepId`). */
  saveSession(accountId: number, contact: string, save: SessionSave): Promise<boolean>;
  /** Whether a session existed; it is gone afterwards either way. */
  clearSession(accountId: number, contact: string): Promise<boolean>;
}

// ---- ai -------------------------------------------------------------------------------------

/** What a model call was for, as the usage records count it. */
export type AiPurpose = "reply" | "draft" | "test" | "transcription" | "rule edits" | "social" | "comment";

/** One earlier message of the conversation, as the model is shown it. */
export interface ContextTurn {
  role: "user" | "assistant";
  content: string;
}

export interface CompletionRequest {
  purpose: AiPurpose;
  system: string;
  context: readonly ContextTurn[];
  latest: string;
  /** Ask for a JSON answer (the default). */
  json?: boolean;
  /** The provider and model to use; the stored defaults fill what is missing. */
  settings?: { provider?: string | null; model?: string | null };
  accountId?: number | null;
  contact?: string | null;
  maxTokens?: number | null;
  timeoutMs?: number;
}

export interface TokenUsage {
  tokensIn: number;
  tokensOut: number;
}

/** A ceiling or remainder a provider stated in its answer. */
export interface StatedLimit {
  quota: string;
  limit?: number | null;
  remaining?: number | null;
  resetSeconds?: number | null;
  source: string;
  detail?: string | null;
  /** Whether this call was refused against it. */
  hit?: boolean;
}

export interface RateLimitReport {
  provider: string;
  model: string;
  rows: readonly StatedLimit[];
}

/** What the port hands the provider client for one call. */
export interface ProviderRequest {
  provider: string;
  context: readonly ContextTurn[];
  latest: string;
  apiKey: string;
  model: string;
  system: string;
  json: boolean;
  maxTokens: number | null;
  timeoutMs: number | undefined;
  onRateLimits: (report: RateLimitReport) => void;
}

/** The provider client's answer: the reply text and the tokens spent, and whatever else it reads. */
export interface ProviderAnswer {
  text: string;
  usage: TokenUsage;
  [field: string]: unknown;
}

/** The call a provider client makes; it fails when the provider refuses or cannot be reached. */
export type ProviderCall = (request: ProviderRequest) => Promise<ProviderAnswer>;

export interface Completion extends ProviderAnswer {
  /** The provider id the call went to, after normalising. */
  provider: string;
}

export interface AiGroup {
  /** Null while the month's budget holds (or there is none); else why no model may be called. */
  budgetExceeded(): Promise<{ reason: string } | null>;
  /** One model call on the business's own key; fails when there is no key or the call fails. */
  complete(request: CompletionRequest): Promise<Completion>;
}

// ---- audience -------------------------------------------------------------------------------

export type AudienceMode = "reply" | "listen";

export interface AudienceGroup {
  /** "reply" only when the conversation's row says so. */
  mode(accountId: number, contact: string): Promise<AudienceMode>;
  /** Writes "reply" for exactly "reply", else "listen", and answers what it wrote. */
  setMode(accountId: number, contact: string, mode: string): Promise<AudienceMode>;
  /** The contacts answered on the account, in ascending text order. */
  listAnswerable(accountId: number): Promise<string[]>;
  /** Marks every unpaused contact of the account's history as answered; answers how many rows it added. */
  seedFromHistory(accountId: number): Promise<number>;
}

// ---- variables ------------------------------------------------------------------------------

/** What counts as an answer to a variable; the same list as the schema's check. */
export const ANSWER_KINDS = ["text", "number", "email", "date", "phone"] as const;
export type AnswerKind = (typeof ANSWER_KINDS)[number];

export interface CustomVariable {
  id: number;
  key: string;
  label: string;
  fallback: string | null;
  answer_kind: AnswerKind;
  created_at: string;
  updated_at: string;
}

/** Every defined variable's text for one person, and the keys whose text the customer gave. */
export interface SourcedValues {
  vars: Record<string, string>;
  fromCustomer: Set<string>;
}

export interface Answer {
  accountId: number;
  contact: string;
  contactName?: string | null;
  variableId: number;
  value: string;
}

export interface VariablesGroup {
  /** Only reads: a null account or contact matches nobody, so only fallbacks come back. */
  forContact(accountId: number | null, contact: string | null): Promise<SourcedValues>;
  forPerson(personId: number): Promise<SourcedValues>;
  get(variableId: number): Promise<CustomVariable | null>;
  /** Files the person if needed, then stores the value as the customer's. */
  recordAnswer(answer: Answer): Promise<void>;
}

// ---- accounts -------------------------------------------------------------------------------

/** The platforms an account can be created as. */
export const PLATFORMS = Object.freeze(["whatsapp", "telegram", "facebook", "instagram"] as const);
export type Platform = (typeof PLATFORMS)[number];
/** Rows of older installs may also hold "facebook_user": read, listed and removed, never created. */
export type StoredPlatform = Platform | "facebook_user";

export interface Account {
  id: number;
  platform: StoredPlatform;
  label: string;
  external_id: string | null;
  /** WhatsApp only: the session folder, relative to the data folder. */
  auth_dir: string | null;
  daily_cap: number | null;
  enabled: number;
  created_at: string;
}

export interface AccountsGroup {
  get(accountId: number): Promise<Account | null>;
  /** Fails when another account of the platform already holds that identity. */
  setExternalId(accountId: number, externalId: string | null): Promise<void>;
}

// ---- contacts -------------------------------------------------------------------------------

/** Display names are kept by address alone: the account id takes no part in the first three. */
export interface ContactsGroup {
  name(accountId: number, contact: string): Promise<string | null>;
  /** A blank name is dropped. */
  remember(accountId: number, contact: string, name?: string | null): Promise<void>;
  /** In one transaction; a row without an address or with a blank name is dropped. */
  rememberMany(accountId: number, rows: readonly { jid: string; name?: string | null }[]): Promise<void>;
  /** Whether this account's message log holds the address. */
  known(accountId: number, contact: string): Promise<boolean>;
}

// ---- the port -------------------------------------------------------------------------------

export interface Store {
  settings: SettingsGroup;
  suppression: SuppressionGroup;
  messages: MessagesGroup;
  rules: RulesGroup;
  crm: CrmGroup;
  jobs: JobsGroup;
  flows: FlowsGroup;
  ai: AiGroup;
  audience: AudienceGroup;
  variables: VariablesGroup;
  accounts: AccountsGroup;
  contacts: ContactsGroup;
}

// The local API's wire shapes: what the routes answer and the dashboard reads. Types only, so
// the dashboard imports this module too and both ends hold one definition.
import type { CampaignPacing } from "@brenmoor/core/policy/campaign";
import type { KeychainHold, ModelShutdown } from "../../bridge/channels.ts";

/** A stored row id as decimal text: 1 to 16 digits, no leading zero. */
export type WireId = string;
/** An instant as ISO 8601 UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export type WireTime = string;

/** The body of every refusal: the code, the sentence, then the refusal's extra members. */
export interface RefusalBody {
  error: string;
  message: string;
  [member: string]: unknown;
}

export type Channel = "whatsapp" | "telegram" | "facebook" | "instagram";

export type ConnectionStatus = "connected" | "connecting" | "linking" | "logged_out" | "needs_reauth" | "error" | "disconnected";

// ---- session ----

export interface SessionUser {
  id: "local";
  email: "";
  name: string;
  locale: string;
  isStaff: false;
  emailVerified: true;
  twoFactor: false;
  createdAt: WireTime;
}

export interface WorkspaceSummary {
  id: "local";
  slug: "local";
  name: string;
  role: "owner";
  status: "active";
}

export interface Workspace extends WorkspaceSummary {
  suspendedReason: null;
  timezone: string;
  plan: { id: "desktop"; name: "Desktop"; term: "annual"; status: "active" };
  channels: Channel[];
  first: true;
}

/** GET /auth/me */
export interface Session {
  user: SessionUser;
  workspace: Workspace;
  workspaces: WorkspaceSummary[];
}

// ---- conversations ----

export interface PauseView {
  at: WireTime | null;
  by: "automation" | "person";
  userId: null;
  userName: null;
}

export interface HandoffView {
  id: WireId;
  requestedAt: WireTime | null;
  note: string | null;
}

export interface ThreadHandoffView extends HandoffView {
  requests: number;
}

export interface AudienceView {
  onlyChosen: boolean;
  answered: boolean;
}

export interface ConversationHead {
  accountId: WireId;
  contact: string;
  channel: string;
  accountLabel: string | null;
  accountStatus: ConnectionStatus;
  contactName: string | null;
  address: string | null;
  lastInboundAt: WireTime | null;
  pause: PauseView | null;
  optedOut: boolean;
  audience: AudienceView;
}

export interface ConversationSummary extends ConversationHead {
  lastAt: WireTime | null;
  last: { direction: "in" | "out"; body: string; sent: boolean } | null;
  handoff: HandoffView | null;
}

export interface ConversationCursor {
  /** The last row's newest-message time exactly as stored: compared as text, never reformatted. */
  beforeAt: string;
  beforeAccountId: WireId;
  beforeContact: string;
}

/** GET /conversations */
export interface ConversationPage {
  conversations: ConversationSummary[];
  next: ConversationCursor | null;
  /** Read while the open first builds what the list is kept on: the conversations found so far, the newest at the top. */
  stillUpdating: boolean;
}

export interface MessageView {
  /** A plain number: what `beforeId` takes. */
  id: number;
  direction: "in" | "out";
  body: string;
  sent: boolean;
  at: WireTime | null;
  fromDevice: boolean;
  transcribed: boolean;
  aiConfidence: number | null;
  hasAttachment: boolean;
  rule: { id: WireId; found: boolean; name: string | null; trigger: string | null; pattern: string | null } | null;
  manual: { userId: null; userName: null; partial: boolean } | null;
}

export interface ReplyWindow {
  state: "open" | "human_agent" | "closed";
  until: WireTime | null;
  reason: string | null;
}

export interface ConversationThread extends ConversationHead {
  handoff: ThreadHandoffView | null;
  messages: MessageView[];
  outbox: [];
  hasOlder: boolean;
  replyWindow: ReplyWindow;
  canReply: boolean;
}

/** GET /conversations/:accountId/:contact */
export interface ConversationAnswer {
  conversation: ConversationThread;
}

export interface ManualReply {
  /** "sent-" and the id of the message-log row the send wrote (the time when none was marked). */
  id: string;
  body: string;
  state: "sent";
  error: null;
  at: WireTime;
  userId: null;
}

/**
 * POST /conversations/:accountId/:contact/messages: 202, or 207 with `partial` when only part
 * went, or with `unsure` when the platform took it and its answer could not be read.
 */
export interface ManualReplyAnswer {
  reply: ManualReply;
  partial?: true;
  delivered?: string;
  unsure?: true;
}

// ---- WhatsApp link attempts ----

export type LinkMethod = "qr" | "pairing_code";
export type LinkStatus = "pending" | "scanned" | "linked" | "failed" | "expired" | "canceled";
export type LinkPhase = "scan_qr" | "enter_code" | "starting" | "finishing" | "linked" | "failed" | "expired" | "canceled";

export interface LinkError {
  code: string;
  message: string;
  retryable: false;
  action: string;
}

export interface LinkAttemptView {
  id: string;
  method: LinkMethod;
  provider: "whatsapp";
  purpose: "connect";
  status: LinkStatus;
  phase: LinkPhase;
  accountId: WireId | null;
  createdAt: WireTime | null;
  expiresAt: WireTime | null;
  settledAt: WireTime | null;
  /** Only on the attempt's own view, while a QR shows. */
  qr?: { value: string; seq: number; expiresAt: WireTime | null };
  /** Only on the attempt's own view, while a code shows. */
  pairingCode?: string;
  error: LinkError | null;
}

// ---- connections ----

export type ConnectionAction = "cancel" | "relink" | "reconnect" | "disconnect" | "paste_token" | "relogin";

export interface BotView {
  id: string;
  username: string | null;
  name: string | null;
  link: string | null;
}

export interface ConnectionView {
  id: WireId;
  channel: Channel;
  label: string | null;
  status: ConnectionStatus;
  statusDetail: string | null;
  parked: false;
  method: LinkMethod | "token" | null;
  bot: BotView | null;
  tokenLastFour: string | null;
  /** True when the bot's token comes from the environment (TELEGRAM_BOT_TOKEN): a disconnect cannot remove it. */
  tokenFromEnvironment: boolean;
  ownerChanged: false;
  tokenStale: false;
  webhookElsewhere: false;
  lastConnectedAt: WireTime | null;
  createdAt: WireTime | null;
  actions: ConnectionAction[];
  phone?: string | null;
  live?: boolean;
  provider?: "meta" | "instagram";
}

/** GET /connections */
export interface ConnectionList {
  connections: ConnectionView[];
  attempts: LinkAttemptView[];
  capacity: { used: number; max: null };
  /** Whether this computer encrypts stored tokens; the token dialogs say so only when it does. */
  secretsEncrypted: boolean;
  /** The sentence while saved tokens wait on the system keychain; null when they do not. */
  keychainHold: KeychainHold | null;
}

/** DELETE /connections/:accountId */
export interface Disconnected {
  connection: { id: WireId; status: "logged_out" };
  /** WhatsApp: "none", or "failed" when the phone could not be told to drop this device. */
  remote?: "none" | "failed";
  /** Token platforms: "none", or "failed" when the engine did not log out cleanly. */
  webhook?: "none" | "failed";
}

export interface AnsweringSwitches {
  id: WireId;
  channel: Channel;
  label: string | null;
  status: ConnectionStatus;
  ai: boolean;
  onlyChosen: boolean;
  groups: false;
  answered: number;
}

export interface TelegramSetup {
  id: string;
  method: "token";
  purpose: "connect";
  status: "linked";
  phase: "connected";
  createdAt: WireTime;
  expiresAt: null;
  settledAt: WireTime;
  openedBy: null;
  bot: BotView | null;
  accountId: WireId;
  hint: null;
  error: null;
}

// ---- reports ----

export type { Analytics, AnalyticsDay, AnalyticsPerson } from "../storage/reports/types.ts";
import type { Analytics, AnalyticsPerson, Overview as OverviewReport, StillUpdating } from "../storage/reports/types.ts";
import type { StorageNotices } from "../storage/storage-notices.ts";

/** GET /overview: the day's report, and what the owner is told about the database file. */
export interface Overview extends OverviewReport, StorageNotices {
  modelShutdowns: ModelShutdown[];
}

export interface AnalyticsPersonAnswer extends Omit<AnalyticsPerson, "lastAt"> {
  /** The address as its owner reads it ("+" and the digits of a WhatsApp number), else null. */
  address: string | null;
  lastAt: WireTime | null;
}

/** GET /analytics.csv, once the file is written: where it went. A cancelled save answers 204. */
export interface AnalyticsExport {
  savedTo: string;
}

/** GET /analytics: the report with its times on the wire, the windows offered and what it holds. */
export interface AnalyticsAnswer extends Omit<StillUpdating<Analytics>, "people"> {
  people: AnalyticsPersonAnswer[];
  windows: number[];
  can: { people: true; ai: true };
}

// ---- campaigns ----

export type CampaignState = "draft" | "running" | "paused" | "done" | "cancelled";
/** "unverified": it went on the wire and no answer came back, so it may have reached them. */
export type WireRecipientState = "pending" | "sent" | "replied" | "skipped" | "failed" | "unverified" | "cancelled";

export interface ConnectionRef {
  id: WireId;
  channel: Channel;
  label: string | null;
  status: "disabled" | "connected" | "disconnected";
}

export interface CampaignCounts {
  pending: number;
  sent: number;
  replied: number;
  skipped: number;
  failed: number;
  /** Rows that may have reached their person, each waiting for a person to send it again or mark it sent. */
  unverified: number;
  cancelled: number;
  total: number;
  delivered: number;
}

export interface CampaignAudienceView {
  tagId: WireId | null;
  stageId: WireId | "none" | null;
  /** True when the stored audience could not be read: it reaches nobody until it is chosen again. */
  unreadable: boolean;
}

export interface CampaignView {
  id: WireId;
  name: string;
  template: string;
  account: ConnectionRef | null;
  audience: CampaignAudienceView;
  reachTag: { id: WireId; name: string } | null;
  pacing: CampaignPacing;
  state: CampaignState;
  /** A `CampaignPauseReason`, or a code stored by an older version. */
  pauseReason: string | null;
  /** A `CampaignWaitReason`, or a code the screen has only a general sentence for. */
  waitReason: string | null;
  nextAt: null;
  counts: CampaignCounts;
  createdBy: null;
  createdAt: WireTime | null;
  updatedAt: WireTime | null;
  startedAt: WireTime | null;
  finishedAt: WireTime | null;
  importedList: { file: string | null } | null;
}

export interface CampaignProgress {
  sentInHour: number;
  sentToday: number;
  lastSentAt: WireTime | null;
}

export interface CampaignDetail extends CampaignView {
  zone: string;
  accountLimits: { dailyCap: number | null; minGapSeconds: number };
  progress?: CampaignProgress;
}

export interface AudienceNumbers {
  total: number;
  optedOut: number;
  paused: number;
  reachable: number;
}

export interface CampaignAllowance {
  label: "Campaign recipients";
  used: number;
  included: null;
}

export interface WhatsAppNotice {
  acknowledged: boolean;
  terms: string;
}

export interface CampaignConnection extends ConnectionRef {
  people: number;
  canCampaign: boolean;
  why: string | null;
}

/** GET /campaigns */
export interface CampaignList {
  campaigns: CampaignView[];
  connections: CampaignConnection[];
  channels: readonly string[];
  placeholders: string[];
  defaults: {
    pacing: CampaignPacing;
    limits: Readonly<Record<string, { min: number; max: number }>>;
    name: number;
    template: number;
    whatsapp: { pacing: CampaignPacing; rate: { min: number; max: number } };
  };
  allowance: CampaignAllowance;
  whatsapp: WhatsAppNotice;
}

export interface PreviewSample {
  personId: string;
  name: string | null;
  text: string;
}

/** GET /campaigns/:campaignId/preview */
/** Why a campaign started now would not send yet: its sending days or hours, and when they next open. */
export interface CampaignWindow {
  reason: "OUTSIDE_WEEKDAYS" | "OUTSIDE_WINDOW" | "NO_SEND_WINDOW";
  opensAt: WireTime | null;
}

export interface CampaignPreview {
  audience: AudienceNumbers;
  sample: PreviewSample[];
  allowance: CampaignAllowance;
  canCampaign: boolean;
  whatsapp: WhatsAppNotice | null;
  /** Null while its sending days and hours let it send now. */
  window: CampaignWindow | null;
}

export interface RecipientView {
  id: WireId;
  personId: WireId | null;
  accountId: WireId;
  contact: string;
  position: number;
  name: string | null;
  state: WireRecipientState;
  reason: string | null;
  attempts: number;
  sending: false;
  availableAt: null;
  sentAt: WireTime | null;
  repliedAt: WireTime | null;
}

/** GET /campaigns/:campaignId/recipients */
export interface RecipientPageView {
  recipients: RecipientView[];
  next: number | null;
}

// ---- calendar ----

export interface ServiceView {
  id: WireId;
  name: string;
  durationMinutes: number;
  bufferMinutes: number;
  leadTimeHours: number;
  horizonDays: number;
  enabled: boolean;
  position: number;
  usedBy: number;
}

/** GET /services */
export interface ServiceList {
  services: ServiceView[];
  limits: {
    name: number;
    durationMinutes: { min: number; max: number };
    bufferMinutes: { min: number; max: number };
    leadTimeHours: { min: number; max: number };
    horizonDays: { min: number; max: number };
    max: number;
  };
  defaults: { durationMinutes: number; bufferMinutes: number; leadTimeHours: number; horizonDays: number; enabled: boolean };
}

export interface GoogleLoginView {
  id: string;
  status: "pending" | "failed";
  phase: "open_google" | "failed";
  errorCode: "EXPIRED" | "FAILED" | null;
  createdAt: WireTime;
}

export interface GoogleCalendarView {
  id: string;
  summary: string | null;
  primary: boolean;
  timeZone: string | null;
  accessRole: string | null;
  /** Whether Google would take a booking written to it, by its access role and the grant's scopes. */
  bookable: boolean;
  /** Whether Google gave no busy times of it when last asked, so it keeps nothing from being offered. */
  busyUnread: boolean;
}

export interface GoogleAnswer {
  google: GoogleConnectionView;
  /** Whether Google's sign-in is stored encrypted by the keychain. */
  secretsEncrypted: boolean;
  /** The sentence while the saved sign-in waits on the system keychain; null when it does not. */
  keychainHold: KeychainHold | null;
}

export interface GoogleConnectionView {
  configured: boolean;
  status: "not_connected" | "needs_reauth" | "connected";
  zone: string;
  account: string | null;
  scopes: string[];
  connectedAt: WireTime | null;
  calendars: GoogleCalendarView[];
  busyCalendarIds: string[];
  horizonDays: number;
  syncedAt: WireTime | null;
  lastErrorAt: WireTime | null;
  failures: number;
  syncedThrough: null;
  lastError: string | null;
  login: GoogleLoginView | null;
  bookingCalendarId: string | null;
}

export interface AppointmentMessageView {
  kind: "confirmation" | "reminder" | "nudge";
  state: string;
  dueAt: WireTime | null;
  sentAt: WireTime | null;
  reason: string | null;
}

export interface AppointmentView {
  id: WireId;
  person: { id: WireId; name: string; channels: Channel[]; reachable: boolean };
  account: { id: WireId; channel: Channel; label: string | null } | null;
  startsAt: WireTime | null;
  endsAt: WireTime | null;
  timezone: string;
  title: string;
  status: "confirmed" | "cancelled";
  source: "bot" | "operator" | "google";
  messages: AppointmentMessageView[];
  createdAt: WireTime | null;
  updatedAt: WireTime | null;
  /** Kept here until Google Calendar's spent daily limit resets, then written there. */
  waitingForCalendar: boolean;
}

export type OpeningHoursView = Record<"sunday" | "monday" | "tuesday" | "wednesday" | "thursday" | "friday" | "saturday", { open: string; close: string } | null>;

/** GET /appointments */
export interface Diary {
  appointments: AppointmentView[];
  truncated: boolean;
  zone: string;
  hours: OpeningHoursView | null;
  reminders: { enabled: boolean; confirmOnBooking: boolean; hoursBefore: number; nudgeHoursAfter: number };
}

/** POST /appointments/:appointmentId/cancel */
export interface CancelledAppointment {
  appointment: AppointmentView;
  stoodDown: number;
  /** Why Google Calendar still shows the appointment although it is cancelled here; null when Google has it too. */
  warning: string | null;
}

// ---- AI providers ----

export interface AiProviderView {
  id: string;
  label: string;
  vendor: string;
  keyLabel: string;
  keyHint: string;
  keysUrl: string;
  defaultModel: string;
  model: string;
  configured: boolean;
  /** Four bullets and the saved key's last four characters; null when no key is saved here. */
  keyPreview: string | null;
  fromEnv: boolean;
  /** The day (YYYY-MM-DD) the provider stops serving `model`, when it has said; else null. */
  shutdownDate: string | null;
}

/** GET /ai/providers, and most writes of the group. */
export interface AiProvidersView {
  providers: AiProviderView[];
  active: string;
  /** Whether a saved key is stored encrypted by the keychain. */
  secretsEncrypted: boolean;
  /** The sentence while saved keys wait on the system keychain; null when they do not. */
  keychainHold: KeychainHold | null;
}

export type { KeychainHold } from "../../bridge/channels.ts";

/** POST /secrets/ask-again: what still holds once the keychain was asked again. */
export interface KeychainAsked {
  keychainHold: KeychainHold | null;
}

/** POST /secrets/start-afresh: the names of the files kept aside. */
export interface StartedAfresh {
  kept: string[];
}

// ---- contacts ----

export interface NamedRef {
  id: WireId;
  name: string;
}

export interface ContactAddress {
  accountId: WireId;
  contact: string;
  channel: Channel;
  address: string | null;
}

export interface ContactView {
  id: WireId;
  /** Null when the only name is the address the person was filed under. */
  name: string | null;
  displayName: string;
  namedByOwner: boolean;
  company: string | null;
  email: string | null;
  phone: string | null;
  stage: NamedRef | null;
  tags: NamedRef[];
  addresses: ContactAddress[];
  optedOut: boolean;
  lastMessageAt: WireTime | null;
  createdAt: WireTime | null;
}

export interface CardAddressView extends ContactAddress {
  accountLabel: string;
  accountStatus: "enabled" | "disabled";
  platformName: string | null;
  /** `keyword` is the word the customer sent; null for an opt-out added by hand. */
  optedOut: { at: WireTime | null; keyword: string | null } | null;
  paused: boolean;
  lastMessageAt: WireTime | null;
  linkedAt: WireTime | null;
}

export interface CardFieldView {
  id: WireId;
  key: string;
  label: string;
  kind: string;
  fallback: string | null;
  value: string | null;
  source: "bot" | "owner" | null;
  updatedAt: WireTime | null;
}

export interface NoteView {
  id: WireId;
  body: string;
  at: WireTime | null;
  by: { id: "local"; name: string };
}

export interface CardAppointmentView {
  id: WireId;
  startsAt: WireTime | null;
  endsAt: WireTime | null;
  timezone: string;
  title: string;
  status: string;
  source: string;
  /** Kept here until Google Calendar's spent daily limit resets, then written there. */
  waitingForCalendar: boolean;
}

export interface ContactCard extends Omit<ContactView, "addresses"> {
  secondPhone: string | null;
  about: string | null;
  updatedAt: WireTime | null;
  addresses: CardAddressView[];
  fields: CardFieldView[];
  notes: NoteView[];
  appointments: CardAppointmentView[];
}

/** GET /contacts */
export interface ContactPage {
  contacts: ContactView[];
  next: { beforeAt: WireTime | ""; beforeId: WireId } | null;
  total: number;
  plan: { crm: true; upgradeTo: null };
  /** Read while the open first builds the people's last message times: the people counted so far. */
  stillUpdating: boolean;
}

export interface TagView {
  id: WireId;
  name: string;
  people: number;
}

export interface StageView {
  id: WireId;
  name: string;
  position: number;
  isWon: boolean;
  isLost: boolean;
  people: number;
}

export interface CustomFieldView {
  id: WireId;
  key: string;
  label: string;
  kind: string;
  fallback: string | null;
  answered: number;
  askedBy: number;
  createdAt: WireTime | null;
}

// ---- rules ----

export interface RuleFlowRef {
  id: WireId;
  name: string | null;
  enabled: boolean | null;
  missing: boolean;
}

export interface RuleView {
  id: WireId;
  name: string | null;
  enabled: boolean;
  priority: number;
  trigger: string;
  pattern: string | null;
  keywords: string[] | null;
  response: string;
  useAi: boolean;
  flowId: WireId | null;
  flow: RuleFlowRef | null;
  answers: string;
  cooldownSeconds: number;
  greetsFrom: WireTime | null;
  platform: string | null;
  surface: string | null;
  accountIds: WireId[];
  hasAttachment: boolean;
  replies24h: number;
  lastFiredAt: WireTime | null;
  createdAt: WireTime;
  updatedAt: WireTime;
}

/** POST /rules/test */
export interface RuleTestRule {
  id: WireId;
  name: string | null;
  trigger: string;
  pattern: string | null;
}

export interface RuleTestAnswer {
  outcome: "paused" | "rule" | "flow" | "rule_ai" | "ai" | "silent";
  rule: RuleTestRule | null;
  /** With no rule matched: a keyword rule written with commas that would have matched, cut at them. */
  commaRule: RuleTestRule | null;
  text: string | null;
  greeting: string | null;
  flow: { id: WireId; name: string | null; enabled: boolean; inPlan: true } | null;
}

// ---- flows ----

export interface FlowListed {
  id: WireId;
  name: string;
  enabled: boolean;
  steps: number;
  options: number;
  rules: number;
  rulesOn: number;
  /** Of the rules switched on, those whose keywords are written with commas, which open nothing. */
  rulesWithCommas: number;
  inProgress: number;
  createdAt: WireTime;
  updatedAt: WireTime;
}

export interface FlowOptionView {
  id: WireId;
  label: string;
  keywords: string | null;
  nextStepId: WireId | null;
}

export interface FlowStepView {
  id: WireId;
  isEntry: boolean;
  position: number;
  kind: "menu" | "ask" | "slots";
  message: string;
  nextStepId: WireId | null;
  serviceId: WireId | null;
  variableId: WireId | null;
  takenMessage: string | null;
  retryMessage: string | null;
  forwardNote: string | null;
  forwards: boolean;
  hasAttachment: boolean;
  inProgress: number;
  options: FlowOptionView[];
}

export interface FlowView extends Omit<FlowListed, "steps"> {
  fallback: string;
  choiceHint: string;
  sessionTimeoutSeconds: number;
  maxMisses: number;
  steps: FlowStepView[];
  openedBy: { id: WireId; name: string | null; enabled: boolean; trigger: string; pattern: string | null; scoped: boolean }[];
}

/** A flow's reply as a customer would get it. */
export interface TrialReply {
  text: string;
  buttons: { prompt: string; labels: string[] } | null;
  forward: boolean;
  forwardNote: string | null;
}

export interface TrialAt {
  stepId: WireId;
  misses: number;
  slots: { startsAt: string; endsAt: string; timezone: string }[] | null;
}

/** POST /flows/:flowId/preview */
export interface FlowPreview {
  reply: TrialReply | null;
  empty: "NO_SLOTS" | "EMPTY" | null;
  sampleTime: boolean;
}

/** POST /flows/:flowId/try */
export interface FlowTryTurn {
  outcome: "reply" | "ended" | "released" | "nothing";
  reason: string | null;
  reply: TrialReply | null;
  at: TrialAt | null;
  saved: { key: string; value: string } | null;
  booked: { startsAt: string; endsAt: string; timezone: string } | null;
}

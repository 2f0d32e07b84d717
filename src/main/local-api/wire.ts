// The local API's wire shapes: what the routes answer and the dashboard reads. Types only, so
// the dashboard imports this module too and both ends hold one definition.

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

/** POST /conversations/:accountId/:contact/messages: 202, or 207 with `partial` when only part went. */
export interface ManualReplyAnswer {
  reply: ManualReply;
  partial?: true;
  delivered?: string;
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

export type { Analytics, AnalyticsDay, AnalyticsPerson, Overview } from "../storage/reports/types.ts";
import type { Analytics, AnalyticsPerson } from "../storage/reports/types.ts";

export interface AnalyticsPersonAnswer extends Omit<AnalyticsPerson, "lastAt"> {
  /** The address as its owner reads it ("+" and the digits of a WhatsApp number), else null. */
  address: string | null;
  lastAt: WireTime | null;
}

/** GET /analytics: the report with its times on the wire, the windows offered and what it holds. */
export interface AnalyticsAnswer extends Omit<Analytics, "people"> {
  people: AnalyticsPersonAnswer[];
  windows: number[];
  can: { people: true; ai: true };
}

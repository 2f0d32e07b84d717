// The one record the shell hands the local API, and the connections group's own part of it.
// Route groups reach storage and engines through these members and no other way.
import type { TelegramBot } from "@brenmoor/connectors/telegram/api";
import type { InstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import type { Account, JsonValue } from "@brenmoor/core/store";
import type { AudienceMode } from "@brenmoor/core/store";
import type { AudienceSwitch } from "@brenmoor/core/gates/audience";
import type { DiaryCalendar } from "@brenmoor/core/crm/slots";
import type { ReplyVerdict, SimulateRequest } from "@brenmoor/core/reply/engine";
import type { Store } from "@brenmoor/core/store";
import type { ModelListOutcome, TestOutcome } from "../engine/ai.ts";
import type { FoundPage } from "../engine/graph-page.ts";
import type { RunnableEngine } from "../engine-classes.ts";
import type { AppWindow, Dialogs } from "../platform/port.ts";
import type * as ConversationStore from "../storage/conversations/index.ts";
import type { KeychainHold, ModelShutdown } from "../../bridge/channels.ts";
import type { StorageNotices } from "../storage/storage-notices.ts";
import type * as ReportStore from "../storage/reports/index.ts";
import type { FacebookState, GraphInstagram, GraphPage, InstagramState } from "../storage/page-token-store.ts";
import type { ReportedIdentity, TelegramState } from "../storage/telegram-store.ts";
import type { ConnectorState } from "../storage/connector-store.ts";
import type { CredentialFile } from "../storage/credential-files.ts";
import type * as CrmUnit from "../storage/crm/index.ts";
import type * as VariablesUnit from "../storage/crm/variables.ts";
import type * as CrmViewsUnit from "../storage/crm-views/index.ts";
import type { DatabaseHandle } from "../storage/database.ts";
import type * as FlowStore from "../storage/flows.ts";
import type * as RuleStore from "../storage/rules.ts";
import type { RuleActivity } from "../storage/rule-activity.ts";
import type { DEFAULT_SETTINGS } from "../storage/settings.ts";
import type { CalendarDeps } from "./calendar-deps.ts";
import type { CampaignDeps } from "./campaign-deps.ts";

/**
 * An engine as the routes see it: the shell's runnable engine, which logs out where its platform
 * can; a WhatsApp logout answers false when WhatsApp could not be told to drop the device.
 */
export type ApiEngine = RunnableEngine & { logout?(): Promise<boolean | void> };

export interface ApiLog {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface KeychainDeps {
  /** What holds the folder's saved secrets back, or with a file's name what holds that store's changes back. */
  hold(file?: CredentialFile): KeychainHold | null;
  /** Asks the keychain again (the owner unlocked it) and answers what still holds. */
  askAgain(): Promise<KeychainHold | null>;
  /** Sets aside every file sealed under another keychain's key; answers the names kept. */
  startAfresh(): string[];
}

export interface ConnectionDeps {
  /** Saved tokens the keychain cannot open now (with a file's name, that store's); absent where no keychain is asked. */
  keychainHold?(file?: CredentialFile): KeychainHold | null;
  /** What the keychain holds back of a WhatsApp account's session, judged by its own files. */
  sessionHold?(account: Account): KeychainHold | null;
  listAccounts(): Account[];
  getAccount(id: number): Account | null;
  renameAccount(id: number, label: string): Account | null;
  deleteAccount(id: number): boolean;
  /** With the per-user data folder added, so a WhatsApp account gets its session folder. */
  createAccount(account: { platform: Account["platform"]; label: string }): Account;
  engineFor(accountId: number): ApiEngine | null;
  /** Whether the account has anything in the message log: conversations that lead back to it. */
  hasMessages(accountId: number): boolean;
  /** Builds the account's engine and points the window at it; null when it cannot be built. */
  buildEngine(account: Account): ApiEngine | null;
  retireEngine(accountId: number): Promise<void>;
  enginesEnabled: boolean;
  telegram: {
    state(accountId: number): TelegramState;
    setToken(accountId: number, token: string): void;
    clearToken(accountId: number): void;
    rememberIdentity(accountId: number, identity: ReportedIdentity): void;
    looksLikeToken(token: unknown): boolean;
    botIdFromToken(token: unknown): string | null;
    fetchIdentity(token: string): Promise<TelegramBot>;
  };
  facebook: {
    state(accountId: number): FacebookState;
    setToken(accountId: number, token: string, page: GraphPage): void;
    clearToken(accountId: number): void;
    looksLikeToken(token: unknown): boolean;
    fetchPage(token: string): Promise<FoundPage>;
  };
  instagram: {
    state(accountId: number): InstagramState;
    setToken(accountId: number, token: string, page: GraphPage, account: GraphInstagram): void;
    clearToken(accountId: number): void;
    looksLikeToken(token: unknown): boolean;
    fetchPage(token: string): Promise<FoundPage>;
    fetchInstagramAccount(token: string, pageId: string): Promise<InstagramAccount | null>;
    noInstagramAccountReason(pageName: string | null): string;
  };
  gates: {
    aiAnswerGates(accountIds: readonly number[]): Promise<Record<number, boolean>>;
    setAiMayAnswer(accountId: number, on: boolean): Promise<boolean>;
    allowlisted(accountId: number): Promise<boolean>;
    listAnswerable(accountId: number): Promise<string[]>;
    setAllowlisted(accountId: number, on: boolean): Promise<AudienceSwitch>;
  };
}

/** The database unit of the local store, as the rules, flows and settings groups reach it. */
export type StorageUnit = Pick<typeof RuleStore, "listRules" | "saveRule" | "deleteRule"> &
  Pick<
    typeof FlowStore,
    | "listFlows"
    | "flowById"
    | "flowStep"
    | "stepOptions"
    | "createFlow"
    | "saveFlow"
    | "deleteFlow"
    | "createStep"
    | "saveStep"
    | "deleteStep"
    | "addOption"
    | "saveOption"
    | "deleteOption"
  > & {
    getDatabase(): DatabaseHandle;
    DEFAULT_SETTINGS: typeof DEFAULT_SETTINGS;
    /** What each rule did lately; a promise, so it can be read off the main loop. */
    ruleActivity(): Promise<RuleActivity>;
  };

/** The owner's AI keys: the encrypted key store and each provider's test and model list. */
export interface AiProviderDeps {
  connectorState(): ConnectorState[];
  isProvider(id: unknown): boolean;
  setConnectorKey(id: string, key: string): void;
  /** Why a key cannot be one of the provider's, or null. */
  keyShapeRefusal(id: string, key: string): string | null;
  setConnectorModel(id: string, model: string): void;
  clearConnector(id: string): void;
  testConnector(id: string): Promise<TestOutcome>;
  listModels(id: string): Promise<ModelListOutcome>;
  /** The models in use whose provider stops serving them within the notice, or has. */
  modelShutdowns(): ModelShutdown[];
}

export interface LocalApiDeps {
  getSetting(key: string, fallback?: JsonValue): JsonValue;
  /** Whether secrets (tokens, keys, sign-ins, WhatsApp sessions) are stored encrypted by the platform's keychain. */
  secretsEncrypted(): boolean;
  /** The saved secrets as one set: whether the keychain holds them back, and the owner's start afresh. */
  keychain?: KeychainDeps;
  /** Absent only where the shell runs no engines for the dashboard: the connections group then registers nothing. */
  connections?: ConnectionDeps;
  conversations: typeof ConversationStore;
  reports: typeof ReportStore;
  /** What the owner is told about the database file: damage the check after start found, reports behind, a journal held. */
  storageNotices(): StorageNotices;
  getAccount(id: number): Account | null;
  /** The shell's save dialog, for the exports; absent where the shell has none. */
  dialog?: Pick<Dialogs, "showSaveDialog">;
  /** The application window a dialog belongs to, when there is one. */
  getWindow?: () => AppWindow | null;
  engineFor(accountId: number): ApiEngine | null;
  /** A person's message sent through the engine; resolves with the message-log row it marked. */
  sendByHand(engine: ApiEngine, target: string, text: string): Promise<number | null>;
  setAudienceMode(accountId: number, contact: string, mode: string): Promise<AudienceMode>;
  // The customer book and the automation.
  setSetting(key: string, value: unknown): void;
  storage: StorageUnit;
  store(): Store;
  crm: typeof CrmUnit;
  crmViews: typeof CrmViewsUnit;
  variables: typeof VariablesUnit;
  listVariables: typeof VariablesUnit.listVariables;
  listServices: typeof CrmUnit.listServices;
  /** A null keyword marks an opt-out added by hand. */
  optOut(accountId: number, contact: string, keyword: string | null): Promise<void>;
  optIn(accountId: number, contact: string): Promise<unknown>;
  simulateReply(request: SimulateRequest): Promise<ReplyVerdict>;
  calendar: DiaryCalendar;
  ai: AiProviderDeps;
  /** The Calendar screen's book, settings and Google; absent, the calendar group registers nothing. */
  calendarScreen?: CalendarDeps;
  /** The Campaigns screen's store and readings; absent, the campaign group registers nothing. */
  campaigns?: CampaignDeps;
  /** Where the router and the connections group write failures; the console when absent. */
  /** Takes the dashboard's translations of the menu's, the tray's, the close notice's and the quit box's labels. */
  reportShellLabels?: (labels: unknown) => void;
  /** Opens an address in the system's browser; rejects when it may not go out or the system could not open it. */
  openLink?: (url: string) => Promise<void>;
  log?: ApiLog;
}
